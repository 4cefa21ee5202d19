#!/usr/bin/env node
// The account check over a link that waits as a real network does (bench/delayed_link.js, run
// as root): a 150 ms round trip with wirefilter's bandwidth limit, the check address and data
// address on the far side's loopback, Debian's microsocks on its address (bench/check_hosts.js).
// Measured from the near end, through the app's own engine and queue (release-build address
// rules, the app's adaptive limits), each figure with the load average at its time:
//   - first working accounts: a 1,000-account list (30 % dead, 20 working spread through it, the
//     rest refusing), its probe round run first; the time until 5 working accounts have their
//     verdicts, against checking those 5 alone through the same queue (limit 1.5x);
//   - the data stage's cost: a working account's whole check with the data stage against the
//     same check without it, medians of interleaved runs (limit 1.6x), and the rate it reads
//     against wirefilter's bandwidth limit (within 15 %);
//   - a throttling network: 40 working accounts behind a gate that drops new connections while
//     more than 4 are open; the adaptive queue must answer every one "works", and its time to all
//     verdicts is shown against a fixed cap of 8 in the same run.
// The last line is the first-working ratio.
//   node bench/check_link.js [--bandwidth BYTES_PER_S] [--rtt MS]
'use strict';

require('../scripts/register_ts');
const os = require('node:os');
const path = require('node:path');
const readline = require('node:readline');
const { randomBytes } = require('node:crypto');
const { performance } = require('node:perf_hooks');
const { makeDelayedLink, linkUnavailable } = require('./delayed_link');

