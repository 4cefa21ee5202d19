#!/usr/bin/env node
// Latency accuracy of the speed-test facility: runs it in Node against the demo server (in a
// process of its own) on a 20 Mbit/s line with ping delays of 20, 50 and 100 ms, jitter 0 and
// ±10 ms, and a queue under load of 0 and 150 ms. Its ping is set against a plain `fetch` ping of
// the same kind on the same line, taken right before and right after each run (warmed up, on a
// warm server), so that what loopback, the HTTP client and a busy machine add to every round trip
// falls on both sides: ping / plain ping (0.97-1.03 on lines without jitter). Jitter is set
// against the line's true mean absolute difference of the very answers the facility counted
// (within 25 %; the server logs each delay it applied), each loaded ping against the line's
// loaded delay, delay + queue (within 15 % at 50 and 100 ms; the 20 ms lines are shown with
// their sample counts, the loaded pings sent over both phases, since a millisecond there is 5 %).
// "held ms" is the median time the server really held the counted answers. Each row carries the
// load average at its end. The last line holds the worst ratio of each kind.
//
// Phases and graces are the app's own unless --phase-ms shortens both phases (the graces stay):
// a loaded figure is the median of the samples one phase takes, so a shorter phase holds fewer.
//
//   node bench/speed_latency.js [--delays 20,50,100] [--jitters 0,10] [--queues 0,150] [--phase-ms MS]
'use strict';

const os = require('node:os');
require('../scripts/register_ts');
const { startDemoProcess, setScenario } = require('./demo_process');
const { InternetSpeedTest, DEFAULT_SETTINGS } = require('../src/platform/speed_test/internet_speed_test.ts');
const { meanAbsoluteDifference, median } = require('../src/platform/speed_test/latency.ts');

const LINE_MBPS = 20;
const BOUNDS = { ping: [0.97, 1.03], jitter: [0.75, 1.25], loaded: [0.85, 1.15] };
/** Below this delay the loaded points are shown, not held to their bounds. */
const LOADED_HELD_FROM_MS = 50;
const PLAIN_PINGS = 20;

function parseArgs(argv) {
  const list = (v) => v.split(',').map(Number);
  const out = { delays: [20, 50, 100], jitters: [0, 10], queues: [0, 150], phaseMs: null };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--delays') out.delays = list(argv[++i]);
    else if (argv[i] === '--jitters') out.jitters = list(argv[++i]);
    else if (argv[i] === '--queues') out.queues = list(argv[++i]);
    else if (argv[i] === '--phase-ms') out.phaseMs = Number(argv[++i]);
  }
  return out;
}

/**
 * One full run; resolves with the facility's figures and the delays the line applied to the
 * unloaded pings the facility counted (the last `latencySamples` before the transfers).
 */
function runFacility(url, phaseMs) {
  let applied = null;
  // The loaded pings the facility sends: its pings once the unloaded ones are done.
  let loadedSamples = 0;
  const counting = (input, init) => {
    if (applied !== null && String(input).includes('/__down?bytes=0&')) loadedSamples++;
    return fetch(input, init);
  };
  const facility = new InternetSpeedTest({ servers: [url], fetch: counting, ...(phaseMs ? { downloadMs: phaseMs, uploadMs: phaseMs } : {}) });
  return new Promise((resolve, reject) => {
    facility.startTesting({
      onStarted() {},
      onServerSelectionStarted() {},
      onServerSelectionDone() {},
      onLatencyComplete() {
        applied = fetch(`${url}/__line`)
          .then((r) => r.json())
          .then((line) => line.applied.filter((a) => !a.loaded).slice(-DEFAULT_SETTINGS.latencySamples));
      },
      onProgress() {},
      onDownloadComplete() {},
      onUploadComplete() {},
      onCompleted: (_down, _up, latency) =>
        applied.then((entries) => resolve({ latency, line: entries.map((a) => a.ms), held: entries.map((a) => a.tookMs), loadedSamples }), reject),
      onError: (message, detail) => reject(new Error(`${message}: ${detail}`)),
      onCancelled: () => reject(new Error('cancelled')),
    });
  });
}

