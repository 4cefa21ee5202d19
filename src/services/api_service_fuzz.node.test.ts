import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { generateAccounts, randomSource } from '../../demo/catalogue';
import { decodeUtf8Strict } from '../models/utf8';
import { isJsonObject, readJsonExact, type JsonObject } from '../models/json_reader';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { ApiService } from './api_service';

jest.mock('../settings', () => ({
  catalogueBaseUrl: 'https://catalogue.example.test',
  catalogueFetchPolicy: { headersTimeoutMs: 15000, idleTimeoutMs: 15000, totalTimeoutMs: 60000, maxBodyBytes: 1 << 25, allowHttp: true },
}));

/**
 * Mutated catalogue answers: every fetch must end, with either the complete list or a failure.
 * The expected outcome comes from the exact (slow) JSON reader, so the fast path is checked
 * against it on every case; a list must also match the body element by element.
 */
const CASES = Number(process.env.FUZZ_CASES ?? 3000);
const SEED = Number(process.env.FUZZ_SEED ?? 20250131);
// Every this many cases the answer goes through a real loopback server instead of a stub.
const OVER_HTTP_EVERY = 25;

const LISTS = {
  ssh: { fetch: 'fetchSshData', model: SshModel },
  vless: { fetch: 'fetchVlessData', model: VlessModel },
  trojan: { fetch: 'fetchTrojanData', model: TrojanModel },
  socks: { fetch: 'fetchSocksData', model: SocksModel },
  shadowsocks: { fetch: 'fetchShadowsocksData', model: ShadowsocksModel },
} as const;
type List = keyof typeof LISTS;
const LIST_NAMES = Object.keys(LISTS) as List[];

/** The demo's seeded generator, typed. */
type Random = { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T };

const KEYS = ['server_name', 'config', 'status', 'username', 'password', 'ip_address', 'expiry_date', 'createdAt', 'updatedAt', '_id'];
const VALUES = [
  '5',
  '-0',
  '1.0',
  '1e3',
  '1700000000000.0',
  '1.7e12',
  '17E11',
  '8640000000000001',
  '-8640000000000000',
  '99999999999999999999',
  'true',
  'null',
  '[]',
  '{}',
  '[1,{"a":null}]',
  '""',
  '"x"',
  '"2025-13-01"',
  '"20250131"',
  '"2025-1-31"',
  '"+275760-09-13T00:00:00.001Z"',
  '"vless://id@h:443?sni=%FF#x"',
  '"vless://id@[::1]:443?a=%C3%A9#T%c3%a9 1"',
  '"VLESS://id@h:bad#x"',
  '"\\ud800"',
  '"\\u0000\\n\\""',
];
const NUMBER_FORMS = ['%', '%.0', '% ', ' %', '%e0', '%E+0', '-%', '+%', '0%', '%.', '%0000'];

function mutate(text: string, r: Random): string | Uint8Array<ArrayBuffer> {
  switch (r.int(10)) {
    case 0: {
      // Cut the body short.
      const bytes = new TextEncoder().encode(text);
      return bytes.subarray(0, r.int(bytes.length));
    }
    case 1: {
      // Flip bits in a few bytes (often breaking UTF-8 or JSON, sometimes neither).
      const bytes = new TextEncoder().encode(text);
      for (let k = 1 + r.int(3); k > 0 && bytes.length; k--) bytes[r.int(bytes.length)] ^= 1 << r.int(8);
      return bytes;
    }
    case 2: {
      // Retype one key of one element.
      const key = r.pick(KEYS);
      const at = text.indexOf(`"${key}":`, r.int(text.length));
      if (at < 0) return text.replace('{', `{"${key}":${r.pick(VALUES)},`);
      const valueStart = at + key.length + 3;
      const valueEnd = findValueEnd(text, valueStart);
      return text.slice(0, valueStart) + r.pick(VALUES) + text.slice(valueEnd);
    }
    case 3: {
      // Reformat a timestamp.
      const key = r.pick(['"createdAt":', '"updatedAt":']);
      const at = text.indexOf(key, r.int(text.length));
      if (at < 0) return text;
      const start = at + key.length;
      const end = findValueEnd(text, start);
      return text.slice(0, start) + r.pick(NUMBER_FORMS).replace('%', text.slice(start, end)) + text.slice(end);
    }
    case 4: {
      // Nest deeply, inside an element or around the whole body.
      const depth = r.pick([10, 1000, 20000]);
      const [open, close] = r.next() < 0.5 ? ['[', ']'] : ['{"a":', '}'];
      if (r.next() < 0.3) return open.repeat(depth) + text + close.repeat(depth);
      return text.replace('{', `{"deep":${open.repeat(depth)}1${close.repeat(depth)},`);
    }
    case 5: {
      // A huge string value, plain or full of escapes.
      const size = r.pick([10000, 200000]);
      const body = r.next() < 0.5 ? 'x'.repeat(size) : '\\u00e9\\"'.repeat(size / 8);
      return text.replace('"config":"', `"config":"${body}`);
    }
    case 6: {
      // Write a key with escapes, or give it twice.
      const key = r.pick(['createdAt', 'updatedAt', 'status', 'server_name']);
      if (r.next() < 0.5) return text.replace(`"${key}"`, `"${key.slice(0, 2)}\\u00${key.charCodeAt(2).toString(16)}${key.slice(3)}"`);
      return text.replace(`"${key}":`, `"${key}":${r.pick(VALUES)},"${key}":`);
    }
    case 7: {
      // Replace a whole element by another JSON value.
      return text.replace(/\{[^{}]*\}/, r.pick(['5', 'null', '"x"', '[]', '{}', '1.5']));
    }
    case 8: {
      // Insert or delete a single character somewhere.
      const at = r.int(text.length);
      return r.next() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + r.pick([',', '"', '\\', '}', ']', ' ', '%', '\u0001']) + text.slice(at);
    }
    default:
      return text;
  }
}

