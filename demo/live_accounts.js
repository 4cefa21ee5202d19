// Real servers on loopback for the demo's account lists, so that the web preview's "Check
// accounts" shows real verdicts beside the simulated documentation hosts: Debian's microsocks,
// ss-server, trojan and v2ray where they are installed, an SSH server (the ssh2 package), a TLS
// port that resets after the ClientHello, and the check address (204) that the relay checks
// through them. Each tab gets a working account, one with a wrong password, uuid or user, and on
// the TLS tabs one whose TLS fails. `npm start` and the browser tests share this.
//
// The servers listen on ports the OS chose, so the accounts are made when they start and joined
// to the lists as they are served (the data files keep only documentation hosts).
'use strict';
const { spawnSync } = require('node:child_process');

/** The programs, and the Debian package each comes in. */
const PROGRAMS = [
  ['microsocks', 'microsocks'],
  ['ss-server', 'shadowsocks-libev'],
  ['trojan', 'trojan'],
  ['v2ray', 'v2ray'],
];

const SOCKS_USER = { username: 'kv-local', password: 'Lq7vR2nX9s' };
const SS_LOCAL = { method: 'aes-256-gcm', password: 'Hy4tK8pW2mZq' };
const WRONG_UUID = '0b7e2c4f-1111-4a2b-9c3d-5e6f7a8b9c0d';
/** How many accounts the `live=many` scenario lists: nine in ten real, one in ten simulated. */
const MANY_COUNT = 1000;
const DAY = 86_400_000;
/** Loopback accounts that the `live=many` list does not copy. */
const NOT_COPIED = new WeakSet();

function installed(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore', env: process.env }).status === 0;
}

const b64url = (text) => Buffer.from(text, 'utf8').toString('base64url');

/** The link lists' element as the catalogue serves it. */
function linkRecord(id, name, config, now, withExpiry) {
  return {
    _id: `10ca1${String(id).padStart(19, '0')}`,
    server_name: name,
    config,
    status: 'active',
    ...(withExpiry ? { expiry_date: new Date(now + 30 * DAY).toISOString() } : {}),
    createdAt: now,
    updatedAt: now,
    __v: 0,
  };
}

/**
 * Starts what is installed and makes the accounts. `log` gets one line naming what is missing.
 * Unless EXPO_PUBLIC_CHECK_URL (EXPO_PUBLIC_CHECK_DATA_URL, EXPO_PUBLIC_MEASURE_SPEED_URL) is already
 * set, points this process's relay at the local check address (data address, a 1 GiB download);
 * `ownCheckUrl` says it did for the check address. Resolves with:
 *   accounts   { ssh: [...], vless: [...], ... } the loopback records of each list
 *   missing    the Debian packages whose programs are not installed
 *   listBody(list, dataBody, scenarios)  the served list (see `byDefault`)
 *   close()    stops every server; kill() does it at once (also run when the process exits)
 * With `byDefault` false the loopback accounts are served only under the scenario live=on
 * (the browser tests' other files keep the plain data lists); live=many serves 1,000 accounts.
 */
