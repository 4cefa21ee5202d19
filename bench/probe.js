#!/usr/bin/env node
// The TCP probe (the Node twin, same answers as the Android module) over a link that waits as a
// real network does: on loopback a connect is CPU work that does not overlap, so no client comes
// near 1000/8 × one connect there. Run as root, this builds a delayed link of its own between two
// network namespaces (bench/delayed_link.js) with a round trip of 20 ms and then 150 ms, puts the
// listeners on its far end (bench/probe_hosts.js) and measures from its near end:
//   - 1,000 probes at concurrency 8 against the ideal 1,000 / 8 × the median single connect
//     measured first (limit 1.2x), and the same at the app's cap (shown), each with a bare
//     `net.connect` batch beside it to tell the probe's own cost from the machine's;
//   - 1,000 accounts, every tenth a dead host, through the app's own queue and limits: the time
//     until every one has its answer (limit 15 s on the 20 ms link) and its figures against a
//     single connect (median and 95th percentile, limit 1.15x);
//   - a host that never accepts answers timeout at 3 s ±10 %; a closed port answers refused
//     within one round trip + 50 ms.
// Without root (or without vde), it says why and measures on loopback, marked as such. Each
// figure line carries the load average at its time. The last line is the worst batch ratio.
//   node bench/probe.js [--delays 20,150]
'use strict';
require('../scripts/register_ts');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const readline = require('node:readline');
const { spawn } = require('node:child_process');
const { performance } = require('node:perf_hooks');
const { nodeProbe } = require('../src/platform/tcp_probe/node_probe.ts');
const { PROBE_LIMITS, ProbeScheduler } = require('../src/services/probe_scheduler.ts');
const { makeDelayedLink, linkUnavailable } = require('./delayed_link');

const PROBES = 1000;
const ACCOUNTS = 1000;
const DEAD_EVERY = 10;
const TIMEOUT_MS = 3000;
const BATCH_LIMIT = 1.2;
const FIGURE_LIMIT = 1.15;
const ALL_ANSWERS_LIMIT_MS = 15_000;

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}

const load = () => `load ${os.loadavg()[0].toFixed(2)}`;

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.ceil(at)] - sorted[lo]) * (at - lo);
}
const median = (values) => quantile(values, 0.5);

async function timedProbe(host, port, timeoutMs = TIMEOUT_MS) {
  const started = performance.now();
  const answer = await nodeProbe.connectTime(host, port, timeoutMs);
  return { answer, ms: performance.now() - started };
}

/** A bare connect, closed at once: the floor under any probe. */
function bareConnect(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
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
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const answer = await run(ports[next++ % ports.length]);
        if (typeof answer === 'number' || answer === 'connected') ok++;
      }
    }),
  );
  return { ms: performance.now() - started, ok };
}

/** 1,000 accounts, every tenth dead, through the app's queue: until the last answer. */
async function accountsThroughQueue(host, open, dead) {
  const scheduler = new ProbeScheduler(nodeProbe, PROBE_LIMITS);
  const round = scheduler.round();
  const figures = [];
  const failures = {};
  let d = 0;
  let o = 0;
  const started = performance.now();
  let last = 0;
  await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, k) => {
      const port = k % DEAD_EVERY === DEAD_EVERY - 1 ? dead[d++ % dead.length] : open[o++ % open.length];
      return new Promise((resolve) =>
        round.measure(host, port, false, (answer) => {
          if (typeof answer === 'number') figures.push(answer);
          else failures[answer] = (failures[answer] ?? 0) + 1;
          last = performance.now() - started;
          resolve();
        }),
      );
    }),
  );
  return { ms: last, figures, failures };
}

