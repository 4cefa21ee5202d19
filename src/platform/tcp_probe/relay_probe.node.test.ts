/*
 * Tests both ends of the relay protocol: the demo server's `/__probe` endpoint, asked directly and
 * through `relayProbe`, and then `relayProbe` against a local HTTP server whose reply each test
 * chooses. The first block checks which targets and page origins the endpoint accepts and what
 * figures it makes up; the second, how failed, malformed, oversized or absent replies become
 * answers. Servers are opened once per block and shared by its tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startDemoServer } from '../../../demo/server';
import { endpointOf, type Protocol } from '../../models/endpoint';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../../models/vps_models';
import { closedPort, fullBacklogListener, openListener, type Listener } from './loopback_listeners';
import { relayProbe } from './relay_probe';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { simulated } = require('../../../demo/probe') as {
  simulated: (host: string, port: number, timeout: number) => { answer: { ms?: number; error?: string } };
};

describe('the demo relay', () => {
  let demo: { url: string; close(): Promise<void> };
  let open: Listener;
  let full: Listener;
  beforeAll(async () => {
    demo = await startDemoServer();
    open = await openListener();
    full = await fullBacklogListener();
  });
  afterAll(async () => {
    await demo?.close();
    await open?.close();
    await full?.close();
  });

  const get = async (query: string) => {
    // The query is inserted as written, so that a row can send raw forms such as `%0a`.
    const response = await fetch(`${demo.url}/__probe?${query}`);
    return { status: response.status, body: await response.json() };
  };

  test('measures loopback targets for real: a figure, refused, timeout', async () => {
    const probe = relayProbe(demo.url);
    expect(probe.available).toBe(true);
    const figure = await probe.connectTime('127.0.0.1', open.port, 3000);
    expect(typeof figure).toBe('number');
    expect(figure as number).toBeLessThan(1000);
    expect(await probe.connectTime('127.0.0.1', await closedPort(), 3000)).toBe('refused');
    const started = performance.now();
    // The relay's own 500 ms wait ends this; `relayProbe` would give up only at 500 + 2000 = 2500
    // ms.
    expect(await probe.connectTime('127.0.0.1', full.port, 500)).toBe('timeout');
    expect(performance.now() - started).toBeGreaterThanOrEqual(490);
  });

  // Browsers send the origin `null` for pages without a usable one, such as sandboxed frames, so
  // it is refused like a foreign site. Otherwise a page from elsewhere could learn which local
  // ports are open.
  test.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['http://localhost:8081', 200],
    ['http://[::1]:19006', 200],
  ])('a loopback target asked for by a page of %s answers %i', async (origin, status) => {
    const response = await fetch(`${demo.url}/__probe?host=127.0.0.1&port=${open.port}&timeout=1000`, { headers: { Origin: origin } });
    expect(response.status).toBe(status);
    await response.arrayBuffer();
  });

  test('answers documentation hosts with a stable figure it marks as simulated', async () => {
    const first = await get('host=de1.vless.example.com&port=443&timeout=3000');
    // Host names ignore case, so the other spelling must give the identical body.
    const again = await get('host=DE1.vless.example.com&port=443&timeout=3000');
    expect(first.status).toBe(200);
    expect(first.body.simulated).toBe(true);
    expect(again.body).toEqual(first.body);
  });

  // Besides private, public and link-local addresses, some rows only resemble allowed targets:
  // `notexample.com` ends in the right letters but not at a dot, others merely begin with an
  // allowed name, and 2001:db9::1 lies just past the documentation prefix 2001:db8::/32.
  test.each([
    'host=10.0.0.1&port=22',
    'host=8.8.8.8&port=53',
    'host=169.254.169.254&port=80',
    'host=192.168.1.1&port=80',
    'host=example.com.attacker.net&port=443',
    'host=notexample.com&port=443',
    'host=2001:db9::1&port=443',
    'host=fe80::1&port=443',
    'host=localhost.attacker.net&port=443',
  ])('refuses any other target: %s', async (query) => {
    const { status, body } = await get(query);
    expect(status).toBe(403);
    expect(body).toEqual({ error: 'target not allowed' });
  });

  // Malformed parameters give 400, unlike the 403 of a well-formed target that is not allowed.
  // `0x50` must fail although `Number` would read it as 80, and the long host is one character
  // over the limit of 253.
  test.each([
    '',
    'port=443',
    'host=&port=443',
    'host=127.0.0.1',
    'host=127.0.0.1&port=0',
    'host=127.0.0.1&port=65536',
    'host=127.0.0.1&port=-22',
    'host=127.0.0.1&port=0x50',
    'host=127.0.0.1&port=80&timeout=0',
    'host=127.0.0.1&port=80&timeout=soon',
    'host=[::1]&port=80',
    'host=127.0.0.1%0a&port=80',
    `host=${'a'.repeat(254)}&port=80`,
  ])('rejects bad parameters: %j', async (query) => {
    expect((await get(query)).status).toBe(400);
  });

  test('the demo catalogue gets a spread of figures and some failures', () => {
    const kinds: [Protocol, string, (json: Record<string, unknown>) => object][] = [
      ['ssh', 'ssh', SshModel.fromJson],
      ['vless', 'vless', VlessModel.fromJson],
      ['trojan', 'trojan', TrojanModel.fromJson],
      ['socks', 'socks', SocksModel.fromJson],
      ['shadowsocks', 'shadowsocks', ShadowsocksModel.fromJson],
    ];
    for (const [protocol, file, make] of kinds) {
      const records = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../demo/data', `${file}.json`), 'utf8'));
      const answers = records.map((json: Record<string, unknown>) => {
        const endpoint = endpointOf(protocol, make(json) as never);
        // Backs the `!` on the next line: a record without an endpoint fails here with a clear
        // message.
        expect(endpoint).not.toBeNull();
        return simulated(endpoint!.host, endpoint!.port, 3000).answer;
      });
      const figures = answers.filter((a: { ms?: number }) => a.ms !== undefined).map((a: { ms: number }) => a.ms);
      // The bounds hold for each file by itself. Without any figures `Math.min()` is Infinity, so
      // an all-failure file fails here too.
      expect(Math.min(...figures)).toBeLessThan(100);
      expect(Math.max(...figures)).toBeGreaterThan(150);
      expect(answers.filter((a: { error?: string }) => a.error !== undefined).length).toBeGreaterThan(0);
    }
  });
});

describe('the relay probe against a relay that misbehaves', () => {
  let server: http.Server;
  let base: string;
  // Called for each request, so a test changes the server's behaviour by assigning this before it
  // probes.
  let reply: (res: http.ServerResponse) => void;
  const closed: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // A request also closes after an ordinary reply, so a test that reads this list has to empty
      // it first.
      req.on('close', () => closed.push(req.url ?? ''));
      reply(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only when no connection is left, so those still open are dropped first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const json = (status: number, body: string) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

  // The status is checked before the body, so a valid figure under status 500 is still
  // 'unreachable'. The oversized reply is valid JSON with a valid figure; only the limit of 1024
  // bytes turns it down, by failing the read, and `settle` maps that rejection to 'unreachable'.
  test.each([
    ['a figure', json(200, '{"ms": 12.3}'), 12.3],
    ['a failure', json(200, '{"error": "refused"}'), 'refused'],
    ['an error status', json(500, '{"ms": 12.3}'), 'unreachable'],
    ['a refusal', json(403, '{"error": "target not allowed"}'), 'unreachable'],
    ['not JSON', json(200, '<html>busy</html>'), 'unreachable'],
    ['a figure as text', json(200, '{"ms": "12"}'), 'unreachable'],
    ['a negative figure', json(200, '{"ms": -4}'), 'unreachable'],
    ['an unknown failure', json(200, '{"error": "nope"}'), 'unreachable'],
    ['an oversized reply', json(200, `{"ms": 1, "pad": "${'x'.repeat(100_000)}"}`), 'unreachable'],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    expect(await relayProbe(base).connectTime('edge.example.net', 443, 3000)).toBe(expected);
  });

  test('asks for the bare host, the port and the time-out', async () => {
    let asked = '';
    reply = (res) => json(200, '{"ms": 1}')(res);
    // Notes the URL and passes the request on, so the real round trip still takes place.
    const spy: typeof fetch = (input, init) => {
      asked = String(input);
      return fetch(input, init);
    };
    await relayProbe(base, spy).connectTime('2001:db8::1', 8443, 1500);
    // The IPv6 address is a query value, so it has no brackets and its colons are escaped as
    // `%3A`.
    expect(asked).toBe(`${base}/__probe?host=2001%3Adb8%3A%3A1&port=8443&timeout=1500`);
  });

  test('a relay that never answers gives timeout, and an abort ends the request at once', async () => {
    reply = () => {};
    const started = performance.now();
    // The probe's deadline is 100 + 2000 = 2100 ms, well inside the 4000 allowed below.
    expect(await relayProbe(base).connectTime('edge.example.net', 443, 100)).toBe('timeout');
    expect(performance.now() - started).toBeLessThan(4000);

    closed.length = 0;
    const controller = new AbortController();
    // Port 444 tells this request apart from the one to 443 above.
    const pending = relayProbe(base).connectTime('edge.example.net', 444, 3000, controller.signal);
    // Lets the request reach the server first; one aborted before that would leave no entry in
    // `closed`.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    expect(await pending).toBe('timeout');
    // The server notices the dropped connection a little after the client has its answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed.some((url) => url.includes('port=444'))).toBe(true);
  });

  test('without a relay nothing is asked and nothing is measured', async () => {
    let asked = 0;
    // A rejected fetch would also end as 'unreachable', so only the counter proves that nothing
    // was asked.
    const probe = relayProbe(null, () => {
      asked++;
      return Promise.reject(new Error('not expected'));
    });
    expect(probe.available).toBe(false);
    expect(await probe.connectTime('edge.example.net', 443, 3000)).toBe('unreachable');
    expect(asked).toBe(0);
  });
});