async function startLiveAccounts({ byDefault = true, log = console.log } = {}) {
  require('../scripts/register_ts');
  const servers = require('../src/test_support/real_servers.ts');
  const cores = require('../src/test_support/proxy_cores.ts');

  const running = [];
  const spawned = [];
  const cleanups = [];
  let closed = false;
  const kill = () => {
    if (closed) return;
    closed = true;
    for (const server of spawned) server.kill();
    for (const cleanup of cleanups) cleanup();
  };
  // A process on its way out runs no promise: end the spawned programs there and then, so none is
  // left running without the demo.
  const onExit = () => kill();
  const onSignal = (signal) => {
    kill();
    // Leave the signal's usual effect to this process's own handlers, where it has any.
    if (process.listenerCount(signal) === 1) process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const unhook = () => {
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  const keep = (server) => {
    running.push(server);
    if (typeof server.kill === 'function') spawned.push(server);
    return server;
  };
  const failed = [];
  const tryStart = async (name, start) => {
    try {
      return keep(await start());
    } catch (error) {
      failed.push(`${name} (${String(error.message).split('\n')[0]})`);
      return null;
    }
  };

  const missing = PROGRAMS.filter(([command]) => !installed(command));
  const has = (command) => !missing.some(([c]) => c === command);
  const now = Date.now();
  /** @type {Record<'ssh' | 'vless' | 'trojan' | 'socks' | 'shadowsocks', Record<string, unknown>[]>} */
  const accounts = { ssh: [], vless: [], trojan: [], socks: [], shadowsocks: [] };
  let id = 0;
  const add = (list, name, config) => accounts[list].push(linkRecord(++id, name, config, now, list !== 'socks' && list !== 'shadowsocks'));

  try {
    const target = keep(await servers.startCheckTarget());
    const ownCheckUrl = !process.env.EXPO_PUBLIC_CHECK_URL;
    if (ownCheckUrl) process.env.EXPO_PUBLIC_CHECK_URL = target.url204;
    if (!process.env.EXPO_PUBLIC_CHECK_DATA_URL) process.env.EXPO_PUBLIC_CHECK_DATA_URL = target.dataUrl;
    // "Measure speed" reads for 5 s at most: more than loopback carries in that time.
    if (!process.env.EXPO_PUBLIC_MEASURE_SPEED_URL) process.env.EXPO_PUBLIC_MEASURE_SPEED_URL = `${target.dataUrl}?bytes=${1024 * 1024 * 1024}`;

    const ssh = keep(await servers.startSshServer('kv-local', 'Nw3fT8qZ5r'));
    // A verdict is kept by an SSH account's host, port and user, not its password: the wrong
    // password goes to a server of its own, or it would share the working account's verdict.
    const sshOther = keep(await servers.startSshServer('kv-local', 'Nw3fT8qZ5r'));
    const sshRecord = (name, server, password) => ({
      _id: `10ca1${String(++id).padStart(19, '0')}`,
      server_name: name,
      username: server.username,
      password,
      ip_address: `127.0.0.1:${server.port}`,
      status: 'active',
      expiry_date: new Date(now + 30 * DAY).toISOString(),
      createdAt: now,
      updatedAt: now,
      __v: 0,
    });
    accounts.ssh.push(sshRecord('Local SSH server', ssh, ssh.password), sshRecord('Local SSH, wrong password', sshOther, 'not-the-password'));

    // What SNI filtering does to a TLS account: the connection is reset after the ClientHello.
    const reset = keep(await servers.startResetAfterHello());
    const cert = cores.testCertificate();
    cleanups.push(cert.remove);
    const tls = `security=tls&sni=${cores.TEST_SNI}&allowInsecure=1`;

    if (has('microsocks')) {
      const socks = await tryStart('microsocks', () => servers.startMicrosocks(SOCKS_USER));
      if (socks) {
        const login = (password) => b64url(`${SOCKS_USER.username}:${password}`);
        add('socks', 'Local microsocks', `socks://${login(SOCKS_USER.password)}@127.0.0.1:${socks.port}#Local%20microsocks`);
        add('socks', 'Local microsocks, wrong password', `socks://${login('not-the-password')}@127.0.0.1:${socks.port}#Local%20wrong%20password`);
        // What a filter that freezes foreign connections does: the first 16 KiB pass, then nothing.
        const stalling = keep(await servers.startStallingRelay(socks.port, 16 * 1024));
        add('socks', 'Local microsocks, stalls after 16 KB', `socks://${login(SOCKS_USER.password)}@127.0.0.1:${stalling.port}#Local%20stalls`);
        // It holds a check for its whole deadline: the 1,000-account list, about speed, leaves it out.
        NOT_COPIED.add(accounts.socks[accounts.socks.length - 1]);
        // A slow line (250,000 bytes/s, 2 Mbit/s), where "Measure speed" shows a figure like a real one.
        const slow = keep(await servers.startThrottledRelay(socks.port, 250_000));
        add('socks', 'Local microsocks, slow line', `socks://${login(SOCKS_USER.password)}@127.0.0.1:${slow.port}#Local%20slow%20line`);
        NOT_COPIED.add(accounts.socks[accounts.socks.length - 1]);
      }
    }
    if (has('ss-server')) {
      const ss = await tryStart('ss-server', () => servers.startSsServer(SS_LOCAL.method, SS_LOCAL.password));
      if (ss) {
        const link = (password) => `ss://${b64url(`${SS_LOCAL.method}:${password}`)}@127.0.0.1:${ss.port}`;
        add('shadowsocks', 'Local ss-server', `${link(SS_LOCAL.password)}#Local%20ss-server`);
        add('shadowsocks', 'Local ss-server, wrong password', `${link('not-the-password')}#Local%20wrong%20password`);
      }
    }
    if (has('trojan')) {
      const fallback = keep(await cores.startFallbackSite());
      const trojan = await tryStart('trojan', () => cores.startTrojanServer(cert, fallback.port));
      if (trojan) {
        const link = (password) => `trojan://${password}@127.0.0.1:${trojan.port}?${tls}&type=tcp`;
        add('trojan', 'Local trojan', `${link(cores.TROJAN_PASSWORD)}#Local%20trojan`);
        add('trojan', 'Local trojan, wrong password', `${link('not-the-password')}#Local%20wrong%20password`);
      }
    }
    add('trojan', 'Local TLS reset after ClientHello', `trojan://${cores.TROJAN_PASSWORD}@127.0.0.1:${reset.port}?${tls}&type=tcp#Local%20TLS%20reset`);
    // A certificate no root vouches for (not the relay's trusted one), on a link that skips
    // certificate checks: reached at TLS, with why, as on a phone.
    const stranger = servers.makeCertificate([cores.TEST_SNI]);
    cleanups.push(stranger.remove);
    const strangerTls = require('node:tls').createServer({ cert: stranger.certPem, key: stranger.keyPem }, (socket) => socket.destroy());
    strangerTls.on('tlsClientError', () => {});
    const untrusted = keep(await servers.listening(strangerTls));
    add('trojan', 'Local TLS, certificate not trusted', `trojan://${cores.TROJAN_PASSWORD}@127.0.0.1:${untrusted.port}?${tls}&type=tcp#Local%20untrusted%20certificate`);
    if (has('v2ray')) {
      const v2ray = await tryStart('v2ray', () => cores.startV2rayServer(cert));
      if (v2ray) {
        const ws = (path) => `type=ws&path=${encodeURIComponent(path)}`;
        add('vless', 'Local v2ray VLESS tcp', `vless://${cores.VLESS_ID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&security=none&type=tcp#Local%20VLESS%20tcp`);
        add('vless', 'Local v2ray VLESS ws', `vless://${cores.VLESS_ID}@127.0.0.1:${v2ray.vlessWs}?encryption=none&security=none&${ws(cores.WS_PATH)}#Local%20VLESS%20ws`);
        add('vless', 'Local v2ray VLESS ws+tls', `vless://${cores.VLESS_ID}@127.0.0.1:${v2ray.vlessWsTls}?encryption=none&${tls}&${ws(cores.WSS_PATH)}#Local%20VLESS%20wss`);
        add('vless', 'Local v2ray VLESS, wrong uuid', `vless://${WRONG_UUID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&security=none&type=tcp#Local%20wrong%20uuid`);
        add('trojan', 'Local v2ray Trojan ws+tls', `trojan://${cores.TROJAN_PASSWORD}@127.0.0.1:${v2ray.trojanWsTls}?${tls}&${ws(cores.TROJAN_WS_PATH)}#Local%20Trojan%20wss`);
      }
    }
    add('vless', 'Local TLS reset after ClientHello', `vless://${cores.VLESS_ID}@127.0.0.1:${reset.port}?encryption=none&${tls}&type=tcp#Local%20TLS%20reset`);

    const notes = [];
    if (missing.length > 0) {
      notes.push(`${missing.map(([command]) => command).join(', ')} not installed (apt-get install ${missing.map(([, pkg]) => pkg).join(' ')})`);
    }
    if (failed.length > 0) notes.push(`did not start: ${failed.join('; ')}`);
    if (notes.length > 0) log(`demo: loopback accounts left out: ${notes.join('; ')}; the rest are listed`);

    return {
      accounts,
      checkUrl: target.url204,
      ownCheckUrl,
      // The relay's check trusts the loopback servers' certificate, as a phone that had it installed would.
      trustedCertificates: [cert.certPem],
      missing: missing.map(([, pkg]) => pkg),
      listBody: (list, dataBody, scenarios = {}) => listBody(accounts[list] ?? [], list, dataBody, scenarios, byDefault),
      kill: () => {
        unhook();
        kill();
      },
      close: async () => {
        unhook();
        const all = running.splice(0);
        await Promise.all(all.map((s) => s.close()));
        closed = true;
        for (const cleanup of cleanups) cleanup();
      },
    };
  } catch (error) {
    unhook();
    kill();
    await Promise.all(running.map((s) => s.close().catch(() => {})));
    throw error;
  }
}

/** The list as served: the data file's records, with the loopback ones first where they are shown. */
function listBody(live, list, dataBody, scenarios, byDefault) {
  const mode = scenarios.live ?? (byDefault ? 'on' : 'off');
  if (live.length === 0 || (mode !== 'on' && mode !== 'many' && mode !== 'five')) return dataBody;
  if (mode === 'on') return Buffer.from(JSON.stringify([...live, ...JSON.parse(dataBody.toString('utf8'))], null, 2));
  // Five copies of the list's first loopback account (the one that works): the time to check five alone.
  if (mode === 'five') return Buffer.from(JSON.stringify(Array.from({ length: 5 }, (_, i) => copyOf(live[0], i))));
  return Buffer.from(JSON.stringify(manyAccounts(live, list)));
}

/** The account `base` as the `i`-th of a list: its own name and id, its link its own (by its name), so each is checked on its own. */
function copyOf(base, i) {
  const name = `${base.server_name} ${i + 1}`;
  const copy = { ...base, _id: `${base._id.slice(0, 20)}${String(i).padStart(4, '0')}`, server_name: name };
  if (typeof base.config === 'string') copy.config = `${base.config.replace(/#.*$/, '')}#${encodeURIComponent(name)}`;
  return copy;
}

/**
 * 1,000 accounts for the scale check: in each ten, nine copies of the loopback accounts (each
 * link its own, by its name, so each is checked on its own) and one documentation host. The
 * loopback ones answer within milliseconds, so the verdicts come as fast as the relay gives them.
 */
function manyAccounts(live, list) {
  const { generateAccounts } = require('./catalogue');
  const simulated = generateAccounts(list, MANY_COUNT / 10, 0x10ca1);
  live = live.filter((record) => !NOT_COPIED.has(record));
  const out = [];
  for (let i = 0; i < MANY_COUNT; i++) {
    if (i % 10 === 9) {
      out.push(simulated[(i - 9) / 10]);
      continue;
    }
    out.push(copyOf(live[i % live.length], i));
  }
  return out;
}

module.exports = { startLiveAccounts, PROGRAMS };
