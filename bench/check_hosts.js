#!/usr/bin/env node
// The server side of the check benchmark, in a process of its own inside the server namespace of
// the delayed link: the check address and the data address (the tests' local target, on this
// namespace's loopback, so only the tunnel crosses the link), Debian's microsocks on the link's
// address twice (one plain, one behind a gate that drops new connections while more than 4 are
// open, as a throttling operator does), and nftables rules that drop every connect to a range of
// dead ports; ports above them have no listener and refuse. Prints one JSON line and runs until
// its standard input ends.
//   node bench/check_hosts.js --host ADDRESS
'use strict';

require('../scripts/register_ts');
const net = require('node:net');
const { spawn, spawnSync } = require('node:child_process');
const { startCheckTarget, freePort } = require('../src/test_support/real_servers.ts');

const at = process.argv.indexOf('--host');
const HOST = at > 0 ? process.argv[at + 1] : '127.0.0.1';
const DEAD_FROM = 20000;
const DEAD_TO = 29999;
const REFUSING_FROM = 30000;
const GATE_OPEN = 4;

function accepts(port) {
  return new Promise((resolve) => {
    const s = net.connect({ host: HOST, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function microsocks() {
  const port = await freePort();
  const child = spawn('microsocks', ['-i', HOST, '-p', String(port)], { stdio: 'ignore' });
  for (let k = 0; k < 100 && !(await accepts(port)); k++) await new Promise((r) => setTimeout(r, 20));
  return { port, child };
}

async function main() {
  const target = await startCheckTarget();
  const plain = await microsocks();
  const gated = await microsocks();
  const rules = `table inet kestrova_bench {
  chain input {
    type filter hook input priority 0; policy accept;
    tcp dport ${DEAD_FROM}-${DEAD_TO} drop
    tcp dport ${gated.port} ct state new ct count over ${GATE_OPEN} drop
  }
}
`;
  const nft = spawnSync('nft', ['-f', '-'], { input: rules, encoding: 'utf8' });
  if (nft.status !== 0) throw new Error(`nft: ${nft.stderr}`);
  console.log(
    JSON.stringify({
      socks: plain.port,
      gated: gated.port,
      gateOpen: GATE_OPEN,
      checkUrl: target.url204,
      dataUrl: target.dataUrl,
      deadFrom: DEAD_FROM,
      refusingFrom: REFUSING_FROM,
    }),
  );
  process.stdin.resume();
  process.stdin.on('end', async () => {
    plain.child.kill('SIGKILL');
    gated.child.kill('SIGKILL');
    await target.close();
    process.exit(0);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