const ACCOUNTS = 1000;
const WORKING = 20;
const FIRST = 5;
const FIRST_LIMIT = 1.5;
const DATA_LIMIT = 1.6;
const RATE_TOLERANCE = 0.15;
const THROTTLED_ACCOUNTS = 40;

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const load = () => `load ${os.loadavg()[0].toFixed(2)}`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The near end: every figure, through the app's code. */
async function measure({ host, hosts, bandwidth, rttMs }) {
  const { createNodeStreams } = require('../src/platform/net_stream/node_stream.ts');
  const { createAccountChecker } = require('../src/services/account_check/engine.ts');
  const { APP_CHECK_LIMITS, CHECK_LIMITS, CheckScheduler, RunDataBudget } = require('../src/services/check_scheduler.ts');
  const { PROBE_LIMITS, ProbeScheduler } = require('../src/services/probe_scheduler.ts');
  const { nodeProbe } = require('../src/platform/tcp_probe/node_probe.ts');
  const { gentleOrder } = require('../src/screens/server_list/check_order.ts');

  const failed = [];
  const check = (ok, text) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} [${rttMs} ms link] ${text} (${load()})`);
    if (!ok) failed.push(text);
  };
  const streams = createNodeStreams();
  const random = (n) => new Uint8Array(randomBytes(n));
  // A release build's rules: the link's addresses are not private, the far side's loopback is reached only through the tunnel.
  const base = { checkUrl: hosts.checkUrl, allowPrivate: false, randomBytes: random };
  const withData = createAccountChecker(streams, { ...base, dataUrl: hosts.dataUrl });
  const withoutData = createAccountChecker(streams, base);
  const link = (port, name) => `socks5://${host}:${port}#${name}`;
  let runId = 0;
  const target = (port, name) => ({ key: `socks\n${link(port, name)}#${runId}`, protocol: 'socks', record: { config: link(port, name) } });

  /** Checks `targets` in order through a fresh app queue; resolves when `enough` verdicts say works (or all are in). */
  const checkAll = (checker, limits, targets, enough = Infinity) =>
    new Promise((resolve) => {
      runId++;
      const scheduler = new CheckScheduler(checker, limits);
      const round = scheduler.round(new RunDataBudget());
      const started = performance.now();
      const verdicts = [];
      let works = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        round.cancel();
        resolve({ ms: performance.now() - started, verdicts, works });
      };
      for (const t of targets) {
        round.check(t, (outcome) => {
          verdicts.push({ name: t.record.config.split('#')[1], result: outcome?.result ?? null });
          if (outcome?.result.verdict === 'works') works++;
          if (works >= enough || verdicts.length === targets.length) finish();
        });
      }
    });

  // Warm up the sockets, the JIT and the far side.
  for (let k = 0; k < 3; k++) await withData.check('socks', { config: link(hosts.socks, 'warm') });

  // ---- first working accounts of a long list
  const accounts = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    if (i % (ACCOUNTS / WORKING) === ACCOUNTS / WORKING / 2) accounts.push({ index: i, port: hosts.socks, name: `works-${i}` });
    else if (i % 10 === 1 || i % 10 === 4 || i % 10 === 7) accounts.push({ index: i, port: hosts.deadFrom + i, name: `dead-${i}` });
    else accounts.push({ index: i, port: hosts.refusingFrom + i, name: `refuses-${i}` });
  }
  const probes = new ProbeScheduler(nodeProbe, PROBE_LIMITS, Date.now, false);
  const marks = new Array(ACCOUNTS).fill('pending');
  const probeStarted = performance.now();
  await new Promise((resolve) => {
    let left = ACCOUNTS;
    const round = probes.round();
    for (const a of accounts) {
      round.measure(host, a.port, false, (answer) => {
        marks[a.index] = answer;
        if (--left === 0) resolve();
      });
    }
  });
  const answered = marks.filter((m) => typeof m === 'number').length;
  console.log(`     [${rttMs} ms link] probe round over ${ACCOUNTS} accounts: ${((performance.now() - probeStarted) / 1000).toFixed(1)} s, ${answered} answered (${load()})`);
  const ordered = gentleOrder(accounts.map((a) => ({ index: a.index, record: a })), (index) => marks[index]).map((e) => e.record);
  const firstRatios = [];
  for (let run = 0; run < 3; run++) {
    const list = await checkAll(withData, APP_CHECK_LIMITS, ordered.map((a) => target(a.port, a.name)), FIRST);
    const firstFive = list.verdicts.filter((v) => v.result?.verdict === 'works').slice(0, FIRST).map((v) => v.name);
    const alone = await checkAll(withData, APP_CHECK_LIMITS, firstFive.map((name) => target(hosts.socks, name)));
    const ratio = list.ms / alone.ms;
    firstRatios.push(ratio);
    console.log(
      `     [${rttMs} ms link] run ${run + 1}: ${FIRST} working of ${ACCOUNTS} in ${list.ms.toFixed(0)} ms after ${list.verdicts.length} verdicts; ` +
        `those ${FIRST} alone ${alone.ms.toFixed(0)} ms (${alone.works} works); ${ratio.toFixed(2)}x (${load()})`,
    );
  }
  const firstRatio = median(firstRatios);
  check(firstRatio <= FIRST_LIMIT, `first ${FIRST} working of ${ACCOUNTS} (30 % dead, ${WORKING} working, the rest refusing), probe round run: median ${firstRatio.toFixed(2)}x the same ${FIRST} alone (limit ${FIRST_LIMIT}x)`);

  // ---- the data stage's cost and the rate it reads
  const timed = async (checker) => {
    const started = performance.now();
    const result = await checker.check('socks', { config: link(hosts.socks, 'data') });
    if (result.verdict !== 'works') throw new Error(`the data account answered ${JSON.stringify(result)}`);
    return { ms: performance.now() - started, result };
  };
  const withTimes = [];
  const withoutTimes = [];
  const rates = [];
  for (let k = 0; k < 15; k++) {
    const a = await timed(withData);
    const b = await timed(withoutData);
    withTimes.push(a.ms);
    withoutTimes.push(b.ms);
    if (a.result.data?.measured !== true) throw new Error(`the data stage read no figure: ${JSON.stringify(a.result.data)}`);
    rates.push(a.result.data.rate);
  }
  const dataRatio = median(withTimes) / median(withoutTimes);
  check(
    dataRatio <= DATA_LIMIT,
    `a working account's check with the data stage: median ${median(withTimes).toFixed(0)} ms against ${median(withoutTimes).toFixed(0)} ms without it, ${dataRatio.toFixed(2)}x (limit ${DATA_LIMIT}x)`,
  );
  const rate = median(rates);
  const off = Math.abs(rate - bandwidth) / bandwidth;
  check(
    off <= RATE_TOLERANCE,
    `the data stage's rate: median ${(rate / 1000).toFixed(1)} kB/s against wirefilter's ${(bandwidth / 1000).toFixed(1)} kB/s, ${(off * 100).toFixed(1)} % off (within ${RATE_TOLERANCE * 100} %)`,
  );

  // ---- a throttling network
  const throttled = (name) => Array.from({ length: THROTTLED_ACCOUNTS }, (_, k) => target(hosts.gated, `${name}-${k}`));
  const adaptive = await checkAll(withoutData, APP_CHECK_LIMITS, throttled('adaptive'));
  const fixed = await checkAll(withoutData, CHECK_LIMITS, throttled('fixed'));
  const failures = (run) => run.verdicts.filter((v) => v.result?.verdict !== 'works').map((v) => v.result?.failure ?? 'no verdict');
  console.log(`     [${rttMs} ms link] fixed cap of 8: ${(fixed.ms / 1000).toFixed(1)} s to all ${THROTTLED_ACCOUNTS}, ${fixed.works} works, others ${JSON.stringify(failures(fixed))} (${load()})`);
  check(
    adaptive.works === THROTTLED_ACCOUNTS,
    `behind a gate that drops new connections while more than ${hosts.gateOpen} are open: the adaptive queue answered ${adaptive.works} of ${THROTTLED_ACCOUNTS} "works" in ${(adaptive.ms / 1000).toFixed(1)} s` +
      `${adaptive.works === THROTTLED_ACCOUNTS ? '' : `, others ${JSON.stringify(failures(adaptive))}`}; a fixed cap of 8: ${fixed.works} works in ${(fixed.ms / 1000).toFixed(1)} s (${(adaptive.ms / fixed.ms).toFixed(2)}x its time)`,
  );
  return { failed, firstRatio };
}

