// POST /__check: the account check of the web preview (a browser cannot open the tunnels).
// Body {"protocol": "vless", "record": <the catalogue element>, "timeoutMs": 10000}; the answer
// is the engine's CheckResult as JSON. The target rules are those of /__probe:
//   - only a page of this machine (or a request without an Origin, a tool's) is answered at all:
//     the Host and Origin are looked at first, and the answer names that page's origin, not "*";
//   - an account on a loopback address is checked for real, with the app's engine over Node's
//     streams;
//   - the demo data's documentation hosts do not exist: their answer is simulated, the same for a
//     protocol, host and port on every run, sent after waiting that long and marked "simulated";
//   - any other server is refused with 403, so the relay never reaches anything else.
// A request has 2 s to send its body before it takes one of the 8 check slots, and at most 32
// bodies are read at once, so requests that never send theirs hold no slot.
// The check address is EXPO_PUBLIC_CHECK_URL of this process's environment, the data stage's
// EXPO_PUBLIC_CHECK_DATA_URL (same defaults as the app); "data": false skips the data stage.
// POST /__measure takes the same body and answers "Measure speed" through the account (its
// download is EXPO_PUBLIC_MEASURE_SPEED_URL), under the same rules and the same cap.
'use strict';
const { randomBytes } = require('node:crypto');
const { isLoopbackHost, isLoopbackOrigin } = require('./loopback');
const { hash, targetKind } = require('./probe');

const MAX_BODY_BYTES = 64 * 1024;
const MAX_RUNNING = 8;
const MAX_READING = 32;
const BODY_TIMEOUT_MS = 2_000;
const MAX_TIMEOUT_MS = 10_000;
const PROTOCOLS = new Set(['ssh', 'vless', 'trojan', 'socks', 'shadowsocks']);

let running = 0;
let reading = 0;
/** The engine for each server's set of trusted certificates. */
const loaded = new Map();

/**
 * The engine over Node's streams, checking certificates as a phone does: against Node's roots
 * and the certificates `trusted` names (the demo's own loopback servers', as a phone that had
 * them installed would).
 */
function engine(trusted = []) {
  // The engine is the app's TypeScript; load it (and the type-stripping hook) on first use.
  const key = trusted.join('\n');
  if (!loaded.has(key)) {
    require('../scripts/register_ts');
    const { createAccountChecker, checkedAccount, provableLimit } = require('../src/services/account_check/engine.ts');
    const { createNodeStreams } = require('../src/platform/net_stream/node_stream.ts');
    const { pickCheckUrl, DEFAULT_CHECK_DATA_URL, DEFAULT_MEASURE_SPEED_URL } = require('../src/settings.ts');
    const checker = createAccountChecker(createNodeStreams({ trustedCertificates: trusted }), {
      checkUrl: pickCheckUrl(process.env.EXPO_PUBLIC_CHECK_URL),
      dataUrl: pickCheckUrl(process.env.EXPO_PUBLIC_CHECK_DATA_URL, DEFAULT_CHECK_DATA_URL),
      speedUrl: pickCheckUrl(process.env.EXPO_PUBLIC_MEASURE_SPEED_URL, DEFAULT_MEASURE_SPEED_URL),
      // Only loopback accounts get this far (see targetKind below).
      allowPrivate: true,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    loaded.set(key, { checker, checkedAccount, provableLimit });
  }
  return loaded.get(key);
}

/** The body as text, or a status when it is too big or too slow. */
function readBody(req) {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      resolve({ status: 413 });
      return;
    }
    const chunks = [];
    let size = 0;
    const finish = (answer) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ status: 408 }), BODY_TIMEOUT_MS);
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish({ status: 413 });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => finish({ status: 400 }));
  });
}

