import type { ImageSourcePropType } from 'react-native';

/** Packaged files of the app. */
export interface AssetReader {
  /** The whole packaged text file, decoded from UTF-8. */
  readText(assetPath: string): Promise<string>;
  /** The packaged image at `assetPath` for an Image view, or undefined when the app holds none. */
  imageSource(assetPath: string): ImageSourcePropType | undefined;
}
