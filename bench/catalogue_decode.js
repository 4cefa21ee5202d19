#!/usr/bin/env node
// The catalogue decode (body bytes to records: strict UTF-8, integer-aware JSON, every record's
// checks) against the floor for turning the same bytes into JS values, strict UTF-8 decoding
// and JSON.parse (`JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))`),
// measured in the same run on bodies of 1,000, 10,000 and 100,000 generated accounts of each
// list. Prints the median time of several runs, the ratio against that floor and, as a second
// column, against JSON.parse of the text alone, and what the decode costs in steps, each in
// nanoseconds per record beside its ratio to the floor: the integer-token scan with JSON.parse
// ("scan"), then that plus one small plain object per element with no checks at all
// ("objects"), the least any decode into records can cost. The last line is the worst ratio
// against the floor at 10,000 and 100,000 records, against its limit (the figure the checks of
// every record cost when this limit was set).
//
// --hermes runs the same on the Hermes VM of bench/hermes.js as well (10,000 and 100,000
// records, where its millisecond clock is fine enough), or says why it cannot.
//   node --expose-gc bench/catalogue_decode.js [--runs N] [--sizes 1000,10000] [--lists vless,ssh] [--hermes]
'use strict';
require('../scripts/register_ts');
const { generateAccounts } = require('../demo/catalogue');
const { decodeCatalogue } = require('../src/models/catalogue_decode.ts');
const models = require('../src/models/vps_models.ts');
const { readJson } = require('../src/models/json_reader.ts');
const { decodeUtf8Strict } = require('../src/models/utf8.ts');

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
const LISTS = option('--lists', Object.keys(FACTORIES).join(',')).split(',');
const LIMIT = 1.84;
const ON_HERMES = typeof HermesInternal === 'object';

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
  for (const list of LISTS) {
    const fromJson = FACTORIES[list];
    const text = JSON.stringify(generateAccounts(list, size, 7));
    const bytes = new TextEncoder().encode(text);
    const floor = () => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const parseText = () => JSON.parse(text);
    const decode = () => decodeCatalogue(bytes, fromJson);
    const order = [
      ['floor', floor],
      ['text', parseText],
      ['ours', decode],
    ];
    const parsed = () => readJson(decodeUtf8Strict(bytes), models.TIMESTAMP_KEYS);
    order.push(['scan', parsed], ['objects', () => parsed().map((j) => ({ c: j.config, s: j.status, n: j.server_name }))]);
    // Warm every path up before measuring, so none is timed while still being compiled.
    for (let k = 0; k < 3; k++) for (const [, fn] of order) fn();
    const times = Object.fromEntries(order.map(([name]) => [name, []]));
    for (let k = 0; k < RUNS; k++) {
      // Rotate the order so that no side always runs right after a collection or another side.
      for (let j = 0; j < order.length; j++) {
        const [name, fn] = order[(j + k) % order.length];
        times[name].push(time(fn).ms);
      }
    }
    const { result } = time(decode);
    if (result.length !== size) throw new Error(`${list}: decoded ${result.length} of ${size} records`);
    const ratio = median(times.ours) / median(times.floor);
    if (size >= 10000) worst = Math.max(worst, ratio);
    rows.push({
      size,
      list,
      mb: (bytes.length / 1e6).toFixed(1),
      floor: median(times.floor),
      text: median(times.text),
      ours: median(times.ours),
      ratio,
      textRatio: median(times.ours) / median(times.text),
      scan: median(times.scan),
      objects: median(times.objects),
    });
  }
}

const ns = (ms, size) => ((ms * 1e6) / size).toFixed(0);
const engine = ON_HERMES ? 'Hermes' : `V8 ${process.versions?.v8 ?? ''}`;
console.log(`${engine}: runs per case: ${RUNS}, median times${global.gc ? ', collection before each run' : ''}`);
console.log('floor = JSON.parse(new TextDecoder(fatal).decode(bytes)); text = JSON.parse(text) of the same body; ns = nanoseconds per record');
console.log('records  list          MB   floor ms  text ms  decode ms  decode/floor  decode/text |  floor ns  scan ns (x)      objects ns (x)     decode ns (x)');
for (const r of rows) {
  const f = r.floor;
  console.log(
    [
      String(r.size).padStart(7),
      ' ' + r.list.padEnd(12),
      r.mb.padStart(4),
      r.floor.toFixed(2).padStart(9),
      r.text.toFixed(2).padStart(8),
      r.ours.toFixed(2).padStart(10),
      (r.ratio.toFixed(2) + 'x').padStart(13),
      (r.textRatio.toFixed(2) + 'x').padStart(12),
      '|',
      ns(f, r.size).padStart(8),
      `${ns(r.scan, r.size).padStart(8)} (${(r.scan / f).toFixed(2)}x)`,
      `${ns(r.objects, r.size).padStart(11)} (${(r.objects / f).toFixed(2)}x)`,
      `${ns(r.ours, r.size).padStart(11)} (${r.ratio.toFixed(2)}x)`,
    ].join(' '),
  );
}
console.log(
  `${engine}: catalogue decode / (strict UTF-8 decode + JSON.parse), worst at 10,000 and 100,000 records: ${worst.toFixed(2)}x ` +
    `(limit ${LIMIT}x${ON_HERMES ? ', shown only: no UTF-8 decoding on this VM' : ''}; load ${require('node:os').loadavg()?.[0].toFixed(2) ?? 'n/a'})`,
);
if (!ON_HERMES && worst > LIMIT) process.exitCode = 1;

if (!ON_HERMES && process.argv.includes('--hermes')) {
  // Named by path, so that the Hermes bundle of this file does not take in its own runner.
  const { runOnHermes } = require(require('node:path').join(__dirname, 'hermes'));
  const pass = ['--runs', String(Math.min(RUNS, 7)), '--sizes', SIZES.filter((n) => n >= 10000).join(',') || '10000', '--lists', LISTS.join(',')];
  const r = runOnHermes('bench/catalogue_decode.js', pass);
  if (r.why) console.log(`Hermes: not run (${r.why})`);
  else {
    console.log(`\nthe same on Hermes ${r.version} (hermes-engine-cli; UTF-8 decoding left out of both sides, see bench/hermes.js):`);
    process.stdout.write(r.stdout);
    if (r.status !== 0) console.log(`Hermes run failed (exit ${r.status})`);
  }
}
