#!/usr/bin/env node
// The account check against real local servers, protocol by protocol: the median of 20 checks
// (each a new tunnel with its handshakes and three requests on it, as the app runs it), divided
// by the median of 20 `curl` requests for the same 204 address through the same server, made in
// the same run through that server's own client as a local SOCKS port (trojan's client mode,
// ss-local, OpenSSH's `ssh -D`, v2ray as a client; microsocks is SOCKS itself). A curl request
// is timed as a user runs it, from its start to its exit; curl's own total time is printed
// beside it. Required: every ratio <= 2.0. The last line is the worst ratio.
//
//   node bench/account_check.js [--runs 20]
'use strict';

require('../scripts/register_ts');
const { spawn } = require('node:child_process');
const { randomBytes } = require('node:crypto');
const { chmodSync } = require('node:fs');
const { performance } = require('node:perf_hooks');
const { createNodeStreams } = require('../src/platform/net_stream/node_stream.ts');
const { createAccountChecker } = require('../src/services/account_check/engine.ts');
const servers = require('../src/test_support/real_servers.ts');
const cores = require('../src/test_support/proxy_cores.ts');

const LIMIT = 2.0;
const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 20;
const SS_LIBEV_PASSWORD = 'bench-ss-Vq3u';

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One curl request through a local SOCKS port: its wall time and curl's own total, in ms. */
function curlOnce(socksPort, url) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-o', '/dev/null', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${socksPort}`, '-w', '%{http_code} %{time_total}', url]);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('exit', () => {
      const wall = performance.now() - started;
      const [code, total] = out.trim().split(' ');
      if (code !== '204') reject(new Error(`curl through ${socksPort} answered ${out || 'nothing'}`));
      else resolve({ wall, total: Number(total) * 1000 });
    });
  });
}

/** `ssh -N -D` to the in-process SSH server, its password given through SSH_ASKPASS. */
async function startSshSocks(ssh, dir) {
  const askpass = dir.file('askpass.sh', `#!/bin/sh\necho '${ssh.password}'\n`);
  chmodSync(askpass, 0o700);
  // The spawned ssh inherits these: it asks the script for the password, having no terminal.
  Object.assign(process.env, { SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: 'none' });
  return servers.spawnServer({
    command: 'ssh',
    args: ([port]) => [
      '-N', '-D', `127.0.0.1:${port}`, '-p', String(ssh.port),
      '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
      '-o', 'PubkeyAuthentication=no', '-o', 'PreferredAuthentications=password', '-o', 'NumberOfPasswordPrompts=1',
      `${ssh.username}@127.0.0.1`,
    ],
  });
}

/**
 * The ssh2 server in a process of its own, as a real server is elsewhere: its key exchange must
 * not share the event loop the check is timed on.
 */
function sshServerProcess() {
  const script =
    "require('./scripts/register_ts');require('./src/test_support/real_servers.ts').startSshServer()" +
    '.then((s)=>process.send({port:s.port,username:s.username,password:s.password}))';
  const child = spawn(process.execPath, ['-e', script], { cwd: require('node:path').join(__dirname, '..'), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({
        ...m,
        close: async () => {
          child.kill('SIGKILL');
          if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
        },
      }),
    );
    child.once('exit', (code) => reject(new Error(`the SSH server exited (${code})`)));
  });
}

