#!/usr/bin/env node
// What the hand-off rule costs a tap of Copy all (or "Open all in …") on 10,000 generated VLESS and
// Trojan links: the links a client may be handed, each checked and the joined text's base64
// readings followed link by link, against one pass that only drops links holding a line break
// and joins the rest (what Copy all did before the rule), measured in the same run. The last line
// is the worse list's ratio and time.
//
// Then the tap itself as Copy all does it, list by list: the whole pass unsliced (what a tap held
// the thread for before), and the pass in slices of the list's slice budget, with the longest
// slice, the number of slices and whether the text is the unsliced pass's, to the character.
//
// --hermes runs the same on the Hermes VM of bench/hermes.js as well, or says why it cannot.
//   node bench/hand_off.js [--runs N] [--count N] [--hermes]
'use strict';
require('../scripts/register_ts');
const { generateAccounts } = require('../demo/catalogue');
const { handedLinks } = require('../src/models/hand_off.ts');
const { CopyAllPass, linksOf } = require('../src/screens/server_list/copy_all_pass.ts');
const { SLICE_MS } = require('../src/screens/server_list/slices.ts');

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const RUNS = Number(option('--runs', '21'));
const COUNT = Number(option('--count', '10000'));

const ON_HERMES = typeof HermesInternal === 'object';
// A millisecond clock: means there, medians on V8.
const middle = ON_HERMES ? (xs) => xs.reduce((a, b) => a + b, 0) / xs.length : (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The floor: drop what holds a line break, join the rest. */
function joinPass(links) {
  const out = [];
  for (const link of links) if (link !== '' && !/[\r\n\u2028\u2029\u0085]/.test(link)) out.push(link);
  return out.join('\n');
}

function main() {
  let sink = 0;
  let worst = { ratio: 0 };
  const rows = [];
  for (const list of ['vless', 'trojan']) {
    const links = generateAccounts(list, COUNT, 0x5eed).map((r) => r.config);
    const kept = handedLinks(links).length;
    const ours = [];
    const base = [];
    for (let r = 0; r < RUNS; r++) {
      const first = r % 2 === 0;
      for (const which of first ? ['ours', 'base'] : ['base', 'ours']) {
        const t = now();
        sink += which === 'ours' ? handedLinks(links).join('\n').length : joinPass(links).length;
        (which === 'ours' ? ours : base).push(now() - t);
      }
    }
    const row = { list, kept, base: middle(base), ours: middle(ours) };
    row.ratio = row.ours / row.base;
    rows.push(row);
    if (row.ratio > worst.ratio) worst = row;
  }
  console.log(`${COUNT} links a list, ${RUNS} runs, ${ON_HERMES ? 'mean' : 'median'} times`);
  console.log('list     kept   join pass ms   hand-off ms   ratio');
  for (const r of rows) {
    console.log(`${r.list.padEnd(7)} ${String(r.kept).padStart(6)}  ${r.base.toFixed(2).padStart(12)}  ${r.ours.toFixed(2).padStart(12)}  ${r.ratio.toFixed(2)}x`);
  }
  if (sink < 0) console.log(sink);
  const engine = ON_HERMES ? 'Hermes' : `V8 ${process.versions.v8}`;
  console.log(`${engine}: Copy all with the hand-off rule / a join pass, worse list of ${COUNT}: ${worst.ratio.toFixed(2)}x (${worst.ours.toFixed(1)} ms)`);
  tapInSlices();
  if (!ON_HERMES && process.argv.includes('--hermes')) {
    const { runOnHermes } = require(require('node:path').join(__dirname, 'hermes'));
    const r = runOnHermes('bench/hand_off.js', ['--runs', String(RUNS), '--count', String(COUNT)]);
    if (r.why) console.log(`Hermes: not run (${r.why})`);
    else {
      console.log(`\nthe same on Hermes ${r.version} (hermes-engine-cli, see bench/hermes.js):`);
      process.stdout.write(r.stdout);
      if (r.status !== 0) console.log(`Hermes run failed (exit ${r.status})`);
    }
  }
}

/** Copy all's tap over each list: unsliced, then in slices, a few runs each (the slower VM takes seconds). */
function tapInSlices() {
  const TAP_RUNS = 3;
  const rows = [];
  for (const list of ['vless', 'trojan']) {
    const shown = generateAccounts(list, COUNT, 0x5eed).map((record, index) => ({ record, index }));
    const schemes = [list];
    let whole = Infinity;
    let longest = 0;
    let slices = 0;
    let same = true;
    for (let r = 0; r < TAP_RUNS; r++) {
      let t = now();
      const text = linksOf(shown, schemes).join('\n');
      whole = Math.min(whole, now() - t);
      const pass = new CopyAllPass(shown, schemes, now);
      slices = 0;
      for (;;) {
        t = now();
        const done = pass.step(t + SLICE_MS);
        longest = Math.max(longest, now() - t);
        slices++;
        if (done) break;
      }
      same = same && pass.links.join('\n') === text;
    }
    rows.push({ list, whole, longest, slices, same });
  }
  console.log(`\nCopy all's tap, ${COUNT} links a list, ${SLICE_MS} ms slices, ${TAP_RUNS} runs (fastest unsliced, longest slice of all runs)`);
  console.log('list     unsliced ms   slices   longest slice ms   same text');
  for (const r of rows) {
    console.log(`${r.list.padEnd(7)} ${r.whole.toFixed(1).padStart(12)}  ${String(r.slices).padStart(7)}  ${r.longest.toFixed(2).padStart(17)}   ${r.same ? 'yes' : 'NO'}`);
  }
  const engine = ON_HERMES ? 'Hermes' : `V8 ${process.versions.v8}`;
  const worst = rows.reduce((a, b) => (b.longest > a.longest ? b : a));
  const slowest = rows.reduce((a, b) => (b.whole > a.whole ? b : a));
  console.log(`${engine}: Copy all's tap over ${COUNT} links, longest slice ${worst.longest.toFixed(2)} ms (unsliced ${slowest.whole.toFixed(1)} ms)${rows.every((r) => r.same) ? '' : ', TEXT DIFFERS'}`);
  if (!rows.every((r) => r.same)) process.exitCode = 1;
}

main();
