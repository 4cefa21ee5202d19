// GET /api/{ssh,vless,trojan,socks,shadowsocks}: the demo account lists from demo/data/<list>.json,
// or, when ctx.scenarios[<list>] says so, one of:
//   empty    an empty JSON array
//   error500 status 500
//   notjson  status 200 with an HTML page
//   slow     the normal body, trickled out over about three seconds
//   large    10,000 generated accounts (the same ones on every run)
//   hang     accepts the request and never answers
//   headers  sends status 200 and its headers, then nothing
//   trickle  the normal body at one byte a second
//   oversized a body of 40 MiB (more than the app takes), sent without a length
//   redirect 302 to the same path on another origin (localhost instead of 127.0.0.1), which
//            serves the normal list
//   inactive the normal list with every account's status "inactive"
//   odd      awkward accounts: links of 550 and 4,000 characters, one with control characters
//            and RTL marks, an empty one, and a link of a scheme no client may be handed; SSH:
//            a username reversed by an RTL override
// Every account is made up: hosts lie under the reserved example domains and the documentation
// address ranges. The data's dates are written as of one reference day (REFERENCE_DAY); each answer
// moves them by whole days to the day it is served, so most accounts expire in the coming weeks
// and a few have expired, whatever the date.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const LISTS = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'];
const LARGE_COUNT = 10_000;
const SLOW_MS = 3000;
const SLOW_CHUNKS = 12;

const largeBodies = new Map();

