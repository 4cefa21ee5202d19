#!/usr/bin/env node
// Runs every benchmark in bench/ one after another (each prints its ratio as its last line) and
// fails when any of them fails. A benchmark is listed here with the node options it needs.
'use strict';

const { spawnSync } = require('node:child_process');
const path = require('node:path');

const BENCHES = [
  { file: 'speed_accuracy.js', nodeArgs: [] },
  { file: 'speed_latency.js', nodeArgs: [] },
  { file: 'catalogue_decode.js', nodeArgs: ['--expose-gc'] },
  { file: 'search_filter.js', nodeArgs: [] },
  { file: 'probe.js', nodeArgs: [] },
  { file: 'account_check.js', nodeArgs: [] },
];

let failed = 0;
for (const { file, nodeArgs } of BENCHES) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [...nodeArgs, path.join(__dirname, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
