#!/usr/bin/env node
// Runs every benchmark in turn, each in a fresh `node --expose-gc` so none inherits another's
// heap or compiled code. Add a benchmark by adding its file name here.
'use strict';
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const BENCHMARKS = ['catalogue_decode.js'];

let failed = false;
for (const file of BENCHMARKS) {
  console.log(`== ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', path.join(__dirname, file), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.log(`${file} failed (exit ${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