function handle(req, res, url, ctx) {
  const match = /^\/api\/([a-z]+)$/.exec(url.pathname);
  if (!match || !LISTS.includes(match[1]) || req.method !== 'GET') return false;
  const list = match[1];
  switch (ctx.scenarios[list]) {
    case 'empty':
      ctx.send(res, 200, '[]');
      return true;
    case 'error500':
      ctx.send(res, 500, JSON.stringify({ error: 'internal error' }));
      return true;
    case 'notjson':
      ctx.send(res, 200, '<!doctype html><html><body><h1>Maintenance</h1></body></html>', 'text/html; charset=utf-8');
      return true;
    case 'slow': {
      const body = readList(ctx, list);
      trickle(res, ctx, body, Math.ceil(body.length / SLOW_CHUNKS), SLOW_MS / SLOW_CHUNKS);
      return true;
    }
    case 'inactive': {
      const records = JSON.parse(readList(ctx, list).toString('utf8'));
      ctx.send(res, 200, JSON.stringify(records.map((record) => ({ ...record, status: 'inactive' }))));
      return true;
    }
    case 'odd':
      ctx.send(res, 200, JSON.stringify(oddAccounts(list)));
      return true;
    case 'large': {
      const key = `${list}@${daysSinceReference()}`;
      let body = largeBodies.get(key);
      if (!body) {
        largeBodies.clear();
        body = Buffer.from(JSON.stringify(servedToday(generateAccounts(list, LARGE_COUNT, 0x5eed))));
        largeBodies.set(key, body);
      }
      ctx.send(res, 200, body);
      return true;
    }
    case 'hang':
      // Nothing is sent; the socket stays open until the client gives up or the server closes.
      req.socket.setTimeout(0);
      return true;
    case 'headers':
      res.writeHead(200, { ...ctx.corsHeaders(), 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.flushHeaders();
      return true;
    case 'trickle':
      trickle(res, ctx, readList(ctx, list), 1, 1000);
      return true;
    case 'oversized':
      flood(res, ctx, OVERSIZED_BYTES);
      return true;
    case 'redirect': {
      const port = req.socket.localPort;
      res.writeHead(302, { ...ctx.corsHeaders(), Location: `http://localhost:${port}${url.pathname}`, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    default:
      ctx.send(res, 200, ctx.live ? ctx.live.listBody(list, readList(ctx, list), ctx.scenarios) : readList(ctx, list));
      return true;
  }
}

/** The list as served with no scenario set (what the demo's mirrors carry). */
function plainList(ctx, list) {
  return ctx.live ? ctx.live.listBody(list, readList(ctx, list), {}) : readList(ctx, list);
}

const OVERSIZED_BYTES = 40 * 1024 * 1024;

/** A well-formed JSON array of `bytes` bytes or a little more, written as fast as it is read. */
function flood(res, ctx, bytes) {
  res.writeHead(200, { ...ctx.corsHeaders(), 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  const piece = Buffer.from(JSON.stringify({ server_name: 'x'.repeat(1000) }) + ',');
  const block = Buffer.concat(Array.from({ length: 64 }, () => piece));
  let sent = 0;
  res.write('[');
  const pump = () => {
    while (sent < bytes) {
      sent += block.length;
      if (!res.write(block)) return void res.once('drain', pump);
    }
    res.end('{}]');
  };
  res.on('close', () => {
    sent = bytes;
  });
  pump();
}

function readList(ctx, list) {
  const records = JSON.parse(fs.readFileSync(path.join(ctx.dataDir, `${list}.json`), 'utf8'));
  return Buffer.from(JSON.stringify(servedToday(records), null, 2) + '\n');
}

/** Whole days from the reference day to today (UTC). */
function daysSinceReference(now = Date.now()) {
  return Math.floor(now / DAY) - Math.floor(REFERENCE_DAY / DAY);
}

/**
 * The records with their dates (expiry, created, updated) moved from the reference day to the day
 * served, by whole days, so the hour of each and the gaps between them stay as written. Any other
 * value is left as it is.
 */
function servedToday(records, now = Date.now()) {
  const shift = daysSinceReference(now) * DAY;
  return records.map((record) => {
    if (record === null || typeof record !== 'object') return record;
    const out = { ...record };
    if (typeof out.expiry_date === 'string') {
      const t = Date.parse(out.expiry_date);
      if (Number.isFinite(t)) out.expiry_date = new Date(t + shift).toISOString();
    }
    for (const key of ['createdAt', 'updatedAt']) if (typeof out[key] === 'number') out[key] += shift;
    return out;
  });
}

/** Sends `body` in pieces of `size` bytes, one every `everyMs`; stops when the client goes away. */
function trickle(res, ctx, body, size, everyMs) {
  res.writeHead(200, { ...ctx.corsHeaders(), 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  let sent = 0;
  const timer = setInterval(() => {
    res.write(body.subarray(sent, sent + size));
    sent += size;
    if (sent >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

// ---- Deterministic made-up accounts ----

const PLACES = [
  ['DE', 'Germany', 'Frankfurt'],
  ['NL', 'Netherlands', 'Amsterdam'],
  ['FR', 'France', 'Paris'],
  ['GB', 'United Kingdom', 'London'],
  ['FI', 'Finland', 'Helsinki'],
  ['US', 'United States', 'New York'],
  ['CA', 'Canada', 'Toronto'],
  ['SG', 'Singapore', 'Singapore'],
  ['JP', 'Japan', 'Tokyo'],
  ['TR', 'Turkey', 'Istanbul'],
  ['AE', 'United Arab Emirates', 'Dubai'],
  ['IN', 'India', 'Mumbai'],
  ['BR', 'Brazil', 'Sao Paulo'],
  ['PL', 'Poland', 'Warsaw'],
];
const DOMAINS = ['example.com', 'example.net', 'example.org'];
const NETS = ['192.0.2.', '198.51.100.', '203.0.113.'];
const SNI = ['www.example.com', 'cdn.example.net', 'static.example.org'];
const SS_METHODS = ['chacha20-ietf-poly1305', 'aes-256-gcm', 'aes-128-gcm'];
const DAY = 86_400_000;
/** The day the data files' dates are written for; served, they move to the day of the request. */
const REFERENCE_DAY = Date.UTC(2025, 5, 2);
/** The generated accounts were created over the month before the reference day. */
const BASE_TIME = REFERENCE_DAY - 30 * DAY + 8.5 * 3_600_000;

/** A small seeded generator (mulberry32), so every run builds the same accounts. */
function randomSource(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n) => Math.floor(next() * n);
  const pick = (items) => items[int(items.length)];
  const hex = (n) => Array.from({ length: n }, () => '0123456789abcdef'[int(16)]).join('');
  const word = (n) => Array.from({ length: n }, () => 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'[int(55)]).join('');
  return { next, int, pick, hex, word };
}

function uuid(r) {
  return `${r.hex(8)}-${r.hex(4)}-4${r.hex(3)}-${'89ab'[r.int(4)]}${r.hex(3)}-${r.hex(12)}`;
}

function base64(text) {
  return Buffer.from(text).toString('base64').replace(/=+$/, '');
}

/**
 * `count` accounts of one list. The i-th account varies with i: every seventh has no name,
 * every fifth is inactive, and so on, so any run of a few dozen shows each case.
 */
function generateAccounts(list, count, seed) {
  const r = randomSource(seed ^ (LISTS.indexOf(list) * 0x9e3779b9));
  const accounts = [];
  for (let i = 0; i < count; i++) {
    const [code, country, city] = PLACES[i % PLACES.length];
    const n = Math.floor(i / PLACES.length) + 1;
    const slug = `${code.toLowerCase()}${n}`;
    const host = i % 3 === 2 ? `${NETS[i % NETS.length]}${1 + r.int(254)}` : `${slug}.${list}.${DOMAINS[i % DOMAINS.length]}`;
    const createdAt = BASE_TIME + i * 3_600_000 + r.int(3_600_000);
    const account = { _id: r.hex(24) };
    if (i % 11 === 6) account.server_name = '';
    else if (i % 7 !== 3) account.server_name = `${country} - ${city} ${n}`;
    const fragment = encodeURIComponent(`${code}-${city} ${n}`);
    switch (list) {
      case 'ssh': {
        account.username = `kv-${slug}`;
        account.password = r.word(10);
        account.ip_address = i % 4 === 1 ? host : `${host}:${i % 2 ? 22 : 2222 + (i % 5)}`;
        if (i % 3 === 0) account.config = `GET / HTTP/1.1[crlf]Host: ${SNI[i % SNI.length]}[crlf]Upgrade: websocket[crlf][crlf]`;
        break;
      }
      case 'vless': {
        const flow = i % 2 ? '&flow=xtls-rprx-vision' : '';
        const security = i % 2 ? `security=reality&sni=${SNI[i % SNI.length]}&fp=chrome&pbk=${r.word(43)}&sid=${r.hex(8)}` : `security=tls&sni=${SNI[i % SNI.length]}`;
        const type = i % 2 ? 'type=tcp&headerType=none' : `type=ws&path=%2F${r.word(6)}`;
        const hash = i % 6 === 5 ? '' : `#${fragment}`;
        const server = i % 13 === 12 ? `[2001:db8::${(i % 250).toString(16)}]` : host;
        account.config = `vless://${uuid(r)}@${server}:443?encryption=none${flow}&${security}&${type}${hash}`;
        break;
      }
      case 'trojan':
        account.config = `trojan://${r.word(16)}@${host}:443?security=tls&sni=${SNI[i % SNI.length]}&type=tcp#${fragment}`;
        break;
      case 'socks':
        account.config = `socks://${base64(`kv${n}:${r.word(10)}`)}@${host}:${1080 + (i % 3)}#${fragment}`;
        break;
      case 'shadowsocks':
        account.config = `ss://${base64(`${SS_METHODS[i % SS_METHODS.length]}:${r.word(16)}`)}@${host}:${8388 + (i % 4)}#${fragment}`;
        break;
    }
    account.status = i % 5 === 4 ? 'inactive' : 'active';
    if (list === 'ssh' || list === 'vless' || list === 'trojan') {
      // One in eight expired up to three weeks before the reference day, the rest run out over the
      // following three months.
      const days = i % 8 === 5 ? -(1 + (i % 21)) : 3 + ((i * 17) % 88);
      account.expiry_date = new Date(REFERENCE_DAY + days * DAY + (createdAt % DAY)).toISOString();
    }
    account.createdAt = createdAt;
    account.updatedAt = createdAt + r.int(10) * DAY;
    account.__v = 0;
    accounts.push(account);
  }
  return accounts;
}

const ODD_SCHEMES = { vless: 'vless', trojan: 'trojan', socks: 'socks5', shadowsocks: 'ss' };

/** A link of the list's scheme, exactly `length` characters long. */
function linkOfLength(list, length) {
  const head = `${ODD_SCHEMES[list]}://3f1c0d2e-8a4b-4c6d-9e0f-1a2b3c4d5e6f@odd.${list}.example.com:443?security=tls&sni=www.example.com&pad=`;
  const tail = '#Long%20link';
  return head + 'Kv7Qx2Lm9P'.repeat(Math.ceil(length / 10)).slice(0, length - head.length - tail.length) + tail;
}

/** The `odd` scenario: the same few awkward accounts on every run. */
function oddAccounts(list) {
  if (list === 'ssh') {
    return [
      { server_name: 'Odd SSH', ip_address: '192.0.2.44:2222', username: 'kv-odd', password: 'p@ss:w0rd/\u00e9', status: 'active' },
      // A username that a right-to-left override draws as "admin", and a zero-width space.
      { server_name: 'Reversed', ip_address: '192.0.2.46:22', username: '\u202enimda', password: 'pa\u200bss', status: 'active' },
    ];
  }
  const scheme = ODD_SCHEMES[list];
  const other = list === 'trojan' ? 'intent://scan/#Intent;scheme=trojan;package=com.example.other;end' : 'https://www.example.com/app.apk';
  return [
    { server_name: 'Long 550', config: linkOfLength(list, 550), status: 'active' },
    { server_name: 'Long 4000', config: linkOfLength(list, 4000), status: 'active' },
    { server_name: 'Marks', config: `${scheme}://odd@192.0.2.45:443#\u202eexe.gnp\u0007\u200f`, status: 'active' },
    { server_name: 'Empty', config: '', status: 'active' },
    { server_name: 'Other scheme', config: other, status: 'active' },
    // A name and a status that an override and an isolate would reorder, and a joined emoji that stays whole.
    { server_name: 'Title \u202egnp.exe\u2066 \u{1F469}\u200d\u{1F4BB}', config: `${scheme}://odd@192.0.2.47:443#t`, status: 'active\u202e' },
  ];
}

/** Rewrites demo/data/<list>.json from the generator: `node demo/catalogue.js --write-data`. */
function writeDemoData(dir = path.join(__dirname, 'data'), count = 36) {
  for (const list of LISTS) {
    fs.writeFileSync(path.join(dir, `${list}.json`), JSON.stringify(generateAccounts(list, count, 2024), null, 2) + '\n');
  }
}

if (require.main === module && process.argv.includes('--write-data')) writeDemoData();

module.exports = { handle, plainList, generateAccounts, randomSource, servedToday, LISTS, LARGE_COUNT, REFERENCE_DAY };
