#!/usr/bin/env node
// Accuracy of the speed-test facility: runs it in Node against the demo server (in a process of
// its own, so that server and client do not share one thread) held to 10, 50 and 200 Mbit/s,
// and prints measured/true per direction. Unlimited, it prints the facility's figure beside
// plain single-purpose clients on the same loopback in the same run (fetch, which the facility
// uses, and node:http), and ends with the ratio to the faster of them.
//
//   node bench/speed_accuracy.js [--rates 10,50,200] [--phase-ms 10000] [--no-unlimited]
'use strict';

const { spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');
require('./register_ts');
const { InternetSpeedTest, DEFAULT_SETTINGS, UPLOAD_MAX_BYTES } = require('../src/platform/speed_test/internet_speed_test.ts');

const root = path.resolve(__dirname, '..');

function parseArgs(argv) {
  const out = { rates: [10, 50, 200], phaseMs: null, unlimited: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rates') out.rates = argv[++i].split(',').map(Number);
    else if (argv[i] === '--phase-ms') out.phaseMs = Number(argv[++i]);
    else if (argv[i] === '--no-unlimited') out.unlimited = false;
  }
  return out;
}

/** Starts demo/server.js in a child process on a free port; resolves with its origin. */
function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'demo/server.js'), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`demo server exited (${code})`)));
  });
}

async function setRate(url, mbps) {
  const res = await fetch(`${url}/__scenario?rate=${mbps}`);
  if (!res.ok) throw new Error(`rate switch failed: ${res.status}`);
}

const mbit = (sample) => (sample.unit === 'megabitsPerSecond' ? sample.rate : sample.rate / 1000);

/** One full run of the facility; resolves with both final rates in Mbit/s. */
function runFacility(url, phaseMs) {
  const durations = phaseMs ? { downloadMs: phaseMs, uploadMs: phaseMs } : {};
  const facility = new InternetSpeedTest({ servers: [url], ...durations });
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

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const s = DEFAULT_SETTINGS;
  const phaseMs = args.phaseMs;
  const server = await startServer();
  let failed = false;
  try {
    console.log(
      `speed_accuracy: facility with ${s.downloadStreams} download / ${s.uploadStreams} upload streams, ` +
        `${(phaseMs ?? s.downloadMs) / 1000} s phases, grace ${s.downloadGraceMs / 1000} s / ${s.uploadGraceMs / 1000} s; ` +
        `demo server in its own process, token bucket per direction`,
    );
    console.log('line (Mbit/s)  download (Mbit/s)  down measured/true  upload (Mbit/s)  up measured/true');
    for (const rate of args.rates) {
      await setRate(server.url, rate);
      const r = await runFacility(server.url, phaseMs);
      const dr = r.down / rate;
      const ur = r.up / rate;
      if (dr < 0.9 || dr > 1.1 || ur < 0.9 || ur > 1.1) failed = true;
      console.log(`${String(rate).padStart(13)}  ${fmt(r.down).padStart(17)}  ${fmt(dr, 4).padStart(18)}  ${fmt(r.up).padStart(15)}  ${fmt(ur, 4).padStart(16)}`);
    }
    console.log(`limited rates within 0.90-1.10: ${failed ? 'NO' : 'yes'}`);

    if (args.unlimited) {
      await setRate(server.url, 0);
      const facility = await runFacility(server.url, phaseMs);
      // The plain clients measure as long as the facility's window after its grace period.
      const downWindow = (phaseMs ?? s.downloadMs) - s.downloadGraceMs;
      const upWindow = (phaseMs ?? s.uploadMs) - s.uploadGraceMs;
      const body = new Uint8Array(UPLOAD_MAX_BYTES).fill(7);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const plainFetch = {
        down: await plainClient(s.downloadStreams, s.downloadGraceMs, downWindow, fetchDown(server.url)),
        up: await plainClient(s.uploadStreams, s.uploadGraceMs, upWindow, fetchUp(server.url, body)),
      };
      const plainHttp = {
        down: await plainClient(s.downloadStreams, s.downloadGraceMs, downWindow, httpDown(server.url, agent)),
        up: await plainClient(s.uploadStreams, s.uploadGraceMs, upWindow, httpUp(server.url, agent, Buffer.from(body.buffer))),
      };
      agent.destroy();
      console.log('unlimited loopback      download (Mbit/s)  upload (Mbit/s)');
      console.log(`facility                ${fmt(facility.down, 0).padStart(17)}  ${fmt(facility.up, 0).padStart(15)}`);
      console.log(`plain fetch client      ${fmt(plainFetch.down, 0).padStart(17)}  ${fmt(plainFetch.up, 0).padStart(15)}`);
      console.log(`plain node:http client  ${fmt(plainHttp.down, 0).padStart(17)}  ${fmt(plainHttp.up, 0).padStart(15)}`);
      const bestDown = Math.max(plainFetch.down, plainHttp.down);
      const bestUp = Math.max(plainFetch.up, plainHttp.up);
      console.log(
        `unlimited: facility / fastest plain client: download ${(facility.down / bestDown).toFixed(3)}, ` +
          `upload ${(facility.up / bestUp).toFixed(3)}; facility / plain fetch client: ` +
          `download ${(facility.down / plainFetch.down).toFixed(3)}, upload ${(facility.up / plainFetch.up).toFixed(3)}`,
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