/** A plain fetch ping of the facility's kind (an empty body, timed to its answer's head): `count` after one warm-up. */
async function plainPings(url, count) {
  const samples = [];
  for (let i = 0; i <= count; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/__down?bytes=0&r=plain${i}`);
    const ms = performance.now() - started;
    await res.arrayBuffer();
    if (i > 0) samples.push(ms);
  }
  return samples;
}

const load = () => os.loadavg()[0].toFixed(2);

const fmt = (n, d = 2, w = 8) => (n === null || n === undefined ? 'n/a' : n.toFixed(d)).padStart(w);

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const server = await startDemoProcess();
  const worst = { ping: null, jitter: null, loaded: null };
  // The ratio farthest outside its bounds, or nearest to leaving them.
  const note = (kind, ratio, where) => {
    const [lo, hi] = BOUNDS[kind];
    const margin = Math.min(ratio - lo, hi - ratio) / (hi - lo);
    if (worst[kind] === null || margin < worst[kind].margin) worst[kind] = { ratio, where, margin };
    return margin >= 0;
  };
  let failed = false;
  try {
    await setScenario(server.url, { rate: String(LINE_MBPS) });
    // The server and the client's connections warm up before anything is counted.
    await plainPings(server.url, 50);
    const floor = median(await plainPings(server.url, DEFAULT_SETTINGS.latencySamples));
    console.log(
      `speed_latency: ${LINE_MBPS} Mbit/s line, ${(args.phaseMs ?? DEFAULT_SETTINGS.downloadMs) / 1000} s phases (grace ${DEFAULT_SETTINGS.downloadGraceMs / 1000} s / ${DEFAULT_SETTINGS.uploadGraceMs / 1000} s), ${DEFAULT_SETTINGS.latencySamples} pings ` +
        `after a warm-up, a loaded ping every ${DEFAULT_SETTINGS.loadedPingEveryMs} ms; ` +
        `plain fetch ping on the undelayed line, warm: ${floor.toFixed(2)} ms; plain pings: ${PLAIN_PINGS} before and ${PLAIN_PINGS} after each run`,
    );
    console.log(
      'delay jitter queue |  ping ms plain ms ping/plain held ms | jitter ms line MAD jitter/line | down ms  up ms  down/exp  up/exp loaded n | load',
    );
    for (const delay of args.delays) {
      for (const jitter of args.jitters) {
        for (const queue of args.queues) {
          await setScenario(server.url, { rate: String(LINE_MBPS), delay: String(delay), jitter: String(jitter), queue: String(queue) });
          const before = await plainPings(server.url, PLAIN_PINGS);
          const { latency, line, held, loadedSamples } = await runFacility(server.url, args.phaseMs);
          const after = await plainPings(server.url, PLAIN_PINGS);
          const plain = median([...before, ...after]);
          const where = `delay ${delay} jitter ${jitter} queue ${queue}`;
          const pingRatio = latency.pingMs / plain;
          const lineMad = meanAbsoluteDifference(line);
          // A line without jitter has no difference to hold a ratio to: its figure is shown only.
          const jitterRatio = jitter > 0 && lineMad > 0 ? latency.jitterMs / lineMad : null;
          const expected = delay + queue;
          const downRatio = latency.downloadPingMs / expected;
          const upRatio = latency.uploadPingMs / expected;
          // Twenty jittered samples move a median by more than the ping bound: shown, not held.
          let ok = jitter === 0 ? note('ping', pingRatio, where) : true;
          if (jitterRatio !== null) ok = note('jitter', jitterRatio, where) && ok;
          if (delay >= LOADED_HELD_FROM_MS) {
            ok = note('loaded', downRatio, `${where} (download)`) && ok;
            ok = note('loaded', upRatio, `${where} (upload)`) && ok;
          }
          if (!ok || [latency.pingMs, latency.downloadPingMs, latency.uploadPingMs].includes(null)) failed = true;
          console.log(
            `${String(delay).padStart(5)} ${('±' + jitter).padStart(6)} ${String(queue).padStart(5)} | ` +
              `${fmt(latency.pingMs)} ${fmt(plain)} ${fmt(pingRatio, 3, 10)}${jitter === 0 ? ' ' : '*'} ${fmt(median(held), 2, 7)} | ${fmt(latency.jitterMs)} ${fmt(lineMad)} ${fmt(jitterRatio, 3, 11)} | ` +
              `${fmt(latency.downloadPingMs, 1, 7)} ${fmt(latency.uploadPingMs, 1, 6)} ${fmt(downRatio, 3, 9)} ${fmt(upRatio, 3, 7)}${delay >= LOADED_HELD_FROM_MS ? ' ' : '*'} ${String(loadedSamples).padStart(8)} | ${load()}` +
              (ok ? '' : '  OUT OF BOUNDS'),
          );
        }
      }
    }
    console.log('(* shown, not held to its bounds: a jittered ping, or a loaded ping on a 20 ms line)');
  } finally {
    server.stop();
  }
  const show = (kind) => (worst[kind] ? `${kind} ${worst[kind].ratio.toFixed(3)} (${worst[kind].where})` : `${kind} n/a`);
  console.log(`within bounds: ${failed ? 'NO' : 'yes'}`);
  console.log(`worst ratios (ping 0.97-1.03, jitter 0.75-1.25, loaded 0.85-1.15; load ${load()}): ${show('ping')}; ${show('jitter')}; ${show('loaded')}`);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
