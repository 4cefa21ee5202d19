#!/usr/bin/env node
// `npm start`: the demo catalogue on loopback, real proxy servers for its loopback accounts, and
// the Expo web preview pointed at it.
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { startDemoServer } = require('../demo/server');
const { settingsState } = require('./bundler_cache');
const { startLiveAccounts } = require('../demo/live_accounts');
const { startDemoMirrors } = require('../demo/mirror');

const root = path.resolve(__dirname, '..');
const DEMO_PORT = Number(process.env.DEMO_PORT || 8787);
/** The bundler cache of `npm start`'s own, and beside it what settings it was built with. */
const CACHE_DIR = path.join(root, 'node_modules', '.cache', 'kestrova-start');
const METRO_CACHE = path.join(CACHE_DIR, 'metro');
const STAMP = path.join(CACHE_DIR, 'settings.sha256');

async function startDemo() {
  const live = await startLiveAccounts();
  const demo = await startDemoServer({ port: DEMO_PORT, rateMbps: Number(process.env.DEMO_RATE_MBPS || 0), live });
  // Two mirrors on the next ports, so that their addresses stay the same from one start to the next.
  const mirrors = await startDemoMirrors(demo, { ports: [DEMO_PORT + 1, DEMO_PORT + 2] });
  return { live, demo, mirrors };
}

startDemo()
  .then(({ live, demo, mirrors }) => {
    console.log(`demo catalogue: ${demo.url}`);
    console.log(`demo mirrors: ${mirrors.bases.join(' ')} (signed with the key ${mirrors.publicKey})`);
    console.log(`demo: the catalogue as a filtered network sees it: ${demo.url}/__scenario?primary=ok|blackhole|reset|blockpage`);
    const close = () => Promise.all([demo.close(), live.close(), mirrors.close()]);
    const env = {
      ...process.env,
      EXPO_PUBLIC_CATALOGUE_BASE_URL: process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL || demo.url,
      EXPO_PUBLIC_UPDATE_MANIFEST_URL: process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL || `${demo.url}/update.json`,
      EXPO_PUBLIC_SPEEDTEST_SERVERS: process.env.EXPO_PUBLIC_SPEEDTEST_SERVERS || demo.url,
      EXPO_PUBLIC_PROBE_RELAY: process.env.EXPO_PUBLIC_PROBE_RELAY || demo.url,
    };
    // The demo's mirrors unless the environment names others (then with their own keys).
    if (!process.env.EXPO_PUBLIC_CATALOGUE_MIRRORS && !process.env.EXPO_PUBLIC_UPDATE_MANIFEST_MIRRORS) Object.assign(env, mirrors.env);
    // The local check address is the relay's own; the app keeps its default.
    if (live.ownCheckUrl) delete env.EXPO_PUBLIC_CHECK_URL;
    // The settings are inlined at build time and Metro's cache does not key on them: the cache is
    // cleared when they differ from the ones it was built with, and kept (a faster start) otherwise.
    // The demo's key is new at every start; a development bundle reads EXPO_PUBLIC_* values from
    // Expo's env module at run time rather than inlining them, so a new key alone keeps the cache.
    const { EXPO_PUBLIC_CATALOGUE_SIGNING_KEYS: _key, ...fingerprinted } = env;
    // A fresh clone has no cache to clear and nothing to say; a cache left with no record of its
    // settings is cleared without a word of change.
    const state = settingsState(fingerprinted, STAMP, root);
    const clear = state === 'changed' || (state === 'unrecorded' && fs.existsSync(METRO_CACHE));
    if (state === 'changed') console.log('settings changed since the last start: clearing the bundler cache');
    // Expo's CLI as a child of this process itself (not under npx, which kept it running after this
    // process had gone), so that a stop reaches it and is waited for.
    const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...(clear ? ['--clear'] : []), ...process.argv.slice(2)], {
      cwd: root,
      // The browser keeps its console; the terminal keeps to the dev server's own lines.
      env: { ...env, METRO_CACHE_DIR: METRO_CACHE, START_CLIENT_LOGS: process.env.START_CLIENT_LOGS === '1' ? '1' : '0' },
      stdio: 'inherit',
    });
    let expoExited = false;
    const expoExit = new Promise((resolve) => expo.once('exit', () => resolve((expoExited = true))));
    const stop = () => {
      if (!expoExited) expo.kill('SIGINT');
      const timer = setTimeout(() => expo.kill('SIGKILL'), 5000);
      Promise.all([expoExit, close()]).then(() => {
        clearTimeout(timer);
        process.exit(0);
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    expo.on('exit', (code) => close().then(() => process.exit(code ?? 0)));
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
