/*
 * Reads the native app's version, then the Expo config's; an empty native version is not replaced
 * but rejected.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export const packageInfo = {
  async versionName() {
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (!version) throw new Error('No version information available');
    return version;
  },
} satisfies PackageInfo;
