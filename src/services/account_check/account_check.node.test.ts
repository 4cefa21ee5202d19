/**
 * The account check against real servers on loopback: Debian's microsocks and ss-server, an SSH
 * server, and fault servers that each misbehave in one way.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createServer as createTlsServer } from 'node:tls';
import type { Account } from '../../models/account';
import { fullBacklogListener } from '../../platform/tcp_probe/loopback_listeners';
import { createNodeStreams, isPrivateAddress, nodeStreams } from '../../platform/net_stream/node_stream';
import { StreamError } from '../../platform/net_stream/types';
import {
  freePort,
  listening,
  makeCertificate,
  start200Target,
  startCheckTarget,
  startCloseMidReplyServer,
  startGarbageServer,
  startMicrosocks,
  startResetAfterHello,
  startSilentServer,
  startSshServer,
  startSsServer,
  type CheckTarget,
  type RunningServer,
} from '../../test_support/real_servers';
import { runCheck } from './checker';
import { createAccountChecker } from './engine';
import { checkAddressOf } from './http_check';
import { UNCHECKED_CERTIFICATE } from './link_dialers';
import type { Dialer } from './protocol';
import { connectStage, tlsStage } from './steps';
import type { AccountChecker, CheckResult } from './types';

const random = (n: number) => new Uint8Array(randomBytes(n));
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

const SOCKS_USER = { username: 'kv1', password: 'NVSP6Epfps' };
const SS_PASSWORD = '3xgnaEgJ9ddwK8fN';
const SS_METHODS = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'] as const;

let target: CheckTarget;
let openSocks: RunningServer;
let authSocks: RunningServer;
let ss: Record<string, RunningServer>;
let ssh: Awaited<ReturnType<typeof startSshServer>>;
let checker: AccountChecker;
const servers: RunningServer[] = [];
// Sockets, servers and child processes: what this suite opens and must close.
const openHandles = () => process.getActiveResourcesInfo().filter((name) => /TCP|TLS|Process/.test(name));
let handlesBefore: string[] = [];

function checkerFor(url: string, allowPrivate = true): AccountChecker {
  return createAccountChecker(nodeStreams, { checkUrl: url, allowPrivate, randomBytes: random });
}

beforeAll(async () => {
  handlesBefore = openHandles();
  target = await startCheckTarget();
  openSocks = await startMicrosocks();
  authSocks = await startMicrosocks(SOCKS_USER);
  ss = {};
  for (const method of SS_METHODS) ss[method] = await startSsServer(method, SS_PASSWORD);
  ssh = await startSshServer();
  servers.push(target, openSocks, authSocks, ...Object.values(ss), ssh);
  checker = checkerFor(target.url204);
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

function expectWorks(result: CheckResult): void {
  expect(result).toMatchObject({ verdict: 'works' });
  expect(result.failure).toBeUndefined();
  expect(result.ms).toBeGreaterThan(0);
  expect(result.setupMs).toBeGreaterThan(0);
  expect(result.stages.map((s) => s.stage)).toEqual(['connect', 'proxy', 'target']);
}

describe('each protocol against its real server', () => {
  test('SOCKS5 without authentication, and with RFC 1929 user and password', async () => {
    expectWorks(await checker.check('socks', { config: `socks://127.0.0.1:${openSocks.port}#open` }));
    const login = b64url(`${SOCKS_USER.username}:${SOCKS_USER.password}`);
    expectWorks(await checker.check('socks', { config: `socks://${login}@127.0.0.1:${authSocks.port}#v2rayN` }));
    expectWorks(await checker.check('socks', { config: `socks5://${SOCKS_USER.username}:${SOCKS_USER.password}@127.0.0.1:${authSocks.port}` }));
  });

  test('SOCKS5 with a wrong password, or none where one is asked, fails at the proxy', async () => {
    const wrong = await checker.check('socks', { config: `socks5://${SOCKS_USER.username}:wrong@127.0.0.1:${authSocks.port}` });
    expect(wrong).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'rejected' } });
    const none = await checker.check('socks', { config: `socks5://127.0.0.1:${authSocks.port}` });
    expect(none).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'rejected' } });
  });

  test.each(SS_METHODS)('Shadowsocks %s works with its password, SIP002 and legacy links alike', async (method) => {
    const port = ss[method].port;
    expectWorks(await checker.check('shadowsocks', { config: `ss://${b64url(`${method}:${SS_PASSWORD}`)}@127.0.0.1:${port}#SIP002` }));
    const legacy = Buffer.from(`${method}:${SS_PASSWORD}@127.0.0.1:${port}`).toString('base64');
    expectWorks(await checker.check('shadowsocks', { config: `ss://${legacy}#legacy` }));
  });

  test('Shadowsocks with a wrong password or cipher fails at the proxy, for every cipher', async () => {
    // ss-server neither answers nor closes a client whose bytes do not authenticate (probing
    // resistance), so a short deadline ends these.
    const links = [
      ...SS_METHODS.map((m) => `ss://${b64url(`${m}:wrong-password`)}@127.0.0.1:${ss[m].port}`),
      `ss://${b64url(`aes-128-gcm:${SS_PASSWORD}`)}@127.0.0.1:${ss['aes-256-gcm'].port}`,
    ];
    const results = await Promise.all(links.map((config) => checker.check('shadowsocks', { config }, { timeoutMs: 2500 })));
    for (const result of results) {
      expect(result.verdict).toBe('fails');
      expect(result.failure?.stage).toBe('proxy');
      expect(['timeout', 'closed', 'malformed']).toContain(result.failure?.reason);
    }
  });

  test('Shadowsocks 2022 ciphers and plugins are reached only, with the stage they got to', async () => {
    const port = ss['aes-256-gcm'].port;
    const links = [
      `ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@127.0.0.1:${port}#2022`,
      `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@127.0.0.1:${port}/?plugin=obfs-local%3Bobfs%3Dhttp#plugin`,
    ];
    for (const config of links) {
      const result = await checker.check('shadowsocks', { config });
      expect(result).toMatchObject({ verdict: 'reached', reachedLayer: 'connect', stages: [{ stage: 'connect' }] });
      expect(result.notProven).toMatch(/only the server.s port was reached/);
    }
  });

  test('SSH: password login and a direct-tcpip channel; a wrong password is rejected after the connect it passed', async () => {
    const element = { ip_address: `127.0.0.1:${ssh.port}`, username: ssh.username, password: ssh.password };
    const works = await checker.check('ssh', element);
    expectWorks(works);
    expect(works.stages.map((s) => s.stage)).toEqual(['connect', 'proxy', 'target']);
    expect(ssh.forwards.at(-1)).toEqual({ host: '127.0.0.1', port: target.port });
    for (const wrong of [{ ...element, password: 'wrong' }, { ...element, username: 'root' }]) {
      const answer = await checker.check('ssh', wrong);
      expect(answer).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'rejected' } });
      expect(answer.stages.map((s) => s.stage)).toEqual(['connect']);
    }
    // By name, the lookup is listed too.
    const named = await checker.check('ssh', { ...element, ip_address: `localhost:${ssh.port}`, password: 'wrong' });
    expect(named.stages.map((s) => s.stage)).toEqual(['dns', 'connect']);
  });

  test('the three requests share one tunnel', async () => {
    const before = target.requests.length;
    expectWorks(await checker.check('socks', { config: `socks://127.0.0.1:${openSocks.port}` }));
    const seen = target.requests.slice(before);
    expect(seen.map((r) => r.path)).toEqual(['/generate_204', '/generate_204', '/generate_204']);
    expect(new Set(seen.map((r) => r.connection)).size).toBe(1);
  });
});

describe('an answer that is not the 204', () => {
  test('a captive portal page and a target answering 200 fail at the target with the status', async () => {
    const portal = await checkerFor(target.portalUrl).check('socks', { config: `socks://127.0.0.1:${openSocks.port}` });
    expect(portal).toMatchObject({ verdict: 'fails', failure: { stage: 'target', reason: 'status', status: 200 } });
    const ok200 = await start200Target();
    servers.push(ok200);
    const viaSs = await checkerFor(ok200.url).check('shadowsocks', {
      config: `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@127.0.0.1:${ss['aes-256-gcm'].port}`,
    });
    expect(viaSs).toMatchObject({ verdict: 'fails', failure: { stage: 'target', reason: 'status', status: 200 } });
  });

  test('a target nothing listens on: the SOCKS proxy says so, and the check fails at the target', async () => {
    const url = `http://127.0.0.1:${await freePort()}/generate_204`;
    const result = await checkerFor(url).check('socks', { config: `socks://127.0.0.1:${openSocks.port}` });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'target', reason: 'no-answer' } });
  });
});

describe('a link that skips certificate checks', () => {
  // A TLS server with a self-signed certificate for edge.test, which hangs up once TLS is done.
  const cert = makeCertificate(['edge.test']);
  let server: RunningServer;
  beforeAll(async () => {
    const tlsServer = createTlsServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => socket.destroy());
    tlsServer.on('tlsClientError', () => {});
    server = await listening(tlsServer);
  });
  afterAll(async () => {
    await server?.close();
    cert.remove();
  });
  const link = (query: string) => ({ config: `trojan://pw@127.0.0.1:${server.port}?security=tls&${query}&type=tcp` });
  const trusting = () => createAccountChecker(createNodeStreams({ trustedCertificates: [cert.certPem] }), { checkUrl: target.url204, allowPrivate: true, randomBytes: random });

  test.each<[string, () => AccountChecker, string, Partial<CheckResult>]>([
    ['a certificate no root vouches for, with allowInsecure: reached at TLS, and why', () => checker, 'sni=edge.test&allowInsecure=1', { verdict: 'reached', reachedLayer: 'tls', notProven: UNCHECKED_CERTIFICATE }],
    ['a trusted certificate for another name, with allowInsecure: reached at TLS', trusting, 'sni=other.test&allowInsecure=1', { verdict: 'reached', reachedLayer: 'tls', notProven: UNCHECKED_CERTIFICATE }],
    ['the same certificate without allowInsecure: fails at TLS', () => checker, 'sni=edge.test', { verdict: 'fails', failure: { stage: 'tls', reason: 'certificate' } }],
  ])('%s', async (_name, make, query, expected) => {
    const result = await make().check('trojan', link(query), { timeoutMs: 3000 });
    expect(result).toMatchObject(expected);
    expect(result.stages.map((s) => s.stage)).toEqual(expected.verdict === 'reached' ? ['connect', 'tls'] : ['connect']);
  });

  test('a certificate the streams trust passes TLS whatever the link says, and the check goes on past it', async () => {
    for (const query of ['sni=edge.test&allowInsecure=1', 'sni=edge.test']) {
      const result = await trusting().check('trojan', link(query), { timeoutMs: 3000 });
      expect(result.verdict).toBe('fails');
      expect(result.failure?.stage).not.toBe('tls');
      expect(result.stages.map((s) => s.stage)).toContain('tls');
    }
  });
});

/** A dialer that goes as far as TLS with the link's SNI: what the TLS protocols start with. */
const tlsOnlyDialer: Dialer = async (account, _target, context) => {
  const { stream, stages } = await connectStage(context, account.host, account.port);
  await tlsStage(context, stream, account.host, { sni: 'www.example.com', allowInsecure: false }, stages);
  stream.close();
  return { kind: 'reached', layer: 'tls', notProven: 'test', stages };
};

