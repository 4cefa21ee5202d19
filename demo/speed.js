// Speed-test endpoints: GET /__down?bytes=N answers N bytes, POST /__up reads the body and
// answers once all of it has arrived. Each direction can be held to a line rate
// (ctx.downRateMbps / ctx.upRateMbps, Mbit/s, 0 = unlimited) by one token bucket shared by all
// connections, so that parallel transfers share the line the way they would on a real one.
// Scenario speed=down-fail | down-stall | up-fail | up-stall breaks one direction (empty
// downloads, which clients use as pings, keep working): status 500, or the transfer stops
// without an end.
//
// A latency model for those pings (ctx.delayMs, ctx.jitterMs, ctx.queueMs, or scenarios
// delay= jitter= queue= at run time): each empty download is answered after the delay, plus a
// jitter uniform in -jitter..+jitter, plus the queue delay while any transfer is running (the
// bufferbloat of a real line). GET /__line answers the model and the delays it applied last
// (`ms` as drawn, `tookMs` as held).
'use strict';

const { performance } = require('node:perf_hooks');

/** The largest download one request may ask for. */
const MAX_DOWN_BYTES = 1 << 30;
/** What a bucket may hold: a short burst, so that shaping stays smooth at every rate. */
const BURST_SECONDS = 0.005;
const MIN_BURST_BYTES = 16 * 1024;

// One block of incompressible bytes, written again and again.
const BLOCK = Buffer.alloc(1 << 20);
{
  let x = 0x9e3779b9;
  for (let i = 0; i < BLOCK.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    BLOCK.writeInt32LE(x | 0, i);
  }
}

/**
 * A token bucket in bytes that lets a reservation run into debt: each caller takes its bytes at
 * once and waits until the debt is paid, so callers are served in the order they asked.
 */
class TokenBucket {
  constructor(rateMbps) {
    this.rateMbps = -1;
    this.setRate(rateMbps);
  }

  setRate(rateMbps) {
    if (rateMbps === this.rateMbps) return;
    this.rateMbps = rateMbps;
    this.bytesPerMs = rateMbps > 0 ? (rateMbps * 1e6) / 8 / 1000 : 0;
    this.burst = Math.max(MIN_BURST_BYTES, this.bytesPerMs * 1000 * BURST_SECONDS);
    this.tokens = this.burst;
    this.last = performance.now();
  }

  get limited() {
    return this.bytesPerMs > 0;
  }

  /** Takes `bytes` tokens; answers how many milliseconds the caller must wait before using them. */
  reserve(bytes) {
    if (!this.limited) return 0;
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + (now - this.last) * this.bytesPerMs);
    this.last = now;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : -this.tokens / this.bytesPerMs;
  }

  /** Bytes per write at this rate: small enough for smooth shaping, large enough to be cheap. */
  chunkBytes() {
    if (!this.limited) return BLOCK.length;
    return Math.max(4096, Math.min(64 * 1024, Math.round(this.bytesPerMs * 2)));
  }
}

/** The two buckets of one server, following the rates in ctx (they may change at run time). */
function bucketsOf(ctx) {
  if (!ctx.speedBuckets) ctx.speedBuckets = { down: new TokenBucket(0), up: new TokenBucket(0) };
  ctx.speedBuckets.down.setRate(Number(ctx.downRateMbps) || 0);
  ctx.speedBuckets.up.setRate(Number(ctx.upRateMbps) || 0);
  return ctx.speedBuckets;
}

/** About what a ping's request and answer heads weigh on the wire. */
const PING_REQUEST_BYTES = 200;
const PING_ANSWER_BYTES = 300;

/** How many applied ping delays GET /__line keeps. */
const LINE_LOG_SIZE = 256;

/** xorshift32: the same jitter sequence in every run of the server. */
function seeded(seed) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

/** The latency model's state of one server: running transfers, the jitter source, the log. */
function lineOf(ctx) {
  if (!ctx.line) {
    const random = seeded(0x5eed);
    let mirror = null;
    ctx.line = {
      transfers: 0,
      log: [],
      // Offsets come in mirrored pairs (+u, then -u): each is uniform over the range, and the
      // line's median stays at its delay over any run of pings, as a steady line's would, so
      // a client's measured median can be held to the configured delay.
      jitter(range) {
        if (mirror !== null) {
          const u = -mirror;
          mirror = null;
          return u;
        }
        mirror = (random() * 2 - 1) * range;
        return mirror;
      },
    };
  }
  return ctx.line;
}

function lineSetting(ctx, name) {
  const value = Number(ctx.scenarios[name] ?? ctx[`${name}Ms`] ?? 0);
  return Number.isFinite(value) && value > 0 ? Math.min(value, 60_000) : 0;
}

function lineModel(ctx) {
  return { delayMs: lineSetting(ctx, 'delay'), jitterMs: lineSetting(ctx, 'jitter'), queueMs: lineSetting(ctx, 'queue') };
}

/** The delay for one ping answer now, logged; the entry is returned for the time really taken. */
function pingDelay(ctx) {
  const line = lineOf(ctx);
  const { delayMs, jitterMs, queueMs } = lineModel(ctx);
  const loaded = line.transfers > 0;
  const offset = jitterMs > 0 ? line.jitter(jitterMs) : 0;
  const ms = Math.max(0, delayMs + offset + (loaded ? queueMs : 0));
  const entry = { ms, loaded, tookMs: null };
  line.log.push(entry);
  if (line.log.length > LINE_LOG_SIZE) line.log.shift();
  return entry;
}

