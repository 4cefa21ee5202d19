#!/usr/bin/env node
// `npm start`: the demo catalogue on loopback and the Expo web preview pointed at it.
'use strict';
const { spawn } = require('node:child_process');
const path = require('node:path');
const { startDemoServer } = require('../demo/server');
const { settingsChanged } = require('./bundler_cache');

const root = path.resolve(__dirname, '..');
const DEMO_PORT = Number(process.env.DEMO_PORT || 8787);
/** The bundler cache of `npm start`'s own, and beside it what settings it was built with. */
const CACHE_DIR = path.join(root, 'node_modules', '.cache', 'kestrova-start');
const METRO_CACHE = path.join(CACHE_DIR, 'metro');
const STAMP = path.join(CACHE_DIR, 'settings.sha256');

function main() {
  startDemoServer({ port: DEMO_PORT, rateMbps: Number(process.env.DEMO_RATE_MBPS || 0) }).then((demo) => {
    console.log(`demo catalogue: ${demo.url}`);
    const env = {
      ...process.env,
      EXPO_PUBLIC_CATALOGUE_BASE_URL: process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL || demo.url,
      EXPO_PUBLIC_UPDATE_MANIFEST_URL: process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL || `${demo.url}/update.json`,
      EXPO_PUBLIC_SPEEDTEST_SERVERS: process.env.EXPO_PUBLIC_SPEEDTEST_SERVERS || demo.url,
      EXPO_PUBLIC_PROBE_RELAY: process.env.EXPO_PUBLIC_PROBE_RELAY || demo.url,
    };
    // The settings are inlined at build time and Metro's cache does not key on them: the cache is
    // cleared when they differ from the ones it was built with, and kept (a faster start) otherwise.
    const clear = settingsChanged(env, STAMP, root);
    if (clear) console.log('settings changed since the last start: clearing the bundler cache');
    const expo = spawn('npx', ['expo', 'start', '--web', ...(clear ? ['--clear'] : []), ...process.argv.slice(2)], {
      cwd: root,
      env: { ...env, METRO_CACHE_DIR: METRO_CACHE },
      stdio: 'inherit',
    });
    const stop = () => {
      expo.kill('SIGINT');
      demo.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    expo.on('exit', (code) => demo.close().then(() => process.exit(code ?? 0)));
  });
}

main();