/** Every figure at one place; `check(ok, text)` prints and counts a required one. */
async function measure({ host, open, dead, closed, rttMs, where }) {
  const failed = [];
  const check = (ok, text) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} [${where}] ${text} (${load()})`);
    if (!ok) failed.push(text);
  };
  const singlesCount = rttMs !== null && rttMs > 100 ? 60 : 150;
  // Warm up sockets, timers and the JIT, then the single connects the ideals are built on.
  for (let k = 0; k < 20; k++) await timedProbe(host, open[k % open.length]);
  const singles = [];
  for (let k = 0; k < singlesCount; k++) {
    const { answer, ms } = await timedProbe(host, open[k % open.length]);
    if (typeof answer !== 'number') throw new Error(`single probe answered ${answer}`);
    singles.push(ms);
  }
  const single = median(singles);
  console.log(`     [${where}] single connect: median ${single.toFixed(2)} ms, 95th percentile ${quantile(singles, 0.95).toFixed(2)} ms over ${singlesCount} (${load()})`);

  const ratios = [];
  for (const concurrency of [8, PROBE_LIMITS.concurrency]) {
    const probed = await batch((port) => nodeProbe.connectTime(host, port, TIMEOUT_MS), open, PROBES, concurrency);
    const bare = await batch((port) => bareConnect(host, port), open, PROBES, concurrency);
    const ideal = (PROBES / concurrency) * single;
    const ratio = probed.ms / ideal;
    const text =
      `${PROBES} probes at concurrency ${concurrency}: ${probed.ms.toFixed(0)} ms, ${probed.ok} figures; ideal ${PROBES}/${concurrency} × ${single.toFixed(2)} ms = ${ideal.toFixed(0)} ms; ` +
      `${ratio.toFixed(3)}x; bare net.connect ${(bare.ms / ideal).toFixed(3)}x`;
    if (probed.ok !== PROBES) failed.push(`${PROBES - probed.ok} probes of the batch gave no figure`);
    // The limit is set at 8 in flight; at the app's cap a connect's own CPU time weighs four
    // times as much against the ideal, on bare sockets as well, and that batch is shown beside.
    if (concurrency === 8) {
      ratios.push(ratio);
      check(ratio <= BATCH_LIMIT, `${text} (limit ${BATCH_LIMIT}x)`);
    } else console.log(`     [${where}] ${text} (${load()})`);
  }

  const queued = await accountsThroughQueue(host, open, dead);
  const medianRatio = median(queued.figures) / single;
  const tailRatio = quantile(queued.figures, 0.95) / quantile(singles, 0.95);
  const live = ACCOUNTS - Math.floor(ACCOUNTS / DEAD_EVERY);
  const allAnswered = queued.figures.length === live && queued.failures.timeout === ACCOUNTS - live;
  const limits = `cap ${PROBE_LIMITS.concurrency}, time-out ${PROBE_LIMITS.timeoutMs} ms, retry ${PROBE_LIMITS.retryTimeoutMs ?? 'none'} ms`;
  if (rttMs !== null && rttMs <= 50) {
    check(
      allAnswered && queued.ms <= ALL_ANSWERS_LIMIT_MS,
      `${ACCOUNTS} accounts, 1 in ${DEAD_EVERY} dead, through the app's queue (${limits}): all answered in ${(queued.ms / 1000).toFixed(2)} s (limit ${ALL_ANSWERS_LIMIT_MS / 1000} s); ` +
        `${queued.figures.length} figures, ${JSON.stringify(queued.failures)}`,
    );
  } else {
    console.log(
      `     [${where}] ${ACCOUNTS} accounts, 1 in ${DEAD_EVERY} dead, through the app's queue (${limits}): all answered in ${(queued.ms / 1000).toFixed(2)} s ` +
        `(the ${ALL_ANSWERS_LIMIT_MS / 1000} s limit is for the 20 ms link); ${queued.figures.length} figures, ${JSON.stringify(queued.failures)} (${load()})`,
    );
    if (!allAnswered) failed.push('not every account answered');
  }
  check(
    medianRatio <= FIGURE_LIMIT && tailRatio <= FIGURE_LIMIT,
    `figures through the queue against a single connect: median ${medianRatio.toFixed(3)}x, 95th percentile ${tailRatio.toFixed(3)}x (limit ${FIGURE_LIMIT}x); worst ${Math.max(...queued.figures).toFixed(1)} ms`,
  );

  const stalled = await timedProbe(host, dead[0]);
  check(
    stalled.answer === 'timeout' && Math.abs(stalled.ms - TIMEOUT_MS) <= TIMEOUT_MS * 0.1,
    `never-accepting listener: ${stalled.answer} after ${stalled.ms.toFixed(0)} ms (want timeout at ${TIMEOUT_MS} ms ±10 %)`,
  );
  const refusedLimit = (rttMs ?? 0) * 1.2 + 50;
  const refused = await timedProbe(host, closed);
  check(refused.answer === 'refused' && refused.ms < refusedLimit, `closed port: ${refused.answer} after ${refused.ms.toFixed(2)} ms (want refused in < ${refusedLimit.toFixed(0)} ms)`);
  return { failed, worstBatch: Math.max(...ratios) };
}