/** Counts a transfer as running until its answer is closed. */
function trackTransfer(ctx, res) {
  const line = lineOf(ctx);
  line.transfers++;
  res.once('close', () => line.transfers--);
}

/** Calls `fn` after `ms`, to a fraction of a millisecond: timers alone fire a millisecond or so late. */
function afterPrecisely(ms, fn) {
  const due = performance.now() + ms;
  const spin = () => (performance.now() >= due ? fn() : setImmediate(spin));
  if (ms >= 2) setTimeout(spin, ms - 1.5);
  else spin();
}

function handle(req, res, url, ctx) {
  if (url.pathname === '/__line' && req.method === 'GET') {
    ctx.send(res, 200, JSON.stringify({ ...lineModel(ctx), applied: lineOf(ctx).log }));
    return true;
  }
  if (url.pathname === '/__down' && req.method === 'GET') {
    const raw = url.searchParams.get('bytes') ?? '0';
    const bytes = Number(raw);
    if (!/^\d+$/.test(raw) || bytes > MAX_DOWN_BYTES) {
      ctx.send(res, 400, JSON.stringify({ error: `bytes must be a whole number up to ${MAX_DOWN_BYTES}` }));
      return true;
    }
    if (bytes === 0) {
      // A ping's request and answer cross the line like any other bytes (heads only).
      bucketsOf(ctx).up.reserve(PING_REQUEST_BYTES);
      bucketsOf(ctx).down.reserve(PING_ANSWER_BYTES);
      const entry = pingDelay(ctx);
      const arrived = performance.now();
      const answer = () => {
        // What the line really held the answer for: a busy machine's timers fire late.
        entry.tookMs = performance.now() - arrived;
        if (!res.destroyed) sendDown(res, 0, bucketsOf(ctx).down, ctx);
      };
      if (entry.ms > 0) afterPrecisely(entry.ms, answer);
      else answer();
      return true;
    }
    const scenario = ctx.scenarios.speed;
    trackTransfer(ctx, res);
    if (scenario === 'down-fail') ctx.send(res, 500, JSON.stringify({ error: 'scenario down-fail' }));
    else sendDown(res, bytes, bucketsOf(ctx).down, ctx, scenario === 'down-stall');
    return true;
  }
  if (url.pathname === '/__up' && req.method === 'POST') {
    const scenario = ctx.scenarios.speed;
    trackTransfer(ctx, res);
    if (scenario === 'up-fail') {
      req.resume();
      req.on('end', () => ctx.send(res, 500, JSON.stringify({ error: 'scenario up-fail' })));
    } else if (scenario === 'up-stall') {
      req.resume(); // takes the body and never answers
    } else {
      receiveUp(req, res, bucketsOf(ctx).up, ctx);
    }
    return true;
  }
  return false;
}

function sendDown(res, bytes, bucket, ctx, stall = false) {
  res.writeHead(200, {
    ...ctx.corsHeaders(),
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes),
    'Cache-Control': 'no-store',
  });
  // A stalled transfer sends its first block and then nothing, keeping the connection open.
  let remaining = stall ? Math.min(bytes, 64 * 1024) : bytes;
  let offset = 0;
  let timer = null;
  res.on('close', () => {
    if (timer) clearTimeout(timer);
    remaining = 0;
  });

  const writeChunk = (n) => {
    // Slices of the one block, wrapping round; no copy.
    const end = Math.min(offset + n, BLOCK.length);
    const chunk = BLOCK.subarray(offset, end);
    offset = end === BLOCK.length ? 0 : end;
    remaining -= chunk.length;
    return res.write(chunk);
  };

  const pump = () => {
    timer = null;
    while (remaining > 0 && !res.destroyed) {
      const n = Math.min(bucket.chunkBytes(), remaining, BLOCK.length - offset);
      const wait = bucket.reserve(n);
      if (wait >= 1) {
        timer = setTimeout(() => {
          timer = null;
          if (res.destroyed) return;
          if (writeChunk(n)) pump();
          else res.once('drain', pump);
        }, wait);
        return;
      }
      if (!writeChunk(n)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!stall && !res.destroyed && !res.writableEnded) res.end();
  };
  pump();
}

function receiveUp(req, res, bucket, ctx) {
  let received = 0;
  // When the last paid-for byte may be taken as arrived: the answer waits for it.
  let readyAt = 0;
  let timer = null;
  req.on('data', (chunk) => {
    received += chunk.length;
    const wait = bucket.reserve(chunk.length);
    if (wait >= 1) {
      readyAt = performance.now() + wait;
      req.pause();
      timer = setTimeout(() => {
        timer = null;
        req.resume();
      }, wait);
    }
  });
  req.on('end', () => {
    const answer = () => {
      if (!res.destroyed) ctx.send(res, 200, JSON.stringify({ bytes: received }));
    };
    const wait = readyAt - performance.now();
    if (wait >= 1) timer = setTimeout(answer, wait);
    else answer();
  });
  // A client that goes away mid-body leaves nothing waiting.
  res.on('close', () => {
    if (timer) clearTimeout(timer);
  });
}

module.exports = { handle, TokenBucket, MAX_DOWN_BYTES };
