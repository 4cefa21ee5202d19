// The Android build (native platform modules over the SDK fakes in __mocks__/), the web
// preview (the .web.ts twins), and plain Node for tests against real local servers.
const shared = {
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/after_each_test.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // Tests against real local servers run in plain Node (the node project below).
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-onesignal|@material/material-color-utilities|@noble/.*|@formatjs/.*))',
  ],
  moduleNameMapper: {
    '^.+/modules/unity-ads$': '<rootDir>/__mocks__/unity_ads_native.ts',
    '^.+/modules/tcp-probe$': '<rootDir>/__mocks__/tcp_probe_native.ts',
    '^.+/modules/installed-apps$': '<rootDir>/__mocks__/installed_apps_native.ts',
  },
  transform: {
    'assets/sni_config\\.json$': '<rootDir>/jest/text_transform.js',
  },
};

module.exports = {
  // Half the cores: the Node project's tests time real transfers on loopback.
  maxWorkers: '50%',
  // The first test of a file pays for compiling what it renders; with a cold cache on a loaded
  // CI machine that passes the default 5 s.
  testTimeout: 30000,
  projects: [
    // Tests run as the Android build; *.web.test.* files (the web twins) run as the web preview.
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: [...shared.setupFiles, '<rootDir>/jest/expo_fetch_setup.js'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,demo,bench,scripts}/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The ciphers and hashes, and Expo's stand-in for process.env that babel puts in, ship as ES modules only;
      // Expo's runtime globals (expo/src/winter), which phone-side tests install, as TypeScript.
      transformIgnorePatterns: ['/node_modules/(?!(@noble/|expo/virtual/|expo/src/winter/))'],
    },
  ],
};