async function main() {
  const started = [];
  const keep = (s) => (started.push(s), s);
  const cert = cores.testCertificate();
  const dir = servers.tempDir('bench-check');
  try {
    const target = keep(await servers.startCheckTarget());
    const fallback = keep(await cores.startFallbackSite());
    const trojan = keep(await cores.startTrojanServer(cert, fallback.port));
    const v2ray = keep(await cores.startV2rayServer(cert));
    const microsocks = keep(await servers.startMicrosocks());
    const ssServer = keep(await servers.startSsServer('aes-256-gcm', SS_LIBEV_PASSWORD));
    const ssh = keep(await sshServerProcess());
    const ssLocal = keep(
      await servers.spawnServer({
        command: 'ss-local',
        args: ([port]) => ['-s', '127.0.0.1', '-p', String(ssServer.port), '-l', String(port), '-b', '127.0.0.1', '-k', SS_LIBEV_PASSWORD, '-m', 'aes-256-gcm'],
      }),
    );
    const sshSocks = keep(await startSshSocks(ssh, dir));
    const trojanClient = keep(await cores.startTrojanClient(trojan.port));
    const v2client = async (outbound) => keep(await cores.startV2rayClient(outbound));
    const tls = `security=tls&sni=${cores.TEST_SNI}&allowInsecure=1`;
    const ss = Buffer.from(`aes-256-gcm:${SS_LIBEV_PASSWORD}`).toString('base64url');
    const rows = [
      { name: 'SOCKS5 (microsocks)', protocol: 'socks', record: { config: `socks5://127.0.0.1:${microsocks.port}` }, socks: microsocks.port },
      { name: 'Shadowsocks aes-256-gcm (ss-server)', protocol: 'shadowsocks', record: { config: `ss://${ss}@127.0.0.1:${ssServer.port}` }, socks: ssLocal.port },
      {
        name: 'SSH (ssh2 server)',
        protocol: 'ssh',
        record: { ip_address: `127.0.0.1:${ssh.port}`, username: ssh.username, password: ssh.password },
        socks: sshSocks.port,
      },
      { name: 'Trojan over TLS (trojan)', protocol: 'trojan', record: { config: `trojan://${cores.TROJAN_PASSWORD}@127.0.0.1:${trojan.port}?${tls}` }, socks: trojanClient.port },
      {
        name: 'Trojan over ws + TLS (v2ray)',
        protocol: 'trojan',
        record: { config: `trojan://${cores.TROJAN_PASSWORD}@127.0.0.1:${v2ray.trojanWsTls}?${tls}&type=ws&path=${encodeURIComponent(cores.TROJAN_WS_PATH)}` },
        socks: (await v2client({ protocol: 'trojan', port: v2ray.trojanWsTls, network: 'ws', tls: true, path: cores.TROJAN_WS_PATH })).port,
      },
      {
        name: 'VLESS over tcp (v2ray)',
        protocol: 'vless',
        record: { config: `vless://${cores.VLESS_ID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&type=tcp` },
        socks: (await v2client({ protocol: 'vless', port: v2ray.vlessTcp, network: 'tcp', tls: false })).port,
      },
      {
        name: 'VLESS over ws + TLS (v2ray)',
        protocol: 'vless',
        record: { config: `vless://${cores.VLESS_ID}@127.0.0.1:${v2ray.vlessWsTls}?encryption=none&${tls}&type=ws&path=${encodeURIComponent(cores.WSS_PATH)}` },
        socks: (await v2client({ protocol: 'vless', port: v2ray.vlessWsTls, network: 'ws', tls: true, path: cores.WSS_PATH })).port,
      },
      {
        name: 'Shadowsocks aes-256-gcm (v2ray)',
        protocol: 'shadowsocks',
        record: { config: `ss://${Buffer.from(`${cores.SS_METHOD}:${cores.SS_PASSWORD}`).toString('base64url')}@127.0.0.1:${v2ray.shadowsocks}` },
        socks: (await v2client({ protocol: 'shadowsocks', port: v2ray.shadowsocks, network: 'tcp', tls: false })).port,
      },
    ];
    // The servers' certificate is trusted, as a phone whose trust store held it would.
    const checker = createAccountChecker(createNodeStreams({ trustedCertificates: [cert.certPem] }), {
      checkUrl: target.url204,
      allowPrivate: true,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    let worst = 0;
    let worstName = '';
    let failed = false;
    console.log(`${RUNS} runs each; check = one tunnel with its handshakes and 3 requests; curl = one request through the server's own client`);
    console.log('     ' + 'protocol'.padEnd(33) + 'check ms'.padStart(10) + 'curl ms'.padStart(10) + 'curl own'.padStart(10) + 'ratio'.padStart(8));
    for (const row of rows) {
      // Warm up both paths (JIT, session caches, the clients' first dial).
      for (let k = 0; k < 3; k++) {
        await checker.check(row.protocol, row.record);
        await curlOnce(row.socks, target.url204);
      }
      const checks = [];
      const curls = [];
      const curlOwn = [];
      // Interleaved, so a slow moment of the machine falls on both alike.
      for (let k = 0; k < RUNS; k++) {
        const t0 = performance.now();
        const result = await checker.check(row.protocol, row.record);
        checks.push(performance.now() - t0);
        if (result.verdict !== 'works') throw new Error(`${row.name}: the check answered ${JSON.stringify(result)}`);
        const c = await curlOnce(row.socks, target.url204);
        curls.push(c.wall);
        curlOwn.push(c.total);
      }
      const ratio = median(checks) / median(curls);
      if (ratio > worst) {
        worst = ratio;
        worstName = row.name;
      }
      if (ratio > LIMIT) failed = true;
      console.log(
        `${ratio > LIMIT ? 'FAIL ' : 'ok   '}${row.name.padEnd(33)}` +
          median(checks).toFixed(1).padStart(10) +
          median(curls).toFixed(1).padStart(10) +
          median(curlOwn).toFixed(1).padStart(10) +
          ratio.toFixed(2).padStart(8),
      );
    }
    console.log(`worst check/curl ratio: ${worst.toFixed(2)} (${worstName}; limit ${LIMIT})`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    for (const s of started.reverse()) await s.close().catch(() => {});
    cert.remove();
    dir.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
