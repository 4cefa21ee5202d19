export interface PackageInfo {
  /** The installed version name (the user-visible version, not the build number). */
  versionName(): Promise<string>;
}
