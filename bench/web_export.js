// What the browser benchmarks share: their command-line options and a web export of the app
// built with the settings a run needs (a fresh Metro cache each, since Metro's cache ignores
// EXPO_PUBLIC_* values).
'use strict';
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { WEB_EXPORT_ENV } = require('../scripts/web_export_env');

const root = path.resolve(__dirname, '..');

/** `--name value` from this process's arguments, or `fallback`. */
function option(name, fallback) {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
}

function exportWeb(out, env) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, ...WEB_EXPORT_ENV, ...env, CI: '1', METRO_CACHE_DIR: `${out}.metro-cache` },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export failed:\n${r.stdout}${r.stderr}`);
}

module.exports = { exportWeb, option };
