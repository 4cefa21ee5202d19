/* global jest */
// The Android project fetches through Expo's own fetch (installed by jest-expo, as on the phone);
// its native side, which jest-expo leaves as empty stubs, is a stand-in over node:http here.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({ ExpoFetchModule: require('./expo_fetch_native') }));
