/*
 * Reads the version from the Expo config alone and rejects when it is missing or empty.
 */
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export const packageInfo = {
  async versionName() {
    const version = Constants.expoConfig?.version;
    if (!version) throw new Error('No version information available');
    return version;
  },
} satisfies PackageInfo;
