#!/usr/bin/env node
// The catalogue with mirrors, against real loopback servers (the demo catalogue and two of its
// signed mirrors on static hosts), through the app's own catalogue service:
//   1. The primary black-holed (it accepts and never answers), the first mirror answering: the
//      time to a usable list (decoded records, its signature checked), against 3 s (the primary's
//      headers wait) plus the same list fetched directly from that mirror as a primary would be,
//      in the same run. Required: <= 1.1.
//   2. The primary answering, with mirrors set: the list's time against today's code path (no
//      mirrors) in the same run, both in every round, in alternating order; the figure is the median
//      of the rounds' ratios. Required: <= 1.02.
// Each on the demo's SSH list and on a list of 10,000 VLESS accounts. The last line is the worst
// ratio of each figure.
//
//   node bench/catalogue_mirrors.js [--blocked-rounds 5] [--rounds 1000]   (the long list: a fifth of the rounds)
'use strict';

require('../scripts/register_ts');
const { performance } = require('node:perf_hooks');
const { startDemoServer } = require('../demo/server');
const { startStaticMirror, signedFiles, newKeyPair } = require('../demo/mirror');
const { plainList, generateAccounts, servedToday, LARGE_COUNT } = require('../demo/catalogue');
const { ApiService } = require('../src/services/api_service.ts');
const { FIRST_MIRROR_AFTER_MS, sourceOf } = require('../src/net/mirrored_fetch.ts');
const { parsePublicKey } = require('../src/net/signed_document.ts');

const BLOCKED_LIMIT = 1.1;
const ANSWERING_LIMIT = 1.02;
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const BLOCKED_ROUNDS = arg('--blocked-rounds', 5);
const ROUNDS = arg('--rounds', 1000);
const BOUNDS = { headersTimeoutMs: 15000, idleTimeoutMs: 15000, totalTimeoutMs: 60000, maxBodyBytes: 32 * 1024 * 1024, allowHttp: true };
const NO_MIRRORS = { mirrors: [], keys: [] };

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(fetchList, expectedCount, expectMirror) {
  const started = performance.now();
  const list = await fetchList();
  const ms = performance.now() - started;
  if (list.length !== expectedCount) throw new Error(`a list of ${list.length}, not ${expectedCount}`);
  if ((sourceOf(list).kind === 'mirror') !== expectMirror) throw new Error(`the list came from the wrong source (${sourceOf(list).kind})`);
  return ms;
}

