#!/usr/bin/env node
// What the app ships: exports the web build and the Android build (Hermes bytecode) and prints
// the web JavaScript gzipped (the bytes a browser fetches, with one language's catalogue; limit
// 420 KB; the sum of every chunk is printed too) and the Hermes bundle's
// size, raw and gzipped, beside them. Also says whether the icon glyph maps the app does not draw
// (the community set's, which Paper's default icon loads) are in either bundle.
//   node bench/bundle_size.js
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const zlib = require('node:zlib');
const { exportWeb } = require('./web_export');

const root = path.resolve(__dirname, '..');
// 420 KB counted in thousands of bytes, the stricter reading.
const WEB_LIMIT = 420_000;
// A name only the community icon set's glyph map holds.
const UNUSED_GLYPH = '"abjad-arabic"';
// The catalogues' chunks (src/i18n/catalogues.ts): fa, ar, ru, zh_hans.
const LANGUAGE_CHUNK = /^(fa|ar|ru|zh_hans)-[0-9a-f]+\.js$/;

function filesUnder(dir, ext) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).filter((f) => f.endsWith(ext)).map((f) => path.join(dir, f));
}

const kb = (n) => `${(n / 1000).toFixed(1)} KB`;
const gzipped = (bytes) => zlib.gzipSync(bytes, { level: 9 }).length;

function exportAndroid(out) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, CI: '1', METRO_CACHE_DIR: `${out}.metro-cache` },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`Android export failed:\n${r.stdout}${r.stderr}`);
}

function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bundle-'));
  try {
    exportWeb(path.join(work, 'web'), {});
    const files = filesUnder(path.join(work, 'web', '_expo', 'static', 'js'), '.js');
    const js = files.map((f) => fs.readFileSync(f));
    // A language's catalogue is a chunk of its own, fetched only in that language: a browser
    // fetches everything else and at most one of them (the largest is counted).
    const isLanguage = (f) => LANGUAGE_CHUNK.test(path.basename(f));
    const sizes = js.map((b) => gzipped(b));
    const shared = sizes.filter((_, i) => !isLanguage(files[i])).reduce((n, s) => n + s, 0);
    const languages = sizes.filter((_, i) => isLanguage(files[i]));
    const web = shared + Math.max(0, ...languages);
    const all = sizes.reduce((n, s) => n + s, 0);
    const webRaw = js.reduce((n, b) => n + b.length, 0);
    const webUnused = js.some((b) => b.includes(UNUSED_GLYPH));

    exportAndroid(path.join(work, 'android'));
    const hbc = filesUnder(path.join(work, 'android', '_expo', 'static', 'js'), '.hbc').map((f) => fs.readFileSync(f));
    const hermes = hbc.reduce((n, b) => n + b.length, 0);
    const hermesGz = hbc.reduce((n, b) => n + gzipped(b), 0);
    const hermesUnused = hbc.some((b) => b.includes(UNUSED_GLYPH));

    const load = os.loadavg()[0].toFixed(2);
    console.log(`web JavaScript: ${js.length} file(s), ${webRaw} bytes, ${all} bytes gzipped (-9) in all; unused glyph map in it: ${webUnused ? 'YES' : 'no'}`);
    console.log(`language chunks: ${languages.length}, ${languages.map(kb).join(', ')} gzipped; fetched: ${shared} bytes shared + ${Math.max(0, ...languages)} for the largest language = ${web} bytes`);
    console.log(`Hermes bundle: ${hbc.length} file(s), ${hermes} bytes (${kb(hermes)}), ${hermesGz} bytes gzipped; unused glyph map in it: ${hermesUnused ? 'YES' : 'no'}`);
    const ok = web <= WEB_LIMIT && !webUnused && !hermesUnused && hbc.length > 0;
    console.log(`web JS gzipped ${kb(web)} (limit ${kb(WEB_LIMIT)}: ${ok ? 'ok' : 'MISSED'}); Hermes bundle ${kb(hermes)} (shown; load ${load})`);
    if (!ok) process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
