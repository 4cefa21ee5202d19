import type { ImageSourcePropType } from 'react-native';
import { Exception } from '../../exception';
import type { AssetReader } from './types';

// Bundlers need literal require paths, so every packaged file is listed here by its asset path.
// The text documents go through the text transformer (Metro and Jest alike) and arrive as their
// raw text, so an empty or malformed file still reaches the reader's checks.
const texts: Record<string, () => string> = {
  'assets/sni_config.json': () => require('../../../assets/sni_config.json') as string,
};

const images: Record<string, () => ImageSourcePropType> = {
  'assets/Kq7tVb2xN4w-HD.jpg': () => require('../../../assets/Kq7tVb2xN4w-HD.jpg'),
};

/** What a test puts in place of a packaged text: its content, a failure, or a read of its own. */
export type TextOverride = string | Error | (() => Promise<string>);

const overrides = new Map<string, TextOverride>();

/** Tests only: replaces (or, with undefined, restores) the packaged text at `assetPath`. */
export function __setAssetTextForTests(assetPath: string, value: TextOverride | undefined): void {
  if (value === undefined) overrides.delete(assetPath);
  else overrides.set(assetPath, value);
}

export const packagedAssets = {
  async readText(assetPath) {
    const override = overrides.get(assetPath);
    if (override !== undefined) {
      if (typeof override === 'string') return override;
      if (override instanceof Error) throw override;
      return override();
    }
    const text = texts[assetPath];
    if (!text) throw new Exception(`Unable to load asset: "${assetPath}".`);
    return text();
  },
  imageSource(assetPath) {
    return images[assetPath]?.();
  },
} satisfies AssetReader;
