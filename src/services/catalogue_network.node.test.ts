/*
 * Runs ApiService over real loopback sockets, so that deadlines, the size cap, split bodies,
 * redirects and aborts are checked against actual connections. Two plain HTTP servers start once
 * and are shared: `main` plays the catalogue, `other` a foreign origin. A test first gives `main`
 * a handler through `answer`, then fetches, then looks at how the fetch ended and at the paths the
 * server logged as asked and closed. Timers and logs are cleared after each test, but a handler
 * stays in place until the next `answer`, so a test has to set its own before fetching.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';

import { ServerListState } from '../screens/server_list/server_list_state';
import { ApiService } from './api_service';
import type { FetchBounds } from '../net/bounded_fetch';

// Jest hoists this call above the imports, so ApiService loads with these settings in place of the
// real ones. The tests below pass their own address and bounds to the constructor, so these
// defaults do not decide any outcome.
jest.mock('../settings', () => ({
  catalogueBaseUrl: 'https://catalogue.example.test',
  catalogueFetchPolicy: { headersTimeoutMs: 15000, idleTimeoutMs: 15000, totalTimeoutMs: 60000, maxBodyBytes: 1 << 25, allowHttp: false },
}));

/**
 * Catalogue servers that misbehave the way slow and filtered networks do. Every request must
 * end within its deadlines, never read more than the cap, and never take a list from another
 * origin. The deadlines are shortened to keep the tests quick.
 */
const BOUNDS: FetchBounds = { headersTimeoutMs: 400, idleTimeoutMs: 400, totalTimeoutMs: 2000, maxBodyBytes: 64 * 1024, allowHttp: true };
/**
 * 59 characters, all ASCII, so its length is also its size in bytes; the slow-answer and exact-cap
 * tests rely on that.
 */
