/**
 * For tests in plain Node of code that runs on the phone: puts in place of Node's globals the
 * implementations Expo installs on Android (`expo/src/winter/runtime.native.ts`), from the same
 * files, so that a call the phone refuses fails here too. Import it first, before the code under
 * test, as a module may keep a global it read when it was loaded.
 *
 * `fetch` is left out: Expo's is a front for a native module that Node does not have.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the very files the app's runtime loads */
const installed: Record<string, unknown> = {
  TextDecoder: require('expo/src/winter/TextDecoder').TextDecoder,
  TextDecoderStream: require('expo/src/winter/TextDecoderStream').TextDecoderStream,
  TextEncoderStream: require('expo/src/winter/TextDecoderStream').TextEncoderStream,
  URL: require('expo/src/winter/url').URL,
  URLSearchParams: require('expo/src/winter/url').URLSearchParams,
  structuredClone: require('@ungap/structured-clone').default,
};
/* eslint-enable @typescript-eslint/no-require-imports */

for (const [name, value] of Object.entries(installed)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: false });
}

/** The names replaced, each with the implementation now in place. */
export const expoGlobals: Readonly<Record<string, unknown>> = installed;