/**
 * Starts bench/probe_hosts.js (through `spawnIt`) and resolves with its ports and a stop() that
 * waits for it to end, then ends its stopped child by PID whatever happened to it.
 */
function startHosts(spawnIt) {
  const child = spawnIt([process.execPath, path.join(__dirname, 'probe_hosts.js')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', (line) => {
      const hosts = JSON.parse(line);
      const stop = async () => {
        child.stdin.end();
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        try {
          process.kill(hosts.stoppedPid, 'SIGKILL');
        } catch {
          // Already gone with its parent.
        }
      };
      resolve({ ...hosts, stop });
    });
    child.once('exit', (code) => reject(new Error(`probe hosts exited (${code})`)));
  });
}

/** The measuring side in the client namespace: its lines pass through, its result comes last. */
function measureInNamespace(link, spec) {
  const child = link.exec('client', [process.execPath, __filename, '--measure', JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] });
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
    return;
  }
  const delays = option('--delays', '20,150').split(',').map(Number);
  const failed = [];
  const worst = [];
  const why = linkUnavailable();
  if (why === null) {
    for (const rttMs of delays) {
      const link = await makeDelayedLink(rttMs, rttMs / 40);
      try {
        console.log(`delayed link, ${rttMs} ms round trip: ${link.setup}; pids ${link.pids.join(' ')}`);
        const hosts = await startHosts((argv, options) => link.exec('server', [...argv, '--host', link.serverAddress], options));
        try {
          const result = await measureInNamespace(link, { host: link.serverAddress, open: hosts.open, dead: hosts.dead, closed: hosts.closed, rttMs, where: `${rttMs} ms link` });
          failed.push(...result.failed);
          worst.push({ ratio: result.worstBatch, where: `${rttMs} ms link` });
        } finally {
          await hosts.stop();
        }
      } finally {
        link.close();
      }
    }
  } else {
    console.log(`NO DELAYED LINK (${why}): measuring on LOOPBACK, where connects do not overlap and the batch limit cannot hold`);
    const hosts = await startHosts((argv, options) => spawn(argv[0], [...argv.slice(1), '--host', '127.0.0.1'], options));
    try {
      const result = await measure({ host: '127.0.0.1', open: hosts.open, dead: hosts.dead, closed: hosts.closed, rttMs: null, where: 'LOOPBACK' });
      failed.push(...result.failed);
      worst.push({ ratio: result.worstBatch, where: 'LOOPBACK' });
    } finally {
      await hosts.stop();
    }
  }
  const w = worst.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  console.log(`${failed.length ? `${failed.length} required figure(s) missed` : 'every required figure met'}`);
  console.log(`probe batch of ${PROBES} at concurrency 8 / ideal, worst: ${w.ratio.toFixed(3)}x at the ${w.where} (limit ${BATCH_LIMIT}x, ${load()})`);
  process.exitCode = failed.length ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
