/**
 * The demo server's account-check relay: real checks of loopback accounts for this machine's
 * pages, simulated answers for the demo data's documentation hosts, 403 for anything else, and
 * its body and concurrency caps.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { checkedAccount, provableLimit } from '../src/services/account_check/engine';
import * as relay from './check';
import { startDemoServer } from './server';
import { startCheckTarget, startMicrosocks, startSilentServer, type CheckTarget, type RunningServer } from '../src/test_support/real_servers';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

let demo: { url: string; close(): Promise<void> };
let target: CheckTarget;
let socks: RunningServer;
let silent: RunningServer;
const savedCheckUrl = process.env.EXPO_PUBLIC_CHECK_URL;

beforeAll(async () => {
  target = await startCheckTarget();
  // The relay reads its check address from its own environment when it first checks.
  process.env.EXPO_PUBLIC_CHECK_URL = target.url204;
  socks = await startMicrosocks({ username: 'kv1', password: 'NVSP6Epfps' });
  silent = await startSilentServer();
  demo = await startDemoServer();
}, 30_000);

afterAll(async () => {
  await demo?.close();
  await Promise.all([target, socks, silent].map((s) => s?.close()));
  if (savedCheckUrl === undefined) delete process.env.EXPO_PUBLIC_CHECK_URL;
  else process.env.EXPO_PUBLIC_CHECK_URL = savedCheckUrl;
});

async function post(body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${demo.url}/__check`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const socksLink = (password: string, port = socks.port) => `socks://${b64url(`kv1:${password}`)}@127.0.0.1:${port}#local`;

describe('loopback accounts are checked for real', () => {
  test('a valid account works through the local check address; a wrong one fails at the proxy', async () => {
    const works = await post({ protocol: 'socks', record: { config: socksLink('NVSP6Epfps') }, timeoutMs: 10_000 });
    expect(works.status).toBe(200);
    expect(works.body).toMatchObject({ verdict: 'works' });
    expect(works.body.simulated).toBeUndefined();
    expect(typeof works.body.ms).toBe('number');
    expect(target.requests.some((r) => r.path === '/generate_204')).toBe(true);
    const wrong = await post({ protocol: 'socks', record: { config: socksLink('wrong') } });
    expect(wrong.body).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'rejected' } });
  });

  test.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['http://localhost:8081', 200],
    ['http://127.0.0.1:19006', 200],
  ])('asked for by a page of %s: %i', async (origin, status) => {
    const answer = await post({ protocol: 'socks', record: { config: socksLink('NVSP6Epfps') } }, { Origin: origin });
    expect(answer.status).toBe(status);
  });
});

describe('documentation hosts get a simulated answer', () => {
  test('marked as simulated, the same on every run, and of the answer shape', async () => {
    const records: [string, unknown][] = [
      ['socks', { config: 'socks://a3YxOjRjdG1VckxzWmo@fi1.socks.example.net:1081#FI-Helsinki%201' }],
      ['shadowsocks', { config: 'ss://YWVzLTEyOC1nY206aFZTZlZicFR6cEY1dWh0cw@203.0.113.106:8390#FR-Paris%201' }],
      ['ssh', { ip_address: 'de1.ssh.example.com:2222', username: 'kv-de1', password: 'wxFxTeNPTu', status: 'active' }],
    ];
    for (const [protocol, record] of records) {
      const first = await post({ protocol, record, timeoutMs: 1000 });
      const second = await post({ protocol, record, timeoutMs: 1000 });
      expect(first.status).toBe(200);
      expect(first.body).toEqual(second.body);
      expect(first.body.simulated).toBe(true);
      expect(['works', 'reached', 'fails']).toContain(first.body.verdict);
      expect(Array.isArray(first.body.stages)).toBe(true);
    }
  });
});

describe('a simulated verdict follows what the engine can prove', () => {
  const { simulatedCheck } = relay as { simulatedCheck: (p: string, a: unknown, t: number) => { answer: Record<string, unknown> } };
  // Every documentation host of the demo lists: none that the engine can only reach may "work".
  test.each([['vless'], ['trojan'], ['shadowsocks']])('%s', (protocol) => {
    const records = JSON.parse(fs.readFileSync(path.join(__dirname, 'data', `${protocol}.json`), 'utf8')) as { config: string }[];
    const seen = { limited: 0, reached: 0 };
    for (const { config } of records) {
      const account = checkedAccount(protocol as 'vless', { config });
      const limit = account === null ? null : provableLimit(account);
      if (limit === null) continue;
      seen.limited++;
      const { answer } = simulatedCheck(protocol, account, 1000);
      expect({ config, works: answer.verdict === 'works' }).toEqual({ config, works: false });
      if (answer.verdict === 'fails') expect(['dns', 'connect', 'tls']).toContain((answer.failure as { stage: string }).stage);
      else {
        seen.reached++;
        expect(answer).toMatchObject({ verdict: 'reached', reachedLayer: limit.layer, notProven: limit.notProven });
      }
    }
    // The VLESS list has REALITY accounts enough that some are reached.
    if (protocol === 'vless') expect(seen.reached).toBeGreaterThan(0);
  });

  test('a REALITY + vision account is reached at TLS with the engine\'s sentence, never works', () => {
    const config = 'vless://04a599a1-6e81-44a7-9663-7edc68a5c3fe@nl1.vless.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=cdn.example.net&fp=chrome&pbk=kKXQb2t7KA5qdUPGh32LYUvXjA7vhtmS8tNPGxYQXrp&sid=2853a74b&type=tcp&headerType=none#NL';
    const { answer } = simulatedCheck('vless', checkedAccount('vless', { config })!, 1000);
    expect(answer).toMatchObject({ verdict: 'reached', reachedLayer: 'tls', notProven: 'REALITY accounts can be reached but not proven without a proxy core' });
    expect((answer.stages as { stage: string }[]).map((s) => s.stage)).toEqual(['connect', 'tls']);
  });
});

describe('everything else is refused', () => {
  test.each<[string, number, unknown]>([
    ['a public address', 403, { protocol: 'socks', record: { config: 'socks://8.8.8.8:1080' } }],
    ['a public name', 403, { protocol: 'shadowsocks', record: { config: `ss://${b64url('aes-256-gcm:pw')}@proxy.example.io:8388` } }],
    ['a private address', 403, { protocol: 'socks', record: { config: 'socks://192.168.1.1:1080' } }],
    ['the metadata address', 403, { protocol: 'ssh', record: { ip_address: '169.254.169.254:22', username: 'u', password: 'p' } }],
    ['a record with no account', 400, { protocol: 'socks', record: { config: 'socks://' } }],
    ['an unknown protocol', 400, { protocol: 'http', record: { config: 'http://127.0.0.1:80' } }],
    ['a record that is not an object', 400, { protocol: 'socks', record: 'socks://127.0.0.1:1080' }],
    ['a bad deadline', 400, { protocol: 'socks', record: { config: 'socks://127.0.0.1:1080' }, timeoutMs: 'soon' }],
    ['a body that is not JSON', 400, '{"protocol":'],
    ['a body of 65 KiB', 413, { protocol: 'socks', record: { config: 'socks://127.0.0.1:1080', pad: 'x'.repeat(65 * 1024) } }],
  ])('%s: %i', async (_name, status, body) => {
    expect((await post(body)).status).toBe(status);
  });

  test('GET is not a check', async () => {
    const response = await fetch(`${demo.url}/__check`);
    expect(response.status).toBe(405);
    await response.arrayBuffer();
  });
});

test('at most 8 checks at once: the ninth gets 429, and the relay serves again after', async () => {
  const slow = { protocol: 'socks', record: { config: `socks://127.0.0.1:${silent.port}` }, timeoutMs: 1500 };
  const pending = Array.from({ length: 8 }, () => post(slow));
  // Let the eight arrive first.
  await new Promise((r) => setTimeout(r, 300));
  expect((await post(slow)).status).toBe(429);
  const answers = await Promise.all(pending);
  for (const answer of answers) {
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'timeout' } });
  }
  expect((await post({ protocol: 'socks', record: { config: socksLink('NVSP6Epfps') } })).body).toMatchObject({ verdict: 'works' });
});

describe('a foreign page holds nothing', () => {
  const simulated = { protocol: 'socks', record: { config: 'socks://a3YxOjRjdG1VckxzWmo@fi1.socks.example.net:1081#FI' }, timeoutMs: 1500 };

  test('its checks, simulated ones too, are refused before they take a slot, and nothing it may read', async () => {
    const foreign = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${demo.url}/__check`, { method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, body: JSON.stringify(simulated) }),
      ),
    );
    for (const response of foreign) {
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      await response.arrayBuffer();
    }
    // The page of this machine is answered, and only it may read the answer.
    const local = await fetch(`${demo.url}/__check`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json' },
      body: JSON.stringify({ protocol: 'socks', record: { config: socksLink('NVSP6Epfps') } }),
    });
    expect(local.status).toBe(200);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(await local.json()).toMatchObject({ verdict: 'works' });
  });

  test('requests that never send their body get 408 after 2 s and hold no check slot meanwhile', async () => {
    const { port } = new URL(demo.url);
    const stalled = Array.from({ length: 8 }, () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.write(`POST /__check HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"proto`);
      return new Promise<{ text: string; ms: number }>((resolve) => {
        const started = Date.now();
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve({ text, ms: Date.now() - started }));
        socket.on('error', () => socket.destroy());
      });
    });
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    expect((await post({ protocol: 'socks', record: { config: socksLink('NVSP6Epfps') } })).body).toMatchObject({ verdict: 'works' });
    expect(Date.now() - started).toBeLessThan(1500);
    for (const { text, ms } of await Promise.all(stalled)) {
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(ms).toBeGreaterThanOrEqual(1500);
      expect(ms).toBeLessThan(5000);
    }
  });
});
