#!/usr/bin/env node
// Accuracy of the speed-test facility: runs it in Node against the demo server (in a process of
// its own, so that server and client do not share one thread) held to 10, 50 and 200 Mbit/s,
// with its round-trip sampling under load on, and prints measured/true per direction; at the
// lowest rate, where the samples' bytes weigh most, once more with the sampling off. Unlimited,
// it alternates the facility with a plain fetch client (what the facility uses) on the same
// loopback in pairs of rounds, each pair taken back to back and in turn facility-first and
// plain-first, since a shared machine's speed drifts by tens of percent within a minute: the
// figure is the median of the pairs' ratios (upload at least 0.95). A plain node:http client is
// timed once beside them. Each line carries the load average at its end.
//
//   node bench/speed_accuracy.js [--rates 10,50,200] [--phase-ms 10000] [--rounds 5] [--no-unlimited]
'use strict';

const http = require('node:http');
const os = require('node:os');
require('../scripts/register_ts');
const { startDemoProcess } = require('./demo_process');
const { InternetSpeedTest, DEFAULT_SETTINGS, UPLOAD_MAX_BYTES } = require('../src/platform/speed_test/internet_speed_test.ts');

function parseArgs(argv) {
  const out = { rates: [10, 50, 200], phaseMs: null, rounds: 5, unlimited: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rates') out.rates = argv[++i].split(',').map(Number);
    else if (argv[i] === '--phase-ms') out.phaseMs = Number(argv[++i]);
    else if (argv[i] === '--rounds') out.rounds = Math.max(5, Number(argv[++i]));
    else if (argv[i] === '--no-unlimited') out.unlimited = false;
  }
  return out;
}

async function setRate(url, mbps) {
  const res = await fetch(`${url}/__scenario?rate=${mbps}`);
  if (!res.ok) throw new Error(`rate switch failed: ${res.status}`);
}

const mbit = (sample) => (sample.unit === 'megabitsPerSecond' ? sample.rate : sample.rate / 1000);
const medianOf = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** One full run of the facility; resolves with both final rates in Mbit/s. */
function runFacility(url, phaseMs, extra = {}) {
  const durations = phaseMs ? { downloadMs: phaseMs, uploadMs: phaseMs } : {};
  const facility = new InternetSpeedTest({ servers: [url], ...durations, ...extra });
  return new Promise((resolve, reject) => {
    facility.startTesting({
      onStarted() {},
      onServerSelectionStarted() {},
      onServerSelectionDone() {},
      onProgress() {},
      onDownloadComplete() {},
      onUploadComplete() {},
      onCompleted: (down, up) => resolve({ down: mbit(down), up: mbit(up) }),
      onError: (message, detail) => reject(new Error(`${message}: ${detail}`)),
      onCancelled: () => reject(new Error('cancelled')),
    });
  });
}

/**
 * A plain client: `streams` parallel loops of `once(signal, count)` for `warmMs + measureMs`,
 * counting only what arrives after the warm-up. Resolves with Mbit/s.
 */
async function plainClient(streams, warmMs, measureMs, once) {
  const counter = { bytes: 0 };
  const controller = new AbortController();
  const loops = Array.from({ length: streams }, async () => {
    while (!controller.signal.aborted) await once(controller.signal, counter);
  });
  const guarded = loops.map((p) => p.catch((e) => (controller.signal.aborted ? undefined : Promise.reject(e))));
  await sleep(warmMs);
  const b0 = counter.bytes;
  const t0 = performance.now();
  await sleep(measureMs);
  const bits = (counter.bytes - b0) * 8;
  const ms = performance.now() - t0;
  controller.abort();
  await Promise.all(guarded);
  return bits / ms / 1000;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const DOWN_BYTES = 25_000_000;

function fetchDown(url) {
  return async (signal, counter) => {
    const res = await fetch(`${url}/__down?bytes=${DOWN_BYTES}&r=${Math.random()}`, { signal });
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      counter.bytes += value.byteLength;
    }
  };
}

function fetchUp(url, body) {
  return async (signal, counter) => {
    const res = await fetch(`${url}/__up`, { method: 'POST', body, signal });
    await res.arrayBuffer();
    if (!signal.aborted) counter.bytes += body.byteLength;
  };
}

function httpDown(url, agent) {
  const { hostname, port } = new URL(url);
  return (signal, counter) =>
    new Promise((resolve, reject) => {
      const req = http.get({ hostname, port, path: `/__down?bytes=${DOWN_BYTES}&r=${Math.random()}`, agent, signal }, (res) => {
        res.on('data', (chunk) => (counter.bytes += chunk.length));
        res.on('end', resolve);
        res.on('error', reject);
      });
      req.on('error', reject);
    });
}

