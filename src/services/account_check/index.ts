import type { AccountChecker } from './types';

/**
 * Android: the check runs in the app, over the native byte streams. Until the engine is wired
 * here (createAccountChecker over the native NetStreams, with the check address from settings
 * and private targets allowed only in development builds), nothing can check: the tabs show no
 * "Check accounts" at all.
 */
export const accountChecker: AccountChecker = {
  available: false,
  check: () => Promise.reject(new Error('no account checker in this build')),
};
