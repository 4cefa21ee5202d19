import { requireOptionalNativeModule } from 'expo-modules-core';

export interface InstalledAppsNativeModule {
  /** The installed release's version name; null when the package is not installed or not visible. */
  versionName(packageName: string): Promise<string | null>;
}

/** Null where the native side is not built in (web, Jest, Expo Go). */
export const InstalledApps = requireOptionalNativeModule<InstalledAppsNativeModule>('InstalledApps');