const LIST = JSON.stringify([{ server_name: 'A', status: 'active' }, { server_name: 'B' }]);

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback server whose every request goes to the handler the test set; it logs paths and closes. */
async function startServer(make: (handler: Handler) => http.Server = (h) => http.createServer(h)) {
  // Read afresh on each request, so `answer` takes effect from the next request without restarting
  // the server.
  let handler: Handler = (_, res) => res.end(LIST);
  const seen: string[] = [];
  const closed: string[] = [];
  const server = make((req, res) => {
    seen.push(req.url ?? '');
    // 'close' fires after a finished response as well as after a dropped connection. It proves
    // that the client gave up only when the handler never ends its response, as in the stalling
    // tests.
    res.on('close', () => closed.push(req.url ?? ''));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    closed,
    answer(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for connections still in use, and a handler that never answers would
        // hold it up; cutting the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
const timers = new Set<ReturnType<typeof setInterval>>();

beforeAll(async () => {
  main = await startServer();
  other = await startServer();
});

// The arrays are emptied in place because the server's closures go on pushing to the same ones;
// assigning new arrays would cut the tests off from the log. Intervals are stopped here too, since
// the handlers that start them do not stop them.
afterEach(() => {
  for (const t of timers) clearInterval(t);
  timers.clear();
  main.seen.length = 0;
  other.seen.length = 0;
  main.closed.length = 0;
});

afterAll(async () => {
  await main.close();
  await other.close();
});

/** Settles the fetch and tells how long it took and how it ended. */
async function outcome(promise: Promise<unknown[]>) {
  // The result resolves whether the fetch succeeds or fails, so a test can check time and error
  // together. The rejection is also handled from the start, which lets the abort test hold the
  // pending result while it does other things.
  const started = Date.now();
  try {
    const list = await promise;
    return { ms: Date.now() - started, list, error: undefined as unknown as Error };
  } catch (error) {
    return { ms: Date.now() - started, list: undefined, error: error as Error };
  }
}

const every = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  timers.add(t);
};

describe('deadlines', () => {
  // Each row gives the handler, the deadline's message and the time window. The lower limit
  // catches a fetch that fails for some earlier reason: 350 leaves a little slack under the 400 ms
  // deadline.
  test.each<[string, Handler, RegExp, [number, number]]>([
    ['never answers', () => {}, /no response headers within 400 ms/, [350, 1500]],
    [
      'sends headers, then nothing',
      (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // `writeHead` alone holds the headers back until the first body byte. Without the flush
        // the client would see no headers at all, and the headers deadline would end the fetch
        // instead of the idle one.
        res.flushHeaders();
      },
      /no body byte within 400 ms/,
      [350, 1500],
    ],
    [
      'sends part of the body, then stalls',
      (_, res) => {
        res.writeHead(200);
        res.write(LIST.slice(0, 10));
      },
      /no body byte within 400 ms/,
      [350, 1500],
    ],
    [
      'trickles a byte every 100 ms, never missing the idle deadline',
      (_, res) => {
        res.writeHead(200);
        res.write('[');
        // A gap of 100 ms stays under the 400 ms idle limit, so only the total of 2000 ms can end
        // this. Spaces are legal JSON whitespace, so the bytes themselves give no reason to fail.
        every(100, () => res.write(' '));
      },
      /no complete answer within 2000 ms/,
      [1900, 3500],
    ],
  ])('a catalogue that %s fails as a network failure in time', async (_, handler, message, [least, most]) => {
    main.answer(handler);
    const r = await outcome(new ApiService(main.url, BOUNDS).fetchSshData());
    expect(r.error).toMatchObject({ name: 'TypeError', message: expect.stringMatching(message) });
    expect(r.ms).toBeGreaterThanOrEqual(least);
    expect(r.ms).toBeLessThan(most);
    // The connection is given up, not left open.
    await waitFor(() => main.closed.length === 1);
  });

  test('a slow answer within every deadline still gives the whole list', async () => {
    main.answer((_, res) => {
      res.writeHead(200);
      let at = 0;
      // The 59 characters go out in three ticks, as 20, 20 and 19, ending near 450 ms. That is
      // longer than the 400 ms idle limit as a whole, but each gap is only 150 ms, so this fails
      // if the idle timer is not restarted by arriving bytes.
      every(150, () => {
        res.write(LIST.slice(at, at + 20));
        at += 20;
        if (at >= LIST.length) res.end();
      });
    });
    const r = await outcome(new ApiService(main.url, BOUNDS).fetchSshData());
    expect(r.error).toBeUndefined();
    expect((r.list as { serverName: string }[]).map((x) => x.serverName)).toEqual(['A', 'B']);
  });
});

describe('the size cap', () => {
  test.each<[string, Handler]>([
    [
      'an endless body without a length',
      (_, res) => {
        res.writeHead(200);
        const block = Buffer.alloc(16 * 1024, 0x20);
        const pump = () => {
          // Writes until the socket's buffer is full, then resumes on 'drain'. Four blocks of 16
          // KiB make exactly the 64 KiB cap, so the fifth goes past it.
          while (res.write(block));
          res.once('drain', pump);
        };
        pump();
      },
    ],
    [
      'a declared length beyond the cap, the body never sent',
      (_, res) => {
        // 10 MiB is 160 times the cap, and no body byte follows, so the declared length alone has
        // to cause the failure.
        res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
        res.flushHeaders();
      },
    ],
  ])('%s fails at once, without reading on', async (_, handler) => {
    main.answer(handler);
    // The idle and total deadlines are raised to 10 s so that neither can be what ends the fetch
    // inside the 2 s allowed below.
    const r = await outcome(new ApiService(main.url, { ...BOUNDS, idleTimeoutMs: 10000, totalTimeoutMs: 10000 }).fetchTrojanData());
    expect(r.error).toMatchObject({ name: 'BodyTooLargeError' });
    expect(r.error).toBeInstanceOf(RangeError);
    expect(r.ms).toBeLessThan(2000);
    await waitFor(() => main.closed.length === 1);
  });

  test('a body of exactly the cap is read', async () => {
    // Pads 59 bytes with 65477 spaces to reach 65536, the cap itself. Trailing whitespace keeps
    // the JSON valid, so the one extra space in the second half is the only difference between
    // success and failure.
    const body = LIST + ' '.repeat(BOUNDS.maxBodyBytes - LIST.length);
    main.answer((_, res) => res.end(body));
    await expect(new ApiService(main.url, BOUNDS).fetchSocksData()).resolves.toHaveLength(2);
    main.answer((_, res) => res.end(body + ' '));
    await expect(new ApiService(main.url, BOUNDS).fetchSocksData()).rejects.toMatchObject({ name: 'BodyTooLargeError' });
  });
});

describe('a body that arrives in pieces', () => {
  /** Writes `bytes` one at a time, 5 ms apart, so that every sequence is split between pieces. */
  const byteByByte = (bytes: Buffer, then: (res: http.ServerResponse) => void = (res) => res.end()): Handler => (_, res) => {
    res.writeHead(200);
    let at = 0;
    every(5, () => {
      // With four bytes, ticks one to four write them, tick five finds `at` equal to the length
      // and runs `then`, and the increment makes later ticks do nothing. So `then` runs exactly
      // once although the interval goes on until the test's cleanup.
      if (at < bytes.length) res.write(bytes.subarray(at, ++at));
      else if (at++ === bytes.length) then(res);
    });
  };

  test('is decoded whole, whatever falls between the pieces', async () => {
    // The text mixes two-, three- and four-byte sequences behind a byte order mark, which must not
    // reach the parser. Its 62 bytes take at least 310 ms to send, hence the longer total
    // deadline.
    main.answer(byteByByte(Buffer.from('\ufeff[{"server_name":"Zürich 東京 😀"},{"server_name":"B"}]')));
    const r = await outcome(new ApiService(main.url, { ...BOUNDS, totalTimeoutMs: 10000 }).fetchSocksData());
    expect(r.error).toBeUndefined();
    expect((r.list as { serverName: string }[]).map((x) => x.serverName)).toEqual(['Zürich 東京 😀', 'B']);
  });

  // Malformed text early in the body: what the body then does still decides the failure.
  test.each<[string, (res: http.ServerResponse) => void, string, RegExp]>([
    ['ends', (res) => res.end(), 'FormatError', /malformed UTF-8/],
    ['stalls', () => {}, 'TypeError', /no body byte within 400 ms/],
    ['goes past the cap', (res) => res.end(Buffer.alloc(BOUNDS.maxBodyBytes, 0x20)), 'BodyTooLargeError', /larger than/],
  ])('with malformed bytes, then %s', async (_, then, name, message) => {
    // 0xFF can never occur in UTF-8, so the text is already bad at the third byte. A reader that
    // failed right there would report FormatError in all three rows; the stall and the oversized
    // body must win instead.
    main.answer(byteByByte(Buffer.from([0x5b, 0x22, 0xff, 0x22]), then));
    const r = await outcome(new ApiService(main.url, BOUNDS).fetchSshData());
    expect(r.error).toMatchObject({ name, message: expect.stringMatching(message) });
  });

  test('ending inside a sequence, the text is malformed though every piece before was well formed', async () => {
    // E4 B8 are the first two of the three bytes of 东 (E4 B8 9C). Nothing is wrong with them until
    // the body ends, so the error shows only if the unfinished sequence is checked at the end.
    main.answer(byteByByte(Buffer.from('[{"server_name":"东'), (res) => res.end(Buffer.from([0xe4, 0xb8]))));
    const r = await outcome(new ApiService(main.url, BOUNDS).fetchSshData());
    expect(r.error).toMatchObject({ name: 'FormatError' });
  });
});

describe('redirects', () => {
  // Only `/api/vless` is redirected and any other path gets the list, so a target elsewhere on the
  // same server ends well, while `/api/vless` itself loops.
  const redirectTo = (target: () => string, status = 302): Handler => (req, res) => {
    if (req.url === '/api/vless') {
      res.writeHead(status, { Location: target() });
      res.end();
    } else res.end(LIST);
  };

  test('one to another origin is refused before that origin is asked', async () => {
    // A valid list, so a client that followed the redirect would succeed and fail the test
    // visibly.
    other.answer((_, res) => res.end('[{"server_name":"theirs"}]'));
    for (const status of [301, 302, 307, 308]) {
      main.answer(redirectTo(() => `${other.url}/api/vless`, status));
      const r = await outcome(new ApiService(main.url, BOUNDS).fetchVlessData());
      expect(r.error).toMatchObject({ name: 'TypeError', message: 'redirected away from the catalogue' });
    }
    // localhost names the same machine but is another origin.
    main.answer(redirectTo(() => main.url.replace('127.0.0.1', 'localhost') + '/api/vless'));
    await expect(new ApiService(main.url, BOUNDS).fetchVlessData()).rejects.toThrow('redirected away from the catalogue');
    expect(other.seen).toEqual([]);
  });

  test('one within the origin is followed; a loop ends', async () => {
    main.answer(redirectTo(() => '/lists/vless.json'));
    const list = await new ApiService(main.url, BOUNDS).fetchVlessData();
    expect(list.map((x) => x.serverName)).toEqual(['A', 'B']);
    expect(main.seen).toEqual(['/api/vless', '/lists/vless.json']);

    main.answer(redirectTo(() => '/api/vless'));
    await expect(new ApiService(main.url, BOUNDS).fetchVlessData()).rejects.toThrow('too many redirects');
  });

  describe('from an https catalogue (a release build)', () => {
    let secure: Awaited<ReturnType<typeof startServer>>;
    let trusting: jest.SpyInstance;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));

    beforeAll(async () => {
      // The address goes into subjectAltName because Node matches an IP host against those
      // entries, not the common name. `-nodes` leaves the key unencrypted, so the server can load
      // it without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
      const key = fs.readFileSync(path.join(dir, 'key.pem'));
      const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
      secure = await startServer((h) => https.createServer({ key, cert }, h));
      // Trust this one certificate for the test's requests, nothing more. (Jest's sandbox has
      // its own global, so the client's dispatcher is handed to each call.)
      const agent = new Agent({ connect: { ca: cert } });
      // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call
      // the mock again without end. Spreading `init` keeps the caller's signal and redirect
      // options.
      const realFetch = globalThis.fetch;
      trusting = jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((input, init) => realFetch(input, { ...init, dispatcher: agent } as RequestInit));
    });

    afterAll(async () => {
      trusting.mockRestore();
      await secure.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('a redirect to http is refused, and http is not asked', async () => {
      const release = { ...BOUNDS, allowHttp: false };
      // Shows first that a redirect over TLS works. The refusals below are checked only by the
      // name TypeError, which a certificate failure would give as well.
      secure.answer(redirectTo(() => `${secure.url}/lists/vless.json`));
      await expect(new ApiService(secure.url, release).fetchVlessData()).resolves.toHaveLength(2);

      // The second target differs from the catalogue in its scheme alone, with the same host and
      // port.
      for (const target of [`${other.url}/api/vless`, `${secure.url.replace('https:', 'http:')}/api/vless`]) {
        secure.answer(redirectTo(() => target));
        await expect(new ApiService(secure.url, release).fetchVlessData()).rejects.toMatchObject({ name: 'TypeError' });
      }
      expect(other.seen).toEqual([]);

      // Even a redirect that keeps the origin may not end in the clear in a release build.
      main.answer(redirectTo(() => '/lists/vless.json'));
      await expect(new ApiService(main.url, release).fetchVlessData()).rejects.toThrow('redirected to an address in the clear');
      expect(main.seen).toEqual(['/api/vless']);
    });
  });
});

describe('giving a fetch up', () => {
  test('an aborted fetch ends at once with an AbortError and drops the connection', async () => {
    main.answer(() => {});
    const controller = new AbortController();
    const pending = outcome(new ApiService(main.url, BOUNDS).fetchShadowsocksData(controller.signal));
    // Waits until the request has reached the server, so the abort hits a fetch in flight rather
    // than one not yet sent.
    await waitFor(() => main.seen.length === 1);
    controller.abort();
    const r = await pending;
    expect(r.error).toMatchObject({ name: 'AbortError' });
    // Below the 400 ms headers deadline, so the abort and not a timeout ended it.
    expect(r.ms).toBeLessThan(300);
    await waitFor(() => main.closed.length === 1);
  });

  test('a discarded tab aborts its fetch, and nothing of it reaches the view or the console', async () => {
    class Tab extends ServerListState<unknown> {
      redraws = 0;
      protected _fetch(signal: AbortSignal) {
        return new ApiService(main.url, BOUNDS).fetchSshData(signal);
      }
      get outcome() {
        return this._current.outcome;
      }
    }
    // Both requests get an opening bracket and then silence, so neither can complete and each has
    // to be given up.
    main.answer((_, res) => {
      res.writeHead(200);
      res.write('[');
    });
    const log = jest.spyOn(console, 'log');
    const error = jest.spyOn(console, 'error');
    const tab = new Tab();
    tab._subscribe(() => tab.redraws++);
    tab._attach();
    await waitFor(() => main.seen.length === 1);
    // Try Again while the first fetch hangs: the first is given up, the second runs.
    tab.reload();
    await waitFor(() => main.closed.length === 1 && main.seen.length === 2);
    tab._detach();
    await waitFor(() => main.closed.length === 2);
    // Longer than every deadline: an abort must not come back later as a failure.
    await new Promise((r) => setTimeout(r, BOUNDS.totalTimeoutMs + 200));
    // Neither abandoned fetch may settle the outcome, neither the one replaced by `reload` nor the
    // one dropped by `_detach`.
    expect(tab.outcome).toEqual({ kind: 'pending' });
    expect(tab.redraws).toBe(1);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    log.mockRestore();
    error.mockRestore();
  });
});

/**
 * Polls every 10 ms, since the server may notice a closed connection a little after the client's
 * promise has settled. A condition that already holds returns at once; one that never does throws
 * instead of hanging the test.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