function startHosts(link) {
  const child = link.exec('server', [process.execPath, path.join(__dirname, 'check_hosts.js'), '--host', link.serverAddress], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve({ ...JSON.parse(line), stop: () => child.stdin.end() }));
    child.once('exit', (code) => reject(new Error(`check hosts exited (${code})`)));
  });
}

function measureInNamespace(link, plan) {
  const child = link.exec('client', [process.execPath, __filename, '--measure', JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let result = null;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7));
      else console.log(line);
    });
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`measuring side exited (${code})`))));
  });
}

async function main() {
  if (process.argv.includes('--measure')) {
    const result = await measure(JSON.parse(option('--measure')));
    console.log(`RESULT ${JSON.stringify(result)}`);
    // Queued checks of a cancelled round may still hold timers; the figures are in.
    process.exit(0);
  }
  const why = linkUnavailable();
  if (why !== null) {
    console.log(`NO DELAYED LINK (${why}): these figures need the link's round trip and bandwidth; nothing measured`);
    console.log('first working accounts: not measured');
    process.exitCode = 1;
    return;
  }
  const rttMs = Number(option('--rtt', '150'));
  const bandwidth = Number(option('--bandwidth', '250000'));
  const link = await makeDelayedLink(rttMs, rttMs / 40, { bandwidth });
  let result;
  try {
    console.log(`delayed link, ${rttMs} ms round trip: ${link.setup}; pids ${link.pids.join(' ')}`);
    const hosts = await startHosts(link);
    try {
      result = await measureInNamespace(link, { host: link.serverAddress, hosts, bandwidth, rttMs });
    } finally {
      hosts.stop();
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    link.close();
  }
  console.log(result.failed.length ? `${result.failed.length} required figure(s) missed` : 'every required figure met');
  console.log(`first ${FIRST} working of ${ACCOUNTS} against those ${FIRST} alone: ${result.firstRatio.toFixed(2)}x (limit ${FIRST_LIMIT}x, ${load()})`);
  process.exitCode = result.failed.length ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