describe('faults, each from a real local server', () => {
  const socksAt = (port: number) => ({ config: `socks://127.0.0.1:${port}` });

  test.each<[string, () => Promise<RunningServer>, string, string]>([
    ['a proxy that accepts and says nothing', startSilentServer, 'proxy', 'timeout'],
    ['a proxy that answers garbage', startGarbageServer, 'proxy', 'malformed'],
    ['a proxy that closes mid-reply', () => startCloseMidReplyServer(), 'proxy', 'closed'],
  ])('%s: %s %s', async (_name, start, stage, reason) => {
    const server = await start();
    servers.push(server);
    const result = await checker.check('socks', socksAt(server.port), { timeoutMs: 1500 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage, reason } });
    expect(result.stages.map((s) => s.stage)).toEqual(['connect']);
  });

  test('a Shadowsocks server that closes mid-reply, and one that answers garbage, fail at the proxy', async () => {
    const closing = await startCloseMidReplyServer(random(20));
    const garbage = await startGarbageServer();
    servers.push(closing, garbage);
    const link = (port: number) => ({ config: `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@127.0.0.1:${port}` });
    expect(await checker.check('shadowsocks', link(closing.port))).toMatchObject({ failure: { stage: 'proxy', reason: 'closed' } });
    expect(await checker.check('shadowsocks', link(garbage.port), { timeoutMs: 1500 })).toMatchObject({
      failure: { stage: 'proxy' },
    });
  });

  test('a refused port fails at connect, at once and without a second try', async () => {
    const started = performance.now();
    const result = await checker.check('socks', socksAt(await freePort()));
    expect(result).toMatchObject({ verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'refused' } });
    expect(performance.now() - started).toBeLessThan(900);
  });

  test('a TLS server that resets after the ClientHello fails at tls: reset, tried once more after 1 s', async () => {
    const server = await startResetAfterHello();
    servers.push(server);
    let connections = 0;
    const counting = { ...nodeStreams, connect: (o: Parameters<typeof nodeStreams.connect>[0]) => (connections++, nodeStreams.connect(o)) };
    const account: Account = { protocol: 'socks', host: '127.0.0.1', port: server.port };
    const started = performance.now();
    const result = await runCheck(account, tlsOnlyDialer, {
      streams: counting,
      address: checkAddressOf(target.url204)!,
      allowPrivate: true,
      randomBytes: random,
      now: () => performance.now(),
      timeoutMs: 10_000,
    });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'tls', reason: 'reset' }, stages: [{ stage: 'connect' }] });
    expect(connections).toBe(2);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
  });

  test('a connect that is never answered times out within the deadline', async () => {
    const listener = await fullBacklogListener();
    try {
      const started = performance.now();
      const result = await checker.check('socks', socksAt(listener.port), { timeoutMs: 2000 });
      expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'connect', reason: 'timeout' } });
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      await listener.close();
    }
  });

  test('a check address that takes the request and never answers times out at the target, within the deadline', async () => {
    // A SOCKS proxy to a check address that holds the request: the deadline ends the wait.
    const hold = await startSilentServer();
    servers.push(hold);
    const started = performance.now();
    const result = await checkerFor(`http://127.0.0.1:${hold.port}/generate_204`).check('socks', { config: `socks://127.0.0.1:${openSocks.port}` }, { timeoutMs: 1500 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'target', reason: 'timeout' } });
    expect(result.stages.map((s) => s.stage)).toEqual(['connect', 'proxy']);
    expect(performance.now() - started).toBeLessThan(2500);
  });

  test('a cancelled check rejects with an AbortError at once', async () => {
    const server = await startSilentServer();
    servers.push(server);
    const abort = new AbortController();
    const pending = checker.check('socks', socksAt(server.port), { signal: abort.signal });
    setTimeout(() => abort.abort(), 100);
    const started = performance.now();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('addresses a release build never checks', () => {
  test.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['224.0.0.251', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:c0a8:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:c0a8:101::1', true],
    ['2002:7f00:1::', true],
    ['2002:a00:1:5::9', true],
    ['2002:e000:1::', true],
    ['2002:808:808::1', false],
    ['2003:a00:1::1', false],
    ['64:ff9b::8.8.8.8', false],
    ['203.0.113.7', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
  ])('%s private: %p', (address, isPrivate) => {
    expect(isPrivateAddress(address)).toBe(isPrivate);
  });

  test('loopback by address, or by a name that resolves to it, is blocked unless allowed', async () => {
    const release = checkerFor(target.url204, false);
    for (const host of ['127.0.0.1', 'localhost']) {
      const result = await release.check('socks', { config: `socks://${host}:${openSocks.port}` });
      expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'connect', reason: 'blocked' } });
    }
    await expect(nodeStreams.connect({ host: 'localhost', port: openSocks.port, timeoutMs: 1000, allowPrivate: false })).rejects.toEqual(
      new StreamError('connect', 'blocked'),
    );
  });
});

describe('hostile records', () => {
  test.each<[string, Parameters<AccountChecker['check']>[0], unknown]>([
    ['no link', 'socks', {}],
    ['a foreign scheme', 'socks', { config: `http://127.0.0.1:${1080}` }],
    ['a broken base64 login', 'shadowsocks', { config: 'ss://%%%@127.0.0.1:8388' }],
    ['an SSH element with a wrong type', 'ssh', { ip_address: 5, username: 'u', password: 'p' }],
    ['an SSH element with no user', 'ssh', { ip_address: '127.0.0.1:22', username: '', password: 'p' }],
    ['null', 'ssh', null],
  ])('%s gives no account and no connection', async (_name, protocol, record) => {
    const result = await checker.check(protocol, record as { config: string });
    expect(result).toEqual({ verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'unreachable' } });
  });
});

describe('no socket is left open', () => {
  test('after every server is closed, no TCP or TLS handle remains', async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    // Handles closed in this tick are freed on the next turns of the loop.
    await new Promise((r) => setTimeout(r, 200));
    expect(openHandles()).toEqual(handlesBefore);
  });
});
