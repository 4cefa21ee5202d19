/**
 * The check engine against real servers on loopback, under the globals Expo installs on Android
 * (`TextDecoder`, `URL` … from Expo's own files): what reaches its check address on a phone must
 * work here too. One account per kind of client code: SOCKS5 with a login, Shadowsocks AEAD,
 * SSH, and VLESS over tcp, ws and httpupgrade (the WebSocket and upgrade heads).
 */
import { expoGlobals } from '../../test_support/expo_globals';
import { randomBytes } from 'node:crypto';
import { nodeStreams } from '../../platform/net_stream/node_stream';
import { startHttpUpgradeFront, startV2rayServer, testCertificate, UPGRADE_PATH, VLESS_ID, WS_PATH, type V2rayServer } from '../../test_support/proxy_cores';
import {
  startCheckTarget,
  startMicrosocks,
  startSshServer,
  startSsServer,
  type CheckTarget,
  type RunningServer,
} from '../../test_support/real_servers';
import { createAccountChecker } from './engine';
import type { AccountChecker } from './types';

const SOCKS_USER = { username: 'kv2', password: 'Hq4mZt8Lw2' };
const SS_PASSWORD = 'u7Rk2pXw9QvN';
const cert = testCertificate();

let target: CheckTarget;
let socks: RunningServer;
let ss: RunningServer;
let ssh: Awaited<ReturnType<typeof startSshServer>>;
let v2ray: V2rayServer;
let upgradeFront: RunningServer;
let checker: AccountChecker;

beforeAll(async () => {
  [target, socks, ss, ssh, v2ray] = await Promise.all([
    startCheckTarget(),
    startMicrosocks(SOCKS_USER),
    startSsServer('chacha20-ietf-poly1305', SS_PASSWORD),
    startSshServer(),
    startV2rayServer(cert),
  ]);
  upgradeFront = await startHttpUpgradeFront(v2ray.vlessTcp);
  checker = createAccountChecker(nodeStreams, {
    checkUrl: target.url204,
    allowPrivate: true,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([target, socks, ss, ssh, v2ray, upgradeFront].map((s) => s?.close()));
  cert.remove();
});

test('the globals are Expo’s: its TextDecoder knows UTF-8 only, its URL keeps a host as written', () => {
  expect(globalThis.TextDecoder).toBe(expoGlobals.TextDecoder);
  expect(globalThis.URL).toBe(expoGlobals.URL);
  expect(() => new TextDecoder('latin1')).toThrow(RangeError);
  expect(new URL('https://bücher.example/').hostname).toBe('bücher.example');
});

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

test.each([
  ['SOCKS5 with a login', 'socks', () => ({ config: `socks5://${SOCKS_USER.username}:${SOCKS_USER.password}@127.0.0.1:${socks.port}#s` })],
  ['Shadowsocks chacha20-ietf-poly1305', 'shadowsocks', () => ({ config: `ss://${b64url(`chacha20-ietf-poly1305:${SS_PASSWORD}`)}@127.0.0.1:${ss.port}#ss` })],
  ['SSH', 'ssh', () => ({ ip_address: `127.0.0.1:${ssh.port}`, username: ssh.username, password: ssh.password })],
  ['VLESS over tcp', 'vless', () => ({ config: `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&security=none&type=tcp#v` })],
  ['VLESS over ws', 'vless', () => ({ config: `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessWs}?encryption=none&type=ws&host=cdn.example.com&path=${encodeURIComponent(WS_PATH)}` })],
  ['VLESS over httpupgrade', 'vless', () => ({ config: `vless://${VLESS_ID}@127.0.0.1:${upgradeFront.port}?encryption=none&type=httpupgrade&path=${encodeURIComponent(UPGRADE_PATH)}` })],
] as const)('%s works', async (_name, protocol, record) => {
  const before = target.requests.length;
  const result = await checker.check(protocol, record(), { timeoutMs: 8000 });
  expect(result.failure).toBeUndefined();
  expect(result.verdict).toBe('works');
  expect(target.requests.length - before).toBe(3);
});
