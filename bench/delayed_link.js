// A delayed network link between two network namespaces made for one benchmark run: a tap device
// in each, joined by a vde_switch (client side) and a vde wirefilter (server side) that holds every
// frame for half the round trip in each direction (this kernel has no netem). Both ends have static
// ARP entries, so no frame but the benchmark's own crosses the link. Its addresses are in the
// benchmarking range 198.18.0.0/15, which the app's private-address rule lets through (a release
// build refuses 10/8), so the app's queue runs as a release build does. Everything is made with this
// process's id in its names and torn down by the PIDs it started.
'use strict';

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const CLIENT = { address: '198.18.0.1', mac: '02:27:00:00:00:01', dev: 'kta' };
const SERVER = { address: '198.18.0.2', mac: '02:27:00:00:00:02', dev: 'ktb' };

function run(args) {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`);
}

function which(tool) {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).status === 0;
}

/** Why this machine cannot build the link, or null when it can. */
function linkUnavailable() {
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const tool of ['ip', 'vde_switch', 'wirefilter']) if (!which(tool)) return `${tool} is not installed (Debian: apt-get install vde-switch vde-wirefilter)`;
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  return null;
}

async function waitFor(test, ms, what) {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Builds the link with `rttMs` of round trip (±`jitterMs` each way) and, with `bandwidth`
 * (bytes per second), wirefilter's bandwidth limit in each direction. Resolves with the two
 * namespaces' names and addresses, `exec(side, argv, options)` to spawn a program in one of them,
 * and `close()`, which stops what it started and removes the namespaces.
 */
async function makeDelayedLink(rttMs, jitterMs = 0, { bandwidth = null } = {}) {
  const tag = `kp${process.pid}x${Math.floor(rttMs)}`;
  const ns = { client: `${tag}c`, server: `${tag}s` };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-link-'));
  const started = [];
  const made = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const name of made) spawnSync('ip', ['netns', 'del', name]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A benchmark stopped half-way leaves nothing behind either.
  process.once('exit', close);
  try {
    for (const [side, end, peer] of [
      ['client', CLIENT, SERVER],
      ['server', SERVER, CLIENT],
    ]) {
      const n = ns[side];
      run(['ip', 'netns', 'add', n]);
      made.push(n);
      run(['ip', '-n', n, 'link', 'set', 'lo', 'up']);
      run(['ip', '-n', n, 'tuntap', 'add', 'dev', end.dev, 'mode', 'tap']);
      run(['ip', '-n', n, 'link', 'set', end.dev, 'address', end.mac]);
      run(['ip', '-n', n, 'addr', 'add', `${end.address}/24`, 'dev', end.dev]);
      run(['ip', '-n', n, 'link', 'set', end.dev, 'up']);
      run(['ip', '-n', n, 'neigh', 'replace', peer.address, 'lladdr', peer.mac, 'dev', end.dev, 'nud', 'permanent']);
    }
    const sock = path.join(dir, 'switch');
    const log = (name) => fs.openSync(path.join(dir, `${name}.log`), 'w');
    // Both read a console on standard input and stop at its end: it stays open until killed.
    const sw = spawn('ip', ['netns', 'exec', ns.client, 'vde_switch', '--hub', '--tap', CLIENT.dev, '--sock', sock], {
      stdio: ['pipe', log('switch'), log('switch-err')],
    });
    started.push(sw);
    await waitFor(() => fs.existsSync(path.join(sock, 'ctl')) || sw.exitCode !== null, 5000, 'vde_switch');
    if (sw.exitCode !== null) throw new Error('vde_switch stopped at once');
    const oneWay = rttMs / 2;
    const band = bandwidth === null ? [] : ['-b', String(bandwidth)];
    const wf = spawn('ip', ['netns', 'exec', ns.server, 'wirefilter', '-v', `${sock}:tap://${SERVER.dev}`, '-d', `${oneWay}+${jitterMs}`, ...band], {
      stdio: ['pipe', log('wirefilter'), log('wirefilter-err')],
    });
    started.push(wf);
    await new Promise((r) => setTimeout(r, 300));
    if (wf.exitCode !== null) throw new Error('wirefilter stopped at once');
  } catch (error) {
    close();
    throw error;
  }
  return {
    namespaces: ns,
    clientAddress: CLIENT.address,
    serverAddress: SERVER.address,
    setup:
      `namespaces ${ns.client} (${CLIENT.address}, tap ${CLIENT.dev}, vde_switch --hub) and ${ns.server} (${SERVER.address}, tap ${SERVER.dev}, ` +
      `wirefilter -d ${rttMs / 2}+${jitterMs}${bandwidth === null ? '' : ` -b ${bandwidth}`} each way), static ARP`,
    pids: started.map((c) => c.pid),
    exec: (side, argv, options = {}) => {
      const child = spawn('ip', ['netns', 'exec', ns[side], ...argv], options);
      started.push(child);
      return child;
    },
    close: () => {
      process.removeListener('exit', close);
      close();
    },
  };
}

module.exports = { makeDelayedLink, linkUnavailable };
