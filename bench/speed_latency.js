#!/usr/bin/env node
// Latency accuracy of the speed-test facility: runs it in Node against the demo server (in a
// process of its own) on a 20 Mbit/s line with ping delays of 20, 50 and 100 ms, jitter 0 and
// ±10 ms, and a queue under load of 0 and 150 ms, and compares what it reports with what the
// line did: ping / configured delay (0.97-1.10), jitter / the line's true mean absolute
// difference of the very answers the facility counted (within 25 %; the server logs each delay
// it applied), and each loaded ping / (delay + queue) (0.85-1.15). Before the lines, it times a
// plain fetch ping on the undelayed line in the same run: the floor that loopback and a busy
// machine add to every round trip; "held ms" is the median time the server really held the
// counted answers. The last line holds the worst ratio of each kind.
//
// Phases and graces are the app's own unless --phase-ms shortens both phases (the graces stay):
// a loaded figure is the median of the samples one phase takes, so a shorter phase holds fewer.
//
//   node bench/speed_latency.js [--delays 20,50,100] [--jitters 0,10] [--queues 0,150] [--phase-ms MS]
'use strict';

require('./register_ts');
const { startDemoProcess, setScenario } = require('./demo_process');
const { InternetSpeedTest, DEFAULT_SETTINGS } = require('../src/platform/speed_test/internet_speed_test.ts');
const { meanAbsoluteDifference, median } = require('../src/platform/speed_test/latency.ts');

const LINE_MBPS = 20;
const BOUNDS = { ping: [0.97, 1.1], jitter: [0.75, 1.25], loaded: [0.85, 1.15] };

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
  const facility = new InternetSpeedTest({ servers: [url], ...(phaseMs ? { downloadMs: phaseMs, uploadMs: phaseMs } : {}) });
  let applied = null;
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
        applied.then((entries) => resolve({ latency, line: entries.map((a) => a.ms), held: entries.map((a) => a.tookMs) }), reject),
      onError: (message, detail) => reject(new Error(`${message}: ${detail}`)),
      onCancelled: () => reject(new Error('cancelled')),
    });
  });
}

async function plainPing(url, count) {
  const samples = [];
  for (let i = 0; i <= count; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/__down?bytes=0&r=plain${i}`);
    const ms = performance.now() - started;
    await res.arrayBuffer();
    if (i > 0) samples.push(ms);
  }
  return median(samples);
}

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
    const floor = await plainPing(server.url, DEFAULT_SETTINGS.latencySamples);
    console.log(
      `speed_latency: ${LINE_MBPS} Mbit/s line, ${(args.phaseMs ?? DEFAULT_SETTINGS.downloadMs) / 1000} s phases (grace ${DEFAULT_SETTINGS.downloadGraceMs / 1000} s / ${DEFAULT_SETTINGS.uploadGraceMs / 1000} s), ${DEFAULT_SETTINGS.latencySamples} pings ` +
        `after a warm-up, a loaded ping every ${DEFAULT_SETTINGS.loadedPingEveryMs} ms; ` +
        `plain fetch ping on the undelayed line: ${floor.toFixed(2)} ms`,
    );
    console.log(
      'delay jitter queue |  ping ms ping/delay held ms | jitter ms line MAD jitter/line | down ms  up ms  down/exp  up/exp',
    );
    for (const delay of args.delays) {
      for (const jitter of args.jitters) {
        for (const queue of args.queues) {
          await setScenario(server.url, { rate: String(LINE_MBPS), delay: String(delay), jitter: String(jitter), queue: String(queue) });
          const { latency, line, held } = await runFacility(server.url, args.phaseMs);
          const where = `delay ${delay} jitter ${jitter} queue ${queue}`;
          const pingRatio = latency.pingMs / delay;
          const lineMad = meanAbsoluteDifference(line);
          // A line without jitter has no difference to hold a ratio to: its figure is shown only.
          const jitterRatio = jitter > 0 && lineMad > 0 ? latency.jitterMs / lineMad : null;
          const expected = delay + queue;
          const downRatio = latency.downloadPingMs / expected;
          const upRatio = latency.uploadPingMs / expected;
          let ok = note('ping', pingRatio, where);
          if (jitterRatio !== null) ok = note('jitter', jitterRatio, where) && ok;
          ok = note('loaded', downRatio, `${where} (download)`) && ok;
          ok = note('loaded', upRatio, `${where} (upload)`) && ok;
          if (!ok || [latency.pingMs, latency.downloadPingMs, latency.uploadPingMs].includes(null)) failed = true;
          console.log(
            `${String(delay).padStart(5)} ${('±' + jitter).padStart(6)} ${String(queue).padStart(5)} | ` +
              `${fmt(latency.pingMs)} ${fmt(pingRatio, 3, 10)} ${fmt(median(held), 2, 7)} | ${fmt(latency.jitterMs)} ${fmt(lineMad)} ${fmt(jitterRatio, 3, 11)} | ` +
              `${fmt(latency.downloadPingMs, 1, 7)} ${fmt(latency.uploadPingMs, 1, 6)} ${fmt(downRatio, 3, 9)} ${fmt(upRatio, 3, 7)}` +
              (ok ? '' : '  OUT OF BOUNDS'),
          );
        }
      }
    }
  } finally {
    server.stop();
  }
  const show = (kind) => (worst[kind] ? `${kind} ${worst[kind].ratio.toFixed(3)} (${worst[kind].where})` : `${kind} n/a`);
  console.log(`within bounds: ${failed ? 'NO' : 'yes'}`);
  console.log(`worst ratios: ${show('ping')}; ${show('jitter')}; ${show('loaded')}`);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