function httpUp(url, agent, body) {
  const { hostname, port } = new URL(url);
  return (signal, counter) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { hostname, port, path: '/__up', method: 'POST', agent, signal, headers: { 'Content-Length': body.length } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (!signal.aborted) counter.bytes += body.length;
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

const fmt = (n, d = 2) => n.toFixed(d).padStart(10);
const load = () => `load ${os.loadavg()[0].toFixed(2)}`;
const UPLOAD_PAIR_LIMIT = 0.95;

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const s = DEFAULT_SETTINGS;
  const phaseMs = args.phaseMs;
  const server = await startDemoProcess();
  let failed = false;
  try {
    console.log(
      `speed_accuracy: facility with ${s.downloadStreams} download / ${s.uploadStreams} upload streams, ` +
        `${(phaseMs ?? s.downloadMs) / 1000} s phases, grace ${s.downloadGraceMs / 1000} s / ${s.uploadGraceMs / 1000} s, ` +
        `a loaded round trip every ${s.loadedPingEveryMs} ms; demo server in its own process, token bucket per direction`,
    );
    console.log('line (Mbit/s)  download (Mbit/s)  down measured/true  upload (Mbit/s)  up measured/true');
    const row = (label, rate, r) => {
      const dr = r.down / rate;
      const ur = r.up / rate;
      console.log(`${label.padStart(13)}  ${fmt(r.down).padStart(17)}  ${fmt(dr, 4).padStart(18)}  ${fmt(r.up).padStart(15)}  ${fmt(ur, 4).padStart(16)}`);
      return [dr, ur];
    };
    for (const rate of args.rates) {
      await setRate(server.url, rate);
      const ratios = row(String(rate), rate, await runFacility(server.url, phaseMs));
      if (ratios.some((x) => x < 0.97 || x > 1.03)) failed = true;
    }
    console.log(`limited rates within 0.97-1.03 with round-trip sampling on: ${failed ? 'NO' : 'yes'}`);
    const lowest = Math.min(...args.rates);
    await setRate(server.url, lowest);
    row(`${lowest} (off)`, lowest, await runFacility(server.url, phaseMs, { loadedPingEveryMs: 0 }));
    console.log(`(the same line with round-trip sampling off: what the samples take, if anything, is the difference)`);

    if (args.unlimited) {
      await setRate(server.url, 0);
      // The plain clients measure as long as the facility's window after its grace period.
      const downWindow = (phaseMs ?? s.downloadMs) - s.downloadGraceMs;
      const upWindow = (phaseMs ?? s.uploadMs) - s.uploadGraceMs;
      const body = new Uint8Array(UPLOAD_MAX_BYTES).fill(7);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const pairs = [];
      for (let round = 0; round < args.rounds; round++) {
        const plainDown = () => plainClient(s.downloadStreams, s.downloadGraceMs, downWindow, fetchDown(server.url));
        const plainUp = () => plainClient(s.uploadStreams, s.uploadGraceMs, upWindow, fetchUp(server.url, body));
        // Facility first in one pair, plain first in the next, a drift within a pair falling on
        // both; the plain upload sits on the facility's side of the plain round, next to its upload.
        let f;
        const p = {};
        if (round % 2 === 0) {
          f = await runFacility(server.url, phaseMs);
          p.up = await plainUp();
          p.down = await plainDown();
        } else {
          p.down = await plainDown();
          p.up = await plainUp();
          f = await runFacility(server.url, phaseMs);
        }
        pairs.push({ f, p, down: f.down / p.down, up: f.up / p.up });
        console.log(
          `pair ${round + 1} (${round % 2 === 0 ? 'facility first' : 'plain first'}): facility ${fmt(f.down, 0)} / ${fmt(f.up, 0)}, plain fetch ${fmt(p.down, 0)} / ${fmt(p.up, 0)} Mbit/s down / up; ` +
            `facility / plain: download ${(f.down / p.down).toFixed(3)}, upload ${(f.up / p.up).toFixed(3)} (${load()})`,
        );
      }
      const plainHttp = {
        down: await plainClient(s.downloadStreams, s.downloadGraceMs, downWindow, httpDown(server.url, agent)),
        up: await plainClient(s.uploadStreams, s.uploadGraceMs, upWindow, httpUp(server.url, agent, Buffer.from(body.buffer))),
      };
      agent.destroy();
      const med = (key) => medianOf(pairs.map((r) => r[key]));
      console.log(
        `plain node:http client, one round: ${fmt(plainHttp.down, 0)} / ${fmt(plainHttp.up, 0)} Mbit/s down / up ` +
          `(facility median ${fmt(medianOf(pairs.map((r) => r.f.down)), 0)} / ${fmt(medianOf(pairs.map((r) => r.f.up)), 0)}) (${load()})`,
      );
      const upOk = med('up') >= UPLOAD_PAIR_LIMIT;
      if (!upOk) failed = true;
      console.log(
        `unlimited, median of ${pairs.length} interleaved pairs, facility / plain fetch: download ${med('down').toFixed(3)} (shown), ` +
          `upload ${med('up').toFixed(3)} (limit >= ${UPLOAD_PAIR_LIMIT}: ${upOk ? 'ok' : 'MISSED'}) (${load()})`,
      );
    }
  } finally {
    server.stop();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
