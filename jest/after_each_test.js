/* global afterEach */
// After each test: unmount what it rendered (Testing Library's own cleanup, which may also run
// later; it is idempotent), then run the dispose each unmounted screen state defers past the
// commit. Deferred by a timer, it would otherwise fire after the test, or after the whole file.
const { cleanup } = require('@testing-library/react-native');
const { disposeDetached } = require('../src/state_object');

afterEach(() => {
  cleanup();
  disposeDetached();
});
