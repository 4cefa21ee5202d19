#!/usr/bin/env node
// `npm start`: the demo catalogue on loopback and the Expo web preview pointed at it.
'use strict';
const { spawn } = require('node:child_process');
const path = require('node:path');
const { startDemoServer } = require('../demo/server');

const DEMO_PORT = Number(process.env.DEMO_PORT || 8787);

startDemoServer({ port: DEMO_PORT, rateMbps: Number(process.env.DEMO_RATE_MBPS || 0) }).then((demo) => {
  console.log(`demo catalogue: ${demo.url}`);
  const env = {
    ...process.env,
    EXPO_PUBLIC_CATALOGUE_BASE_URL: process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL || demo.url,
    EXPO_PUBLIC_UPDATE_MANIFEST_URL: process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL || `${demo.url}/update.json`,
    EXPO_PUBLIC_SPEEDTEST_SERVERS: process.env.EXPO_PUBLIC_SPEEDTEST_SERVERS || demo.url,
    EXPO_PUBLIC_PROBE_RELAY: process.env.EXPO_PUBLIC_PROBE_RELAY || demo.url,
  };
  // --clear: the settings are inlined at build time and Metro's cache does not key on them.
  const expo = spawn('npx', ['expo', 'start', '--web', '--clear', ...process.argv.slice(2)], {
    cwd: path.resolve(__dirname, '..'),
    env,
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
