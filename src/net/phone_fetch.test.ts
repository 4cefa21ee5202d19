/**
 * The catalogue's bounded GET through the phone's own fetch: this Jest project installs Expo's
 * fetch (FetchResponse, its body stream, its errors), whose native side is a stand-in over
 * node:http (jest/expo_fetch_native.js), against a real local server that misbehaves on purpose.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AbortError, fetchText, type FetchBounds } from './bounded_fetch';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
interface Served {
  origin: string;
  asked: string[];
  /**
   * Looked up anew for each request, so replacing it changes how a running server answers.
   */
  handler: Handler;
  close(): Promise<void>;
}

const servers: Served[] = [];
async function serve(handler: Handler = (_req, res) => res.end('[]')): Promise<Served> {
  // The cast is needed because `origin` and `close` are filled in only after the server listens,
  // while the request callback already refers to this object.
  const served = { asked: [] as string[], handler } as Served;
  // Open connections are tracked because `server.close` waits for them, and several handlers here
  // leave a response unfinished on purpose.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    served.asked.push(req.url ?? '');
    served.handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  served.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  served.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  servers.push(served);
  return served;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The deadlines are far enough apart that each case misses just one: silence after a byte fails at
 * 400 ms, missing headers at 1500 ms, both well before the total of 5000. `allowHttp` must be true
 * because the final address is checked even without a redirect, and the local server speaks http.
 */
const bounds: FetchBounds = { headersTimeoutMs: 1500, idleTimeoutMs: 400, totalTimeoutMs: 5000, maxBodyBytes: 64 * 1024, allowHttp: true };

async function outcome(work: Promise<string>): Promise<string> {
  try {
    // The prefix keeps a body from being mistaken for an error's text.
    return `text ${await work}`;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

test('the fetch in use is Expo’s', async () => {
  const s = await serve((_req, res) => res.end('ok'));
  const response = await fetch(`${s.origin}/x`);
  expect(response.constructor.name).toBe('FetchResponse');
  expect(await response.text()).toBe('ok');
});

test.each<[string, Handler, string | RegExp]>([
  [
    'a body in pieces, UTF-8 across a piece boundary',
    (_req, res) => {
      // é is the two bytes C3 A9, split here between the pieces, so the decoder must carry C3
      // over. The 50 ms pause sends them apart yet stays under the idle deadline.
      res.write(Buffer.from([0x5b, 0x22, 0xc3]));
      setTimeout(() => res.end(Buffer.from([0xa9, 0x22, 0x5d])), 50);
    },
    'text ["é"]',
  ],
  ['a status other than 200', (_req, res) => res.writeHead(500).end('oops'), 'Exception: Failed to load'],
  ['a declared length over the cap', (_req, res) => res.writeHead(200, { 'Content-Length': 70_000 }).end(Buffer.alloc(70_000)), 'BodyTooLargeError: the answer is larger than 65536 bytes'],
  [
    'a streamed body over the cap',
    (_req, res) => {
      // No length is declared, so the cap must be caught by counting: eight writes of 8 KiB make
      // exactly 65536 bytes, which is still allowed, and the ninth goes over.
      for (let k = 0; k < 20; k++) res.write(Buffer.alloc(8 * 1024, 0x20));
      res.end();
    },
    'BodyTooLargeError: the answer is larger than 65536 bytes',
  ],
  ['headers, a byte, then silence', (_req, res) => res.writeHead(200).write('['), 'TypeError: no body byte within 400 ms'],
  ['no headers at all', () => {}, 'TypeError: no response headers within 1500 ms'],
  ['malformed UTF-8', (_req, res) => res.end(Buffer.from([0x5b, 0xff, 0x5d])), /^FormatError/],
])('%s', async (_name, handler, expected) => {
  const s = await serve(handler);
  const got = await outcome(fetchText(`${s.origin}/api/ssh`, 'Failed to load', bounds));
  if (expected instanceof RegExp) expect(got).toMatch(expected);
  else expect(got).toBe(expected);
});

describe('redirects as the phone’s fetch shows them', () => {
  test('one within the origin is followed', async () => {
    const s = await serve((req, res) => (req.url === '/api/ssh' ? res.writeHead(302, { Location: '/v2/ssh' }).end() : res.end('[1]')));
    expect(await outcome(fetchText(`${s.origin}/api/ssh`, 'Failed to load', bounds))).toBe('text [1]');
    expect(s.asked).toEqual(['/api/ssh', '/v2/ssh']);
  });

  test('one to another origin is refused before that origin is asked', async () => {
    const other = await serve((_req, res) => res.end('[2]'));
    const s = await serve((_req, res) => res.writeHead(307, { Location: `${other.origin}/api/ssh` }).end());
    expect(await outcome(fetchText(`${s.origin}/api/ssh`, 'Failed to load', bounds))).toBe('TypeError: redirected away from the catalogue');
    // The error alone would not prove this: the empty list shows that the target was refused
    // before any request reached it.
    expect(other.asked).toEqual([]);
  });
});

test('an abort mid-body ends the request with an AbortError and drops the connection', async () => {
  let closed!: () => void;
  const dropped = new Promise<void>((resolve) => (closed = resolve));
  const s = await serve((req, res) => {
    // The response is left open after one byte, so the abort at 100 ms comes before the idle
    // deadline at 400 ms and is the failure reported.
    res.writeHead(200).write('[');
    req.socket.on('close', () => closed());
  });
  const controller = new AbortController();
  const work = fetchText(`${s.origin}/api/ssh`, 'Failed to load', bounds, controller.signal);
  setTimeout(() => controller.abort(), 100);
  await expect(work).rejects.toBeInstanceOf(AbortError);
  // Waits for the server's side of the socket to close; if the client kept the connection, the
  // test would time out here.
  await dropped;
});

test('a refused connection fails the request', async () => {
  const s = await serve();
  const origin = s.origin;
  // Closing a server that was just listening leaves an address where nothing answers.
  await s.close();
  // This server is closed already, so it is taken off the list that `afterEach` closes.
  servers.length = 0;
  const got = await outcome(fetchText(`${origin}/api/ssh`, 'Failed to load', bounds));
  // Expo's fetch names the cause in a plain Error ("fetch failed: …"), not a TypeError as Node's does.
  expect(got).toMatch(/^Error: fetch failed: .*ECONNREFUSED/);
});