/** The request's protocol, record and deadline, or the reason they are not acceptable. */
function readRequest(text) {
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return { bad: 'body is not JSON' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { bad: 'body is not an object' };
  const { protocol, record } = body;
  if (typeof protocol !== 'string' || !PROTOCOLS.has(protocol)) return { bad: 'bad protocol' };
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return { bad: 'bad record' };
  let timeoutMs = MAX_TIMEOUT_MS;
  if (body.timeoutMs !== undefined) {
    if (typeof body.timeoutMs !== 'number' || !Number.isFinite(body.timeoutMs) || body.timeoutMs < 1) return { bad: 'bad timeoutMs' };
    timeoutMs = Math.min(MAX_TIMEOUT_MS, body.timeoutMs);
  }
  if (body.data !== undefined && typeof body.data !== 'boolean') return { bad: 'bad data' };
  return { protocol, record, timeoutMs, data: body.data !== false };
}

/**
 * The made-up answer for a documentation host: about six in ten work, the rest fail at one of
 * the stages or (for TLS accounts) are reached only, with stage times that add up. It follows the
 * engine's own rule of what an account can prove: one the engine can only reach (REALITY, the
 * vision flow, grpc, Shadowsocks 2022 …) is at best reached, with the engine's own sentence.
 */
function simulatedCheck(protocol, account, timeoutMs) {
  const { waitMs, answer } = madeUpCheck(protocol, account, timeoutMs);
  const limit = engine().provableLimit(account);
  if (limit === null) return { waitMs, answer };
  // What lies past the limit (the proxy's answer, the check address) is never reached: failures
  // before it stand, anything after it becomes "reached" at the limit's layer.
  const before = new Set(limit.layer === 'tls' ? ['dns', 'connect', 'tls'] : ['dns', 'connect']);
  if (answer.verdict === 'fails' && before.has(answer.failure.stage)) return { waitMs, answer };
  const stages = answer.stages.filter((s) => before.has(s.stage));
  const spent = stages.reduce((sum, s) => sum + s.ms, 0);
  return { waitMs: Math.min(waitMs, spent), answer: { verdict: 'reached', stages, reachedLayer: limit.layer, notProven: limit.notProven } };
}

function madeUpCheck(protocol, account, timeoutMs) {
  const h = hash(`${protocol}:${account.host.toLowerCase()}:${account.port}`);
  const bucket = h % 100;
  const spread = ((h >>> 8) % 1000) / 1000;
  const r = (ms) => Math.round(ms * 10) / 10;
  const rtt = r(18 + 300 * spread * spread);
  const tls = protocol === 'trojan' || (protocol === 'vless' && account.security !== 'none');
  const stages = [{ stage: 'connect', ms: rtt }];
  if (tls) stages.push({ stage: 'tls', ms: r(rtt * 2) });
  const spent = stages.reduce((sum, s) => sum + s.ms, 0);
  if (bucket < 10) return { waitMs: timeoutMs, answer: { verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'timeout' } } };
  if (bucket < 16) return { waitMs: rtt, answer: { verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'refused' } } };
  if (bucket < 24 && tls) return { waitMs: rtt * 2, answer: { verdict: 'fails', stages: stages.slice(0, 1), failure: { stage: 'tls', reason: 'reset' } } };
  if (bucket < 32) return { waitMs: spent + rtt, answer: { verdict: 'fails', stages, failure: { stage: 'proxy', reason: 'rejected' } } };
  if (bucket < 38) {
    const withProxy = [...stages, { stage: 'proxy', ms: rtt }, { stage: 'target', ms: r(rtt * 1.5) }];
    return { waitMs: spent + rtt * 2.5, answer: { verdict: 'fails', stages: withProxy, failure: { stage: 'target', reason: 'status', status: 200 } } };
  }
  if (bucket < 44 && tls) {
    return { waitMs: spent, answer: { verdict: 'reached', stages, reachedLayer: 'tls', notProven: 'Simulated: this demo host was only reached, not checked through.' } };
  }
  const proxy = { stage: 'proxy', ms: rtt };
  const target = { stage: 'target', ms: r(rtt * 1.5) };
  const setupMs = r(spent + proxy.ms + target.ms);
  return { waitMs: setupMs + rtt * 2.2, answer: { verdict: 'works', ms: r(rtt * 1.1), setupMs, stages: [...stages, proxy, target] } };
}

