import '../test_support/expo_globals';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService } from './api_service';
import type { FetchBounds } from '../net/bounded_fetch';
import { sourceOf, type MirrorPlan } from '../net/mirrored_fetch';
import { publicKeyOf, signDocument } from '../net/document_signing';

/**
 * The catalogue behind a block, with mirrors on their own loopback ports: the primary is black-holed,
 * reset or answers a block page, and each mirror serves its files (a document and its ".sig"), as
 * a static host would, honestly or not. A mirror's copy counts only with a valid signature.
 */
const BOUNDS: FetchBounds = { headersTimeoutMs: 5000, idleTimeoutMs: 5000, totalTimeoutMs: 10000, maxBodyBytes: 1 << 20, allowHttp: true };
/**
 * Fixed bytes, from 3 up to 7 * 31 + 3 = 220, so the key pair is the same on each run and no value
 * wraps past a byte.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 3);
/**
 * A second, different seed: what it signs is well formed, but its public key is not in the plan.
 */
const ROGUE = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const KEY = publicKeyOf(SECRET);
const DAY = 86_400_000;

const SSH = Buffer.from(JSON.stringify([{ server_name: 'Mirrored', host: 'a.example.com', port: 22, username: 'u', password: 'p' }]));
/**
 * Served under the SSH path with a signature made for its own path, to show that a signature is
 * tied to the path as well as the bytes.
 */
const VLESS = Buffer.from(JSON.stringify([{ server_name: 'Other list', vless_link: 'vless://x@b.example.com:443' }]));
/**
 * Its server name differs from the mirrored list's, so a test can tell from the parsed list alone
 * which source won.
 */
