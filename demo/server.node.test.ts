/*
 * Checks over real connections which requests the demo server refuses, and that it keeps answering
 * afterwards. One server on a free port and one temporary static directory serve all the tests, so
 * a scenario set by one test stays until a reset clears it. Malformed requests go out through a
 * bare socket, because a URL-parsing client such as fetch would normalise or reject them first.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDemoServer } from './server';

type DemoServer = Awaited<ReturnType<typeof startDemoServer>>;

/** Sends `request` as raw bytes and gives the status code of the answer (0 when the socket closes without one). */
function raw(port: number, request: string): Promise<number> {
  // The first settlement wins: after a timeout, destroy() emits 'close' only on a later tick, so
  // the rejection stands and the close handler's resolve is ignored.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setTimeout(3000, () => {
      socket.destroy();
      reject(new Error('no answer'));
    });
    socket.on('data', (d) => {
      text += d.toString('latin1');
      // The status line may arrive in pieces, so nothing is parsed before its CRLF.
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
      }
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.write(request);
  });
}

/**
 * `headers` replaces the default Host line rather than adding to it, and must itself end in CRLF
 * unless empty.
 */
const get = (target: string, headers = 'Host: 127.0.0.1\r\n') => `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;

let demo: DemoServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-static-'));
  // serveStatic falls back to this page for missing files, so a 400 on a static path comes from
  // its decoding or NUL check.
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
  demo = await startDemoServer({ staticDir });
});
afterAll(async () => {
  await demo.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/** The server still answers a plain request after whatever came before. */
async function stillUp() {
  const res = await fetch(`${demo.url}/api/ssh`);
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

describe('bad request lines and paths get a 400, and the server stays up', () => {
  // Targets starting with "//" fail in requestUrl, and broken static escapes make
  // decodeURIComponent throw. The probe row gets further: searchParams turns bad bytes into U+FFFD
  // without throwing, and readParams then rejects the host.
  test.each([
    ['//', get('//')],
    ['///', get('///')],
    ['//@', get('//@')],
    ['//[', get('//[')],
    ['an absolute target with a broken host', get('http://[bad/')],
    ['an absolute target', get('http://127.0.0.1/api/ssh')],
    ['an asterisk', get('*')],
    ['a broken escape in a static path', get('/%E0%A4%A')],
    ['a lone escape in a static path', get('/%')],
    ['an escaped NUL in a static path', get('/index.html%00.png')],
    ['an escape of invalid UTF-8', get('/%C0%AF')],
    ['a broken escape under the API', get('/api/%E0%A4%A')],
    ['a relay probe with a broken escape', get('/__probe?host=%E0%A4%A&port=80')],
  ])('%s', async (_name, request) => {
    const status = await raw(demo.port, request);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    await stillUp();
  });

  // Node's parser rejects these before any route runs, so the 400 is the one written by the
  // clientError handler.
  test.each([
    ['a control character in the target', 'GET /a\u0001b HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a space in the target', 'GET /a b c HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['no request line at all', '\u0000\u0000\u0000\r\n\r\n'],
    ['a broken header', 'GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n'],
  ])('%s', async (_name, request) => {
    expect(await raw(demo.port, request)).toBe(400);
    await stillUp();
  });

  test('odd but readable queries are answered, not crashed on', async () => {
    for (const target of ['/__scenario?ssh=%E0%A4%A', '/api/ssh?%ff=%', '/__line?x=%']) {
      const status = await raw(demo.port, get(target));
      expect(status).toBeGreaterThanOrEqual(200);
      expect(status).toBeLessThan(500);
    }
    // The first target stored a garbled `ssh` scenario, which would otherwise leak into later
    // tests.
    await fetch(`${demo.url}/__scenario?reset=1`);
    await stillUp();
  });
});

describe('the relay answers only requests addressed to this machine', () => {
  test.each<[string, number]>([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['app.localhost', 200],
    ['[::1]', 200],
    ['127.1.2.3', 200],
    ['rebind.example', 403],
    ['127.0.0.1.nip.io', 403],
    ['localhost.example.com', 403],
    ['192.168.1.10', 403],
    ['[::ffff:127.0.0.1]', 403],
    // No Host at all: Node itself refuses an HTTP/1.1 request without one.
    ['', 400],
  ])('Host %j: %i', async (host, expected) => {
    const hostLine = host === '' ? '' : `Host: ${host}:${demo.port}\r\n`;
    // A documentation host gets a simulated answer without network access, and even a simulated
    // timeout or refusal is a 200 with the error in its body.
    expect(await raw(demo.port, get('/__probe?host=edge.example.com&port=443&timeout=10', hostLine))).toBe(expected);
  });
});

describe('the scenarios are switched only by this machine', () => {
  afterEach(async () => {
    await fetch(`${demo.url}/__scenario?reset=1`);
  });

  // mayControl consults Origin, then Sec-Fetch-Site, then Referer. "Origin: null" is refused
  // because it does not parse as a URL.
  test.each<[string, string, number]>([
    ['a tool (no Origin)', '', 200],
    ['a page of this machine', 'Origin: http://localhost:8081\r\n', 200],
    ['a page of this machine over https', 'Origin: https://127.0.0.1:8443\r\n', 200],
    ['the address bar', 'Sec-Fetch-Site: none\r\n', 200],
    ['this server\'s own page', 'Sec-Fetch-Site: same-origin\r\n', 200],
    ['a foreign page', 'Origin: https://evil.example\r\n', 403],
    ['an opaque origin', 'Origin: null\r\n', 403],
    ['a foreign page\'s navigation', 'Sec-Fetch-Site: cross-site\r\n', 403],
    ['a navigation from another port', 'Sec-Fetch-Site: same-site\r\n', 403],
    ['a foreign referrer without fetch metadata', 'Referer: https://evil.example/page\r\n', 403],
    ['a rebound name', 'Host: rebind.example:8787\r\n', 403],
  ])('%s: %i', async (_name, headers, expected) => {
    // Node keeps the first of duplicate Host headers, so the rebound name must replace the
    // loopback one.
    const host = headers.startsWith('Host:') ? headers : `Host: 127.0.0.1\r\n${headers}`;
    expect(await raw(demo.port, get('/__scenario?ssh=empty', host))).toBe(expected);
    // `demo.scenarios` is the object the server itself changes, so this also proves that a refused
    // request set nothing.
    expect(demo.scenarios.ssh).toBe(expected === 200 ? 'empty' : undefined);
  });
});
