/** Packaged files of the app. */
export interface AssetReader {
  /** The whole packaged text file, decoded from UTF-8. */
  readText(assetPath: string): Promise<string>;
}
