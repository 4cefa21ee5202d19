// Two projects: the Android build (native platform modules over the SDK fakes in __mocks__/)
// and the web preview (the .web.ts twins).
const shared = {
  setupFiles: ['<rootDir>/jest/setup.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/demo/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-onesignal|@material/material-color-utilities))',
  ],
  moduleNameMapper: {
    '^.+/modules/unity-ads$': '<rootDir>/__mocks__/unity_ads_native.ts',
  },
  transform: {
    'assets/sni_config\\.json$': '<rootDir>/jest/text_transform.js',
  },
};

module.exports = {
  projects: [
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
    { ...shared, displayName: 'web', preset: 'jest-expo/web' },
  ],
};
