#!/usr/bin/env node
// One keystroke of the server tabs' search over 10,000 generated accounts: the state's whole
// answer to a new query (fold the query, narrow the list, build what the list shows) against a
// single String.prototype.includes pass over the same pre-normalised record texts, the floor of
// any substring search, measured in the same run. Keystrokes are the prefixes of a query typed
// letter by letter, each answered after the one before; a pasted query with "Active only" is
// shown too. The last line is the worst keystroke's ratio.
//
// --hermes runs the same on the Hermes VM of bench/hermes.js as well, or says why it cannot.
// Its clock counts whole milliseconds, so there the figures are means of the runs, not medians.
//   node bench/search_filter.js [--runs N] [--count N] [--hermes]
'use strict';
require('../scripts/register_ts');
const { generateAccounts } = require('../demo/catalogue');
const models = require('../src/models/vps_models.ts');
const { ServerListState } = require('../src/screens/server_list/server_list_state.ts');
const { serverSearch, queryWords } = require('../src/screens/server_list/list_search.ts');
const tabs = require('../src/screens/server_list/tabs.ts');

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const RUNS = Number(option('--runs', '41'));
const COUNT = Number(option('--count', '10000'));

const LISTS = [
  { list: 'ssh', tab: tabs.SSH_TAB, fromJson: models.SshModel.fromJson, query: 'frankf' },
  { list: 'vless', tab: tabs.VLESS_TAB, fromJson: models.VlessModel.fromJson, query: 'realit' },
  { list: 'trojan', tab: tabs.TROJAN_TAB, fromJson: models.TrojanModel.fromJson, query: 'tokyo ' },
  { list: 'shadowsocks', tab: tabs.SHADOWSOCKS_TAB, fromJson: models.ShadowsocksModel.fromJson, query: 'example.n' },
];

/** A tab's state over a fixed list, attached as the page attaches it. */
class BenchState extends ServerListState {
  constructor(records, tab) {
    super();
    this._records = records;
    this._searchable = serverSearch(tab);
  }
  _fetch() {
    return Promise.resolve(this._records);
  }
}

const ON_HERMES = typeof HermesInternal === 'object';
// A millisecond clock rounds every sub-millisecond keystroke to 0 or 1: the mean still converges.
const median = ON_HERMES ? (xs) => xs.reduce((a, b) => a + b, 0) / xs.length : (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => Number(process.hrtime.bigint()) / 1e6;

let sink = 0;

/** The floor: one includes pass over the record texts for the query's (single) word. */
function floorPass(texts, word) {
  let n = 0;
  for (let i = 0; i < texts.length; i++) if (texts[i].includes(word)) n++;
  return n;
}

async function main() {
  const rows = [];
  let worst = 0;
  for (const { list, tab, fromJson, query } of LISTS) {
    const records = generateAccounts(list, COUNT, 0x5eed).map(fromJson);
    const state = new BenchState(records, tab);
    state._attach();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const total = state.entries.length;
    if (total !== COUNT) throw new Error(`${list}: ${total} entries`);
    // Finished here, outside the timing, as it is on a page long before anyone types.
    state.setQuery('x');
    sink += state.shown.length;
    state.setQuery('');
    const texts = state._narrowing.searchIndex.texts;

    // Each keystroke: the list answering the query typed so far, then the next letter (timed).
    let prev = '';
    const keystroke = (q) => {
      state.setQuery(prev);
      sink += state.shown.length;
      const t = now();
      state.setQuery(q);
      const shown = state.shown;
      last = now() - t;
      return shown.length;
    };
    let last = 0;
    for (let k = 1; k <= query.length; k++) {
      const q = query.slice(0, k);
      prev = query.slice(0, k - 1);
      const words = queryWords(q);
      if (words.length !== 1) continue;
      for (let w = 0; w < 5; w++) {
        keystroke(q);
        floorPass(texts, words[0]);
      }
      const ours = [];
      const base = [];
      let found = 0;
      for (let r = 0; r < RUNS; r++) {
        const order = r % 2 === 0;
        if (order) {
          found = keystroke(q);
          ours.push(last);
          const t = now();
          sink += floorPass(texts, words[0]);
          base.push(now() - t);
        } else {
          const t = now();
          sink += floorPass(texts, words[0]);
          base.push(now() - t);
          found = keystroke(q);
          ours.push(last);
        }
      }
      const ratio = median(ours) / median(base);
      worst = Math.max(worst, ratio);
      rows.push({ list, q, found, base: median(base), ours: median(ours), ratio });
    }

    // The whole query at once (a paste), with "Active only" on: a full pass with the filter, not
    // part of the ratio (the floor has no filter).
    state.setActiveOnly(true);
    prev = '';
    const pasted = [];
    let found = 0;
    for (let r = 0; r < RUNS; r++) {
      state.setQuery('');
      sink += state.shown.length;
      found = keystroke(query);
      pasted.push(last);
    }
    rows.push({ list, q: `${query} (pasted, active only)`, found, base: NaN, ours: median(pasted), ratio: NaN });
    state._detach();
  }

  console.log(`${COUNT} records a list, ${RUNS} runs a keystroke, ${ON_HERMES ? "mean" : "median"} times`);
  console.log('list          keystroke                       found   includes ms   search ms   ratio');
  for (const r of rows) {
    console.log(
      `${r.list.padEnd(12)}  ${JSON.stringify(r.q).padEnd(30)} ${String(r.found).padStart(6)}  ${
        Number.isNaN(r.base) ? '            ' : r.base.toFixed(3).padStart(12)
      }  ${r.ours.toFixed(3).padStart(10)}  ${Number.isNaN(r.ratio) ? '' : `${r.ratio.toFixed(2)}x`}`,
    );
  }
  if (sink < 0) console.log(sink);
  const engine = ON_HERMES ? 'Hermes' : `V8 ${process.versions.v8}`;
  console.log(`${engine}: search keystroke / one includes pass, worst over ${COUNT} records: ${worst.toFixed(2)}x${ON_HERMES ? ' (means of a millisecond clock)' : ''}`);
  if (!ON_HERMES && process.argv.includes('--hermes')) {
    // Named by path, so that the Hermes bundle of this file does not take in its own runner.
    const { runOnHermes } = require(require('node:path').join(__dirname, 'hermes'));
    const r = runOnHermes('bench/search_filter.js', ['--runs', String(RUNS), '--count', String(COUNT)]);
    if (r.why) console.log(`Hermes: not run (${r.why})`);
    else {
      console.log(`\nthe same on Hermes ${r.version} (hermes-engine-cli, see bench/hermes.js):`);
      process.stdout.write(r.stdout);
      if (r.status !== 0) console.log(`Hermes run failed (exit ${r.status})`);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
