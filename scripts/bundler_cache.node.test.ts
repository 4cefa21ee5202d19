/*
 * Checks when the bundler cache counts as outdated, by comparing the settings passed in with the
 * fingerprint recorded by the call before. A temporary directory plays the project folder and is
 * made anew for each test, so each begins with nothing recorded. Every call records what it was
 * given if that differs, so the steps within a test build on one another and cannot be reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingsChanged, settingsState } = require('./bundler_cache') as {
  settingsChanged: (env: Record<string, string>, stamp: string, dir: string) => boolean;
  settingsState: (env: Record<string, string>, stamp: string, dir: string) => 'same' | 'changed' | 'unrecorded';
};

describe('npm start clears the bundler cache only when the inlined settings change', () => {
  let dir: string;
  let stamp: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-start-'));
    // The cache folder does not exist yet, so the first call also has to create it.
    stamp = path.join(dir, 'cache', 'settings.sha256');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('first start, the same settings again, other settings, a .env file', () => {
    const env = { EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:8787', PATH: '/usr/bin' };
    // Nothing is recorded yet, and 'unrecorded' counts as changed.
    expect(settingsChanged(env, stamp, dir)).toBe(true);
    expect(settingsChanged(env, stamp, dir)).toBe(false);
    // Variables the bundle does not inline do not count, nor does their order.
    expect(settingsChanged({ PATH: '/bin', EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:8787' }, stamp, dir)).toBe(false);
    expect(settingsChanged({ ...env, EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:9000' }, stamp, dir)).toBe(true);
    // The new address was recorded by the step above, so the added variable is the one difference.
    expect(settingsChanged({ ...env, EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:9000', EXPO_PUBLIC_DEMO_AD_SECONDS: '1' }, stamp, dir)).toBe(true);
    // Expo reads .env files itself: a change there is a change of settings too.
    const same = { ...env, EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:9000', EXPO_PUBLIC_DEMO_AD_SECONDS: '1' };
    // The variables equal the recorded ones, leaving the file as the sole cause of a change.
    fs.writeFileSync(path.join(dir, '.env'), 'EXPO_PUBLIC_VIDEO_ID=abc\n');
    expect(settingsChanged(same, stamp, dir)).toBe(true);
    expect(settingsChanged(same, stamp, dir)).toBe(false);
  });

  test('a first start is told apart from a change, so that a fresh clone hears of no change', () => {
    const env = { EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:8787' };
    expect(settingsState(env, stamp, dir)).toBe('unrecorded');
    expect(settingsState(env, stamp, dir)).toBe('same');
    expect(settingsState({ EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:9000' }, stamp, dir)).toBe('changed');
  });
});
