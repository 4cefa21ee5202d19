#!/usr/bin/env node
// The TCP probe (the Node twin, same answers as the Android module) against real loopback
// listeners:
//   - 1,000 probes at concurrency 8 against accepting listeners, compared with the ideal
//     1,000 / 8 × the median single connect measured here first (limit 1.5x);
//   - a listener that never accepts (its accept queue full) must answer timeout at 3 s ±10 %;
//   - a closed port must answer refused in under 50 ms.
// The same batch is also run with bare `net.connect` calls, to tell the probe's own cost from what
// this machine's loopback allows. The last line is the ratio of the probe batch to its ideal.
'use strict';
require('./register_ts');
const net = require('node:net');
const { performance } = require('node:perf_hooks');
const { nodeProbe } = require('../src/platform/tcp_probe/node_probe.ts');
const { childListener, closedPort, fullBacklogListener } = require('../src/platform/tcp_probe/loopback_listeners.ts');

const PROBES = 1000;
const CONCURRENCY = 8;
const SINGLES = 200;
const TIMEOUT_MS = 3000;
const LIMIT = 1.5;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One probe timed from the call to its answer, as a caller waits for it. */
async function timedProbe(port, timeoutMs = TIMEOUT_MS) {
  const started = performance.now();
  const answer = await nodeProbe.connectTime('127.0.0.1', port, timeoutMs);
  return { answer, ms: performance.now() - started };
}

/** A bare connect, closed at once: the floor under any probe. */
function bareConnect(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', () => resolve('error'));
  });
}

/** `count` calls of `run(port)` with `concurrency` in flight; answers the wall time and how many connected. */
async function batch(run, ports, count, concurrency) {
  let next = 0;
  let ok = 0;
  const figures = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const k = next++;
        const answer = await run(ports[k % ports.length]);
        if (typeof answer === 'number') figures.push(answer);
        if (typeof answer === 'number' || answer === 'connected') ok++;
      }
    }),
  );
  return { ms: performance.now() - started, ok, figures };
}

async function main() {
  const listeners = await Promise.all(Array.from({ length: CONCURRENCY }, () => childListener()));
  const ports = listeners.map((l) => l.port);
  let failed = false;
  const check = (ok, text) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
    if (!ok) failed = true;
  };
  try {
    // Warm up sockets, timers and the JIT, then the single connects the ideal is built on.
    for (let k = 0; k < 50; k++) await timedProbe(ports[k % ports.length]);
    const singles = [];
    for (let k = 0; k < SINGLES; k++) {
      const { answer, ms } = await timedProbe(ports[k % ports.length]);
      if (typeof answer !== 'number') throw new Error(`single probe answered ${answer}`);
      singles.push(ms);
    }
    const single = median(singles);

    const probed = await batch((port) => nodeProbe.connectTime('127.0.0.1', port, TIMEOUT_MS), ports, PROBES, CONCURRENCY);
    const bare = await batch(bareConnect, ports, PROBES, CONCURRENCY);
    const ideal = (PROBES / CONCURRENCY) * single;
    const inBatch = median(probed.figures);
    console.log(`     median connect figure inside the batch: ${inBatch.toFixed(3)} ms (1000/8 × it = ${((PROBES / CONCURRENCY) * inBatch).toFixed(1)} ms, ${(probed.ms / ((PROBES / CONCURRENCY) * inBatch)).toFixed(2)}x)`);
    check(probed.ok === PROBES, `${probed.ok}/${PROBES} probes answered a figure`);
    console.log(`     bare net.connect batch: ${bare.ms.toFixed(1)} ms (${(bare.ms / ideal).toFixed(2)}x the ideal); probe batch / bare batch ${(probed.ms / bare.ms).toFixed(2)}x`);

    const full = await fullBacklogListener();
    const stalled = await timedProbe(full.port).finally(() => full.close());
    const withinTenPercent = Math.abs(stalled.ms - TIMEOUT_MS) <= TIMEOUT_MS * 0.1;
    check(stalled.answer === 'timeout' && withinTenPercent, `never-accepting listener: ${stalled.answer} after ${stalled.ms.toFixed(0)} ms (want timeout at ${TIMEOUT_MS} ms ±10 %)`);

    const refused = await timedProbe(await closedPort());
    check(refused.answer === 'refused' && refused.ms < 50, `closed port: ${refused.answer} after ${refused.ms.toFixed(2)} ms (want refused in < 50 ms)`);

    const ratio = probed.ms / ideal;
    check(ratio <= LIMIT, `probe batch of ${PROBES} at concurrency ${CONCURRENCY}: ${probed.ms.toFixed(1)} ms; ideal ${PROBES}/${CONCURRENCY} × median single ${single.toFixed(3)} ms = ${ideal.toFixed(1)} ms`);
    console.log(`probe batch / ideal: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
  } finally {
    await Promise.all(listeners.map((l) => l.close()));
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