async function main() {
  const primary = await startDemoServer();
  const { secretKey, publicKey } = newKeyPair();
  const large = Buffer.from(JSON.stringify(servedToday(generateAccounts('vless', LARGE_COUNT, 0x5eed))));
  const documents = new Map([
    ['/api/ssh', plainList(primary.ctx, 'ssh')],
    ['/api/vless', large],
  ]);
  const files = signedFiles(documents, secretKey);
  const mirrors = [await startStaticMirror(files, { prefix: '/mirror-1' }), await startStaticMirror(files, { prefix: '/mirror-2' })];
  const plan = { mirrors: mirrors.map((m) => m.base), keys: [parsePublicKey(publicKey)] };
  const lists = [
    { name: 'SSH (demo list)', call: 'fetchSshData', count: JSON.parse(documents.get('/api/ssh')).length, bytes: documents.get('/api/ssh').length, scenario: {} },
    { name: `VLESS (${LARGE_COUNT.toLocaleString('en')} accounts)`, call: 'fetchVlessData', count: LARGE_COUNT, bytes: large.length, scenario: { vless: 'large' } },
  ];
  const worst = { blocked: 0, answering: 0 };
  try {
    console.log(`1. primary black-holed, first mirror answering: ${BLOCKED_ROUNDS} rounds; baseline ${FIRST_MIRROR_AFTER_MS} ms + the list fetched directly from that mirror`);
    console.log('   ' + 'list'.padEnd(28) + 'bytes'.padStart(10) + 'via mirror'.padStart(12) + 'direct'.padStart(10) + 'baseline'.padStart(10) + 'ratio'.padStart(8));
    for (const list of lists) {
      const viaMirror = [];
      const direct = [];
      for (let round = 0; round < BLOCKED_ROUNDS + 1; round++) {
        primary.setScenario('primary', 'blackhole');
        const a = await timed(() => new ApiService(primary.url, BOUNDS, plan)[list.call](), list.count, true);
        const b = await timed(() => new ApiService(plan.mirrors[0], BOUNDS, NO_MIRRORS)[list.call](), list.count, false);
        // The first round warms the connections and the code up.
        if (round > 0) {
          viaMirror.push(a);
          direct.push(b);
        }
      }
      const baseline = FIRST_MIRROR_AFTER_MS + median(direct);
      const ratio = median(viaMirror) / baseline;
      worst.blocked = Math.max(worst.blocked, ratio);
      console.log('   ' + list.name.padEnd(28) + String(list.bytes).padStart(10) + median(viaMirror).toFixed(1).padStart(12) + median(direct).toFixed(1).padStart(10) + baseline.toFixed(1).padStart(10) + ratio.toFixed(3).padStart(8));
    }
    primary.setScenario('primary', null);

    console.log(`2. primary answering: ${ROUNDS} interleaved rounds, with mirrors set against today's path (no mirrors);`);
    console.log("   ratio = median of the rounds' own ratios (each round runs both, back to back); beside it the ratio of the medians");
    console.log('   ' + 'list'.padEnd(36) + 'bytes'.padStart(10) + 'mirrors set'.padStart(12) + 'today'.padStart(10) + 'ratio'.padStart(8) + 'of medians'.padStart(12));
    for (const list of lists) {
      for (const [k, v] of Object.entries(list.scenario)) primary.setScenario(k, v);
      const withMirrors = [];
      const today = [];
      const rounds = list.count > 1000 ? Math.max(20, Math.round(ROUNDS / 5)) : ROUNDS;
      for (let round = 0; round < rounds + 5; round++) {
        // Alternating which goes first, so neither always meets a warmer connection.
        const runs = [
          // Each with a signal of its own, as a tab's fetch has.
          () => timed(() => new ApiService(primary.url, BOUNDS, plan)[list.call](new AbortController().signal), list.count, false),
          () => timed(() => new ApiService(primary.url, BOUNDS, NO_MIRRORS)[list.call](new AbortController().signal), list.count, false),
        ];
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        const ms = [];
        for (const i of order) ms[i] = await runs[i]();
        if (round >= 5) {
          withMirrors.push(ms[0]);
          today.push(ms[1]);
        }
      }
      for (const k of Object.keys(list.scenario)) primary.setScenario(k, null);
      // Paired: a burst of load on a shared machine moves both runs of a round alike.
      const ratio = median(withMirrors.map((ms, i) => ms / today[i]));
      worst.answering = Math.max(worst.answering, ratio);
      console.log(
        '   ' +
          `${list.name}, ${rounds} rounds`.padEnd(36) +
          String(list.bytes).padStart(10) +
          median(withMirrors).toFixed(2).padStart(12) +
          median(today).toFixed(2).padStart(10) +
          ratio.toFixed(3).padStart(8) +
          (median(withMirrors) / median(today)).toFixed(3).padStart(12),
      );
    }
  } finally {
    await Promise.all([primary.close(), ...mirrors.map((m) => m.close())]);
  }
  const verdict = (ratio, limit) => (ratio <= limit ? 'within bounds' : 'MISSED');
  console.log(
    `worst ratios: primary black-holed ${worst.blocked.toFixed(3)} (required <= ${BLOCKED_LIMIT}, ${verdict(worst.blocked, BLOCKED_LIMIT)}); ` +
      `primary answering ${worst.answering.toFixed(3)} (required <= ${ANSWERING_LIMIT}, ${verdict(worst.answering, ANSWERING_LIMIT)})`,
  );
  process.exitCode = worst.blocked <= BLOCKED_LIMIT && worst.answering <= ANSWERING_LIMIT ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