/** An answer that only the asking page of this machine may read (no Origin: a tool, which needs no CORS). */
function sendTo(res, origin, status, body) {
  if (res.writableEnded || res.destroyed) return;
  const cors = origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function handle(req, res, url, ctx) {
  if (url.pathname !== '/__check' && url.pathname !== '/__measure') return false;
  const measuring = url.pathname === '/__measure';
  const origin = req.headers.origin;
  // A page whose name was rebound to 127.0.0.1 sends its own name, and a page of another site open
  // in the developer's browser sends its Origin: neither may reach this machine's servers, take a
  // slot or read even a simulated answer.
  if (!isLoopbackHost(req.headers.host)) {
    sendTo(res, undefined, 403, { error: 'host not allowed' });
    req.resume();
    return true;
  }
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    sendTo(res, undefined, 403, { error: 'origin not allowed' });
    req.resume();
    return true;
  }
  const send = (status, body) => sendTo(res, origin, status, body);
  if (req.method !== 'POST') {
    send(405, { error: 'method not allowed' });
    return true;
  }
  if (reading >= MAX_READING) {
    send(429, { error: 'too many checks at once' });
    req.destroy();
    return true;
  }
  reading++;
  const abort = new AbortController();
  let slot = false;
  const release = () => {
    if (slot) {
      slot = false;
      running--;
    }
  };
  res.on('close', () => {
    release();
    abort.abort();
  });
  const reply = (status, body) => {
    release();
    send(status, body);
  };
  readBody(req).then((body) => {
    reading--;
    if (body.status !== undefined) {
      reply(body.status, { error: body.status === 413 ? 'body too large' : body.status === 408 ? 'body too slow' : 'bad body' });
      if (body.status !== 400) req.destroy();
      return;
    }
    if (abort.signal.aborted) return;
    if (running >= MAX_RUNNING) return reply(429, { error: 'too many checks at once' });
    running++;
    slot = true;
    const request = readRequest(body.text);
    if (request.bad) return reply(400, { error: request.bad });
    const { checker, checkedAccount } = engine(ctx.live?.trustedCertificates);
    const account = checkedAccount(request.protocol, request.record);
    if (account === null) return reply(400, { error: 'no account' });
    const kind = targetKind(account.host);
    if (kind === null) return reply(403, { error: 'target not allowed' });
    if (measuring) {
      // A documentation host has nothing to download from: no figure, at once.
      if (kind !== 'loopback') return reply(200, { kind: 'no-download' });
      checker.measure(request.protocol, request.record, { signal: abort.signal }).then(
        (reading) => reply(200, reading),
        (error) => {
          if (error?.name !== 'AbortError') reply(500, { error: 'measure failed' });
          else release();
        },
      );
      return;
    }
    if (kind === 'loopback') {
      checker.check(request.protocol, request.record, { timeoutMs: request.timeoutMs, signal: abort.signal, data: request.data }).then(
        (result) => reply(200, result),
        (error) => {
          if (error?.name !== 'AbortError') reply(500, { error: 'check failed' });
          else release();
        },
      );
      return;
    }
    const { waitMs, answer } = simulatedCheck(request.protocol, account, request.timeoutMs);
    const timer = setTimeout(() => reply(200, { ...answer, simulated: true }), waitMs);
    abort.signal.addEventListener('abort', () => clearTimeout(timer));
  });
  return true;
}

module.exports = { handle, simulatedCheck, MAX_RUNNING, MAX_READING, MAX_BODY_BYTES, BODY_TIMEOUT_MS };
