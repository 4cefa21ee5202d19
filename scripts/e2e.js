#!/usr/bin/env node
// Browser tests: exports the web build (one per settings variant) pointed at a demo server
// that this script starts on loopback, then runs e2e/*.test.ts in Chromium through
// playwright-core. Screenshots land in e2e/screenshots/.
'use strict';

const { spawnSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { startDemoServer } = require('../demo/server');
const { WEB_EXPORT_ENV } = require('./web_export_env');
const { startLiveAccounts } = require('../demo/live_accounts');
const { startDemoMirrors } = require('../demo/mirror');
const { findChromium } = require('./find_chromium');

const root = path.resolve(__dirname, '..');
// A folder of this run's own, so that two runs on one machine do not share exports.
const buildsDir = process.env.E2E_BUILDS_DIR || fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'kestrova-e2e-'));

/** Each variant is a web export with its own build-time settings. */
const VARIANTS = {
  main: { EXPO_PUBLIC_DEMO_AD_SECONDS: '1' },
  adfail: { EXPO_PUBLIC_DEMO_AD_SECONDS: '1', EXPO_PUBLIC_DEMO_AD_FAIL: 'load' },
  // Short catalogue deadlines, so that a catalogue that never answers fails within a test.
  deadlines: {
    EXPO_PUBLIC_DEMO_AD_SECONDS: '1',
    EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS: '3000',
    EXPO_PUBLIC_CATALOGUE_IDLE_TIMEOUT_MS: '3000',
    EXPO_PUBLIC_CATALOGUE_TOTAL_TIMEOUT_MS: '8000',
  },
  // The web preview as built without a latency relay.
  norelay: { EXPO_PUBLIC_DEMO_AD_SECONDS: '1', EXPO_PUBLIC_PROBE_RELAY: '' },
  // With the demo's two signed mirrors (their addresses and key are added once they run).
  mirrors: { EXPO_PUBLIC_DEMO_AD_SECONDS: '1' },
};

/** Set where the relay's check address is the local one: the builds keep the app's default. */
let relayCheckUrl = null;

function exportVariant(name, env) {
  const out = path.join(buildsDir, name);
  fs.rmSync(out, { recursive: true, force: true });
  const started = Date.now();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    // A fresh Metro cache per build: the settings are inlined and Metro's cache ignores them.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k, v]) => !(k === 'EXPO_PUBLIC_CHECK_URL' && v === relayCheckUrl))),
      ...WEB_EXPORT_ENV,
      ...env,
      CI: '1',
      METRO_CACHE_DIR: path.join(buildsDir, `${name}.metro-cache`),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`web export of variant ${name} failed`);
  }
  console.log(`e2e: exported ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return out;
}

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
  const only = process.argv.slice(2);

  // Real servers for the loopback accounts, listed under the scenario live=on; the relay checks
  // through them to their own check address.
  const live = await startLiveAccounts({ byDefault: false });
  if (live.ownCheckUrl) relayCheckUrl = live.checkUrl;
  // The catalogue's port is fixed at build time, so the API server is started first.
  const api = await startDemoServer({ port: Number(process.env.E2E_API_PORT || 0), live });
  // Two signed mirrors of its documents for the mirrors variant, asked when the scenario primary=
  // breaks the API server; the other variants have none, so that a broken list shows its error.
  const mirrors = await startDemoMirrors(api);
  Object.assign(VARIANTS.mirrors, mirrors.env);
  const catalogue = {
    EXPO_PUBLIC_CATALOGUE_BASE_URL: api.url,
    EXPO_PUBLIC_UPDATE_MANIFEST_URL: `${api.url}/update.json`,
    EXPO_PUBLIC_SPEEDTEST_SERVERS: api.url,
    EXPO_PUBLIC_PROBE_RELAY: api.url,
  };
  const sites = {};
  const servers = [api, live, mirrors];
  try {
    for (const [name, env] of Object.entries(VARIANTS)) {
      const dir = exportVariant(name, { ...catalogue, ...env });
      // Each variant's page is served by its own server; all talk to the one API server.
      const site = await startDemoServer({ staticDir: dir });
      servers.push(site);
      sites[name] = site.url;
    }
    const env = {
      ...process.env,
      E2E_API_URL: api.url,
      E2E_SITES: JSON.stringify(sites),
      CHROMIUM_PATH: chromium,
    };
    // Measurements go to a report of this run's own (a green run prints none of them).
    const reportFile = path.join(root, 'e2e', 'screenshots', 'report.txt');
    fs.rmSync(reportFile, { force: true });
    const jestArgs = ['jest', '--config', 'e2e/jest.config.js', '--runInBand', ...only];
    const code = await new Promise((resolve) => {
      const child = spawn('npx', jestArgs, { cwd: root, env, stdio: 'inherit' });
      child.on('exit', (c) => resolve(c ?? 1));
    });
    if (fs.existsSync(reportFile)) console.log(`e2e: measurements in ${path.relative(root, reportFile)}`);
    process.exitCode = code;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