const PRIMARY_SSH = Buffer.from(JSON.stringify([{ server_name: 'From the primary', host: 'b.example.com', port: 22, username: 'u', password: 'p' }]));

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface TestServer {
  url: string;
  /**
   * Request paths in order of arrival, logged before the handler runs, so a request that gets no
   * answer is listed too.
   */
  seen: string[];
  /**
   * Paths whose response has closed, whether it was finished or its connection was dropped. For a
   * handler that never answers, an entry here means the client gave up.
   */
  closed: string[];
  answer(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * The request listener reads `handler` anew for each request, so `answer` changes the behaviour of
 * a server that is already listening, and its port stays the same.
 */
async function startServer(): Promise<TestServer> {
  let handler: Handler = (_, res) => res.end();
  const seen: string[] = [];
  const closed: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.on('close', () => closed.push(req.url ?? ''));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    closed,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, so they are cut first; a
        // request left unanswered by a test would otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A static host: `files` below `/prefix`; anything else 404. */
function serveFiles(files: Record<string, Buffer | string>, prefix = '/cdn/kestrova'): Handler {
  return (req, res) => {
    // `/cdn/kestrova/api/ssh` is looked up as `/api/ssh`. A request outside the prefix finds no
    // file and gets the 404.
    const path = (req.url ?? '').startsWith(prefix) ? (req.url ?? '').slice(prefix.length) : '';
    const file = files[path];
    if (file === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file);
  };
}

/**
 * The defaults are worked out at each call: signed a minute ago, valid for another day. Cases
 * override the secret or the two times to spoil one property and leave the rest valid.
 */
const sign = (doc: Buffer, path: string, secret = SECRET, signedAt = Date.now() - 60_000, expiresAt = Date.now() + DAY) =>
  signDocument(new Uint8Array(doc), path, secret, signedAt, expiresAt);

const HONEST = { '/api/ssh': SSH, '/api/ssh.sig': sign(SSH, '/api/ssh') };

/** Each failure of the primary, and when the first mirror is asked: 3 s without headers, or at once. */
const PRIMARY_FAILURES: [string, Handler, [number, number]][] = [
  ['black-holed (it accepts and never answers)', () => {}, [2950, 4000]],
  ['reset', (req) => req.socket.resetAndDestroy(), [0, 1000]],
  ['a block page with status 200 and HTML', (_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Access denied</body></html>'), [0, 1000]],
  ['a block page with status 403', (_, res) => res.writeHead(403, { 'Content-Type': 'text/html' }).end('<html>Forbidden</html>'), [0, 1000]],
];

let primary: TestServer;
let mirrors: TestServer[];

beforeAll(async () => {
  primary = await startServer();
  mirrors = [await startServer(), await startServer()];
});

afterEach(() => {
  for (const s of [primary, ...mirrors]) {
    // Emptied in place: the server's listener pushes to these same arrays, so a new array here
    // would not receive its entries.
    s.seen.length = 0;
    s.closed.length = 0;
    s.answer((_, res) => res.writeHead(404).end());
  }
});

afterAll(async () => {
  await Promise.all([primary, ...mirrors].map((s) => s.close()));
});

/**
 * A function, because the mirrors' ports are known only after `beforeAll`. `count` takes the first
 * mirrors in order, and an empty `keys` gives a plan that can verify nothing.
 */
const plan = (count = mirrors.length, keys: Uint8Array[] = [KEY]): MirrorPlan => ({
  mirrors: mirrors.slice(0, count).map((m) => `${m.url}/cdn/kestrova`),
  keys,
});

/**
 * Turns a rejection into a value, so that failures are timed like successes. `value` comes before
 * `ms` in the object, so the clock is read after the wait.
 */
async function settle<T>(promise: Promise<T>) {
  const started = Date.now();
  try {
    return { value: await promise, error: undefined, ms: Date.now() - started };
  } catch (error) {
    return { value: undefined, error: error as Error, ms: Date.now() - started };
  }
}

/**
 * A server notices a dropped connection slightly after the client has its list, so the `closed`
 * logs are polled every 10 ms, not read once.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a primary that fails, with a valid mirror', () => {
  test.each(PRIMARY_FAILURES)('%s: the list arrives from the mirror, and says so', async (_, failure, [least, most]) => {
    primary.answer(failure);
    mirrors[0].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(1)).fetchSshData());
    expect(r.error).toBeUndefined();
    // For the black-holed primary the lower bound shows that the mirror's list does not come
    // before the 3 s are over; the other failures must hand over within a second.
    expect(r.ms).toBeGreaterThanOrEqual(least);
    expect(r.ms).toBeLessThan(most);
    expect(r.value!.map((x) => x.serverName)).toEqual(['Mirrored']);
    expect(sourceOf(r.value!)).toEqual({ kind: 'mirror', base: `${mirrors[0].url}/cdn/kestrova` });
    // The document and its signature, from below the mirror's own prefix.
    expect(mirrors[0].seen.sort()).toEqual(['/cdn/kestrova/api/ssh', '/cdn/kestrova/api/ssh.sig']);
    // The primary's request is given up once the mirror's list is in.
    await waitFor(() => primary.closed.length === 1);
  });

  test('a primary that has sent its headers is waited for, and its list wins over the mirrors', async () => {
    primary.answer((_, res) => {
      // The headers are flushed because Node would otherwise hold them until the body is written.
      // The body follows after 4 s: past the 3 s wait for headers, yet inside the 5 s idle limit
      // of `BOUNDS`.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      setTimeout(() => res.end(PRIMARY_SSH), 4000);
    });
    mirrors[0].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(1)).fetchSshData());
    expect(r.error).toBeUndefined();
    expect(r.value!.map((x) => x.serverName)).toEqual(['From the primary']);
    expect(sourceOf(r.value!)).toEqual({ kind: 'primary' });
    expect(mirrors[0].seen).toEqual([]);
  });

  test('a primary that answers is taken as it is today: no mirror is asked, no signature needed', async () => {
    // The primary serves the same bytes as the mirror, so the server name proves nothing here;
    // `sourceOf` and the request logs do. The single `/api/ssh` entry shows that no signature was
    // requested.
    primary.answer((_, res) => res.end(SSH));
    mirrors[0].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(1)).fetchSshData());
    expect(r.value!.map((x) => x.serverName)).toEqual(['Mirrored']);
    expect(sourceOf(r.value!)).toEqual({ kind: 'primary' });
    expect(primary.seen).toEqual(['/api/ssh']);
    expect(mirrors[0].seen).toEqual([]);
  });
});

describe('a mirror whose copy is not the signed document', () => {
  // Still valid JSON of the same length, so neither parsing nor a size check would notice the
  // change; the signature has to.
  const tampered = Buffer.from(SSH.toString().replace('Mirrored', 'Mirrorex'));
  test.each<[string, Record<string, Buffer | string>]>([
    ['tampered bytes', { '/api/ssh': tampered, '/api/ssh.sig': sign(SSH, '/api/ssh') }],
    ['the signature of another path', { '/api/ssh': VLESS, '/api/ssh.sig': sign(VLESS, '/api/vless') }],
    ['an expired signature', { '/api/ssh': SSH, '/api/ssh.sig': sign(SSH, '/api/ssh', SECRET, Date.now() - 30 * DAY, Date.now() - 2 * DAY) }],
    ['a signature by an unknown key', { '/api/ssh': SSH, '/api/ssh.sig': sign(SSH, '/api/ssh', ROGUE) }],
    ['no signature', { '/api/ssh': SSH }],
    ['a block page for its signature', { '/api/ssh': SSH, '/api/ssh.sig': '<html>blocked</html>' }],
  ])('%s: is refused, and the next mirror is used', async (_, files) => {
    primary.answer((req) => req.socket.resetAndDestroy());
    mirrors[0].answer(serveFiles(files));
    mirrors[1].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(2)).fetchSshData());
    expect(r.error).toBeUndefined();
    expect(r.value!.map((x) => x.serverName)).toEqual(['Mirrored']);
    expect(sourceOf(r.value!)).toEqual({ kind: 'mirror', base: `${mirrors[1].url}/cdn/kestrova` });
    // Shows that the first mirror was asked and its copy turned down, not passed over.
    expect(mirrors[0].seen).toContain('/cdn/kestrova/api/ssh');
    // Refused at once: the next mirror is not kept waiting for its 1.5 s turn.
    expect(r.ms).toBeLessThan(1000);

    // On its own, the same mirror gives no list at all.
    const alone = await settle(new ApiService(primary.url, BOUNDS, plan(1)).fetchSshData());
    expect(alone.value).toBeUndefined();
  });

  test('a mirror that does not answer is left behind: the next is asked 1.5 s after it', async () => {
    primary.answer((req) => req.socket.resetAndDestroy());
    // Takes the requests and leaves them open, so neither the document nor its signature arrives
    // and nothing is there to refuse. Only the passing of time brings in the second mirror.
    mirrors[0].answer(() => {});
    mirrors[1].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(2)).fetchSshData());
    expect(sourceOf(r.value!)).toEqual({ kind: 'mirror', base: `${mirrors[1].url}/cdn/kestrova` });
    // The reset primary costs next to no time, so the total is close to the 1.5 s between the two
    // mirrors, with 50 ms of slack below.
    expect(r.ms).toBeGreaterThanOrEqual(1450);
    expect(r.ms).toBeLessThan(2500);
    // Both of the silent mirror's requests are aborted once the list is in.
    await waitFor(() => mirrors[0].closed.length === 2);
  });
});

describe('every source fails', () => {
  // The two failures have different shapes: a status of 500 becomes the service's own exception,
  // while a broken connection surfaces as the `TypeError` that `fetch` rejects with.
  test.each<[string, Handler, object]>([
    ['the primary answers 500', (_, res) => res.writeHead(500).end(), { name: 'Exception', message: 'Failed to load SSH data' }],
    ['the primary is reset', (req) => req.socket.resetAndDestroy(), { name: 'TypeError' }],
  ])("%s and no mirror has a valid copy: the primary's own failure", async (_, failure, expected) => {
    primary.answer(failure);
    // One mirror has the document without a signature and the other drops the connection, so the
    // mirrors fail in two ways, and neither may replace the primary's error.
    mirrors[0].answer(serveFiles({ '/api/ssh': SSH }));
    mirrors[1].answer((req) => req.socket.resetAndDestroy());
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(2)).fetchSshData());
    expect(r.error).toMatchObject(expected);
    expect(mirrors[1].seen.length).toBeGreaterThan(0);
  });

  test('mirrors without a key are never asked', async () => {
    primary.answer((_, res) => res.writeHead(500).end());
    // The mirror holds a properly signed copy, so the empty key list is the one reason left for
    // not asking it.
    mirrors[0].answer(serveFiles(HONEST));
    const r = await settle(new ApiService(primary.url, BOUNDS, plan(1, [])).fetchSshData());
    expect(r.error).toMatchObject({ message: 'Failed to load SSH data' });
    expect(mirrors[0].seen).toEqual([]);
  });

  test('an abort gives up every source', async () => {
    primary.answer(() => {});
    mirrors[0].answer(() => {});
    const controller = new AbortController();
    const fetching = settle(new ApiService(primary.url, BOUNDS, plan(1)).fetchSshData(controller.signal));
    // The silent primary has to use up its 3 s before the mirror is asked, so this wait gets 5 s
    // instead of the default 3. Aborting after it catches three requests open: one at the primary,
    // two at the mirror.
    await waitFor(() => mirrors[0].seen.length === 2, 5000);
    controller.abort();
    expect((await fetching).error).toMatchObject({ name: 'AbortError' });
    await waitFor(() => primary.closed.length === 1 && mirrors[0].closed.length === 2);
  });
});