/** End of the JSON value starting at `start` (a string or a run of non-delimiters). */
function findValueEnd(text: string, start: number): number {
  if (text[start] === '"') {
    let k = start + 1;
    while (k < text.length && text[k] !== '"') k += text[k] === '\\' ? 2 : 1;
    return k + 1;
  }
  let k = start;
  while (k < text.length && !',}]'.includes(text[k])) k++;
  return k;
}

/** What the exact reader makes of the body: the list, or the failure's kind. */
function expectedOutcome(list: List, body: Uint8Array): { ok: true; elements: JsonObject[] } | { ok: false } {
  try {
    const data = readJsonExact(decodeUtf8Strict(body));
    if (!Array.isArray(data) || !data.every(isJsonObject)) return { ok: false };
    for (const element of data) LISTS[list].model.fromJson(element as JsonObject);
    return { ok: true, elements: data as JsonObject[] };
  } catch {
    return { ok: false };
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no outcome after ${ms} ms`)), ms);
    }),
  ]);
}

let server: http.Server;
let served: Uint8Array = new Uint8Array();

beforeAll(async () => {
  server = http.createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(served);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test(`${CASES} mutated answers each end in the complete list or a failure (seed ${SEED})`, async () => {
  const r: Random = randomSource(SEED);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const realFetch = globalThis.fetch;
  const loopback = new ApiService(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const stubbed = new ApiService('http://catalogue.invalid');
  const tally = { lists: 0, failures: 0 };
  try {
    for (let i = 0; i < CASES; i++) {
      const list = r.pick(LIST_NAMES);
      const accounts = generateAccounts(list, 1 + r.int(40), r.int(1 << 30));
      let body: string | Uint8Array<ArrayBuffer> = r.next() < 0.2 ? JSON.stringify(accounts, null, 2) : JSON.stringify(accounts);
      for (let m = 1 + r.int(2); m > 0; m--) body = mutate(typeof body === 'string' ? body : Buffer.from(body).toString('latin1'), r);
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;

      const overHttp = i % OVER_HTTP_EVERY === 0;
      let service = stubbed;
      if (overHttp) {
        served = bytes;
        service = loopback;
        globalThis.fetch = realFetch;
      } else {
        globalThis.fetch = (async () => new Response(bytes, { status: 200 })) as typeof fetch;
      }
      const outcome = await withTimeout(
        (service[LISTS[list].fetch]() as Promise<unknown[]>).then(
          (records) => ({ ok: true as const, records }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        10000,
      );
      const expected = expectedOutcome(list, bytes);
      const where = `case ${i} (${list}, ${bytes.length} bytes)`;
      if (outcome.ok !== expected.ok) {
        throw new Error(`${where}: ${outcome.ok ? 'gave a list' : `failed (${String((outcome as { error: unknown }).error)})`} where the exact reader ${expected.ok ? 'gives one' : 'fails'}`);
      }
      if (outcome.ok && expected.ok) {
        tally.lists++;
        // The complete list: one record per element, in order, each built from its element.
        // (Checked by hand and reported through expect only on a mismatch: this loop is hot.)
        const mismatch =
          outcome.records.length !== expected.elements.length ||
          outcome.records.some((record, k) => {
            const element = expected.elements[k];
            const fields = record as { config: string; status: string; serverName: string };
            return (
              !(record instanceof LISTS[list].model) ||
              fields.config !== (element.config ?? '') ||
              fields.status !== (element.status ?? 'inactive') ||
              fields.serverName !== (element.server_name ?? '')
            );
          });
        if (mismatch) expect({ where, records: outcome.records }).toEqual({ where, records: expected.elements });
      } else if (!outcome.ok) {
        tally.failures++;
        if (!(outcome.error instanceof Error)) expect({ where, error: outcome.error }).toBeInstanceOf(Error);
      }
    }
  } finally {
    globalThis.fetch = realFetch;
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onUnhandled);
  }
  if (process.env.FUZZ_REPORT) console.log(`fuzz: ${CASES} cases, ${tally.lists} complete lists, ${tally.failures} failures`);
  expect(unhandled).toEqual([]);
  // Both outcomes must be well represented, or the mutations are not exercising anything.
  expect(tally.lists).toBeGreaterThan(CASES / 5);
  expect(tally.failures).toBeGreaterThan(CASES / 5);
}, 240000);
