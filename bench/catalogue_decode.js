#!/usr/bin/env node
// The catalogue decode (body bytes to records: strict UTF-8, integer-aware JSON, every record's
// checks) against plain JSON.parse of the same text, measured in the same run on bodies of
// 1,000, 10,000 and 100,000 generated accounts of each list. Prints the median time of several
// runs and the ratio; the last line is the worst ratio at 10,000 and 100,000 records.
//   node --expose-gc bench/catalogue_decode.js [--runs N] [--sizes 1000,10000]
'use strict';
require('./register_ts');
const { generateAccounts } = require('../demo/catalogue');
const { decodeCatalogue } = require('../src/models/catalogue_decode.ts');
const models = require('../src/models/vps_models.ts');

const FACTORIES = {
  ssh: models.SshModel.fromJson,
  vless: models.VlessModel.fromJson,
  trojan: models.TrojanModel.fromJson,
  socks: models.SocksModel.fromJson,
  shadowsocks: models.ShadowsocksModel.fromJson,
};

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}

const SIZES = option('--sizes', '1000,10000,100000').split(',').map(Number);
const RUNS = Number(option('--runs', '9'));

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn) {
  if (global.gc) global.gc();
  const start = process.hrtime.bigint();
  const result = fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, result };
}

const rows = [];
let worst = 0;
for (const size of SIZES) {
  for (const [list, fromJson] of Object.entries(FACTORIES)) {
    const text = JSON.stringify(generateAccounts(list, size, 7));
    const bytes = new TextEncoder().encode(text);
    // Warm both paths up before measuring, so neither is timed while still being compiled.
    for (let k = 0; k < 3; k++) {
      JSON.parse(text);
      decodeCatalogue(bytes, fromJson);
    }
    const base = [];
    const ours = [];
    for (let k = 0; k < RUNS; k++) {
      // Alternate the order so that neither side always runs right after a collection.
      if (k % 2 === 0) {
        base.push(time(() => JSON.parse(text)).ms);
        ours.push(time(() => decodeCatalogue(bytes, fromJson)).ms);
      } else {
        ours.push(time(() => decodeCatalogue(bytes, fromJson)).ms);
        base.push(time(() => JSON.parse(text)).ms);
      }
    }
    const { result } = time(() => decodeCatalogue(bytes, fromJson));
    if (result.length !== size) throw new Error(`${list}: decoded ${result.length} of ${size} records`);
    const ratio = median(ours) / median(base);
    if (size >= 10000) worst = Math.max(worst, ratio);
    rows.push({ size, list, mb: (bytes.length / 1e6).toFixed(1), base: median(base), ours: median(ours), ratio });
  }
}

console.log(`runs per case: ${RUNS}, median times${global.gc ? ', collection before each run' : ''}`);
console.log('records  list          MB   JSON.parse ms   decode ms   ratio');
for (const r of rows) {
  console.log(
    `${String(r.size).padStart(7)}  ${r.list.padEnd(12)} ${r.mb.padStart(4)}  ${r.base.toFixed(2).padStart(13)}  ${r.ours
      .toFixed(2)
      .padStart(10)}  ${r.ratio.toFixed(2).padStart(5)}x`,
  );
}
console.log(`catalogue decode / JSON.parse, worst at 10,000 and 100,000 records: ${worst.toFixed(2)}x`);
