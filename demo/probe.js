// GET /__probe?host=H&port=P&timeout=MS: the latency relay of the web preview (a browser cannot
// open TCP). Answers {"ms": 12.3} or {"error": "timeout"|"refused"|"unreachable"}.
//   - loopback addresses (127.0.0.0/8, ::1, localhost) are measured for real with the app's Node probe;
//   - the demo catalogue's reserved documentation hosts (example.com/.net/.org names, 192.0.2.0/24,
//     198.51.100.0/24, 203.0.113.0/24, 2001:db8::/32) do not exist: they get a simulated figure,
//     marked "simulated": true, the same for a host and port on every run, after waiting that long;
//   - every other target is refused with 403, so the relay never reaches anything else.
'use strict';
const { isIP } = require('node:net');
const { isLoopbackHost, isLoopbackOrigin } = require('./loopback');

const DEFAULT_TIMEOUT_MS = 3000;
const MAX_TIMEOUT_MS = 10_000;
const DOC_NAMES = /(^|\.)example\.(com|net|org)$/;
const DOC_NETS = [/^192\.0\.2\.\d+$/, /^198\.51\.100\.\d+$/, /^203\.0\.113\.\d+$/];

let nodeProbe = null;
function probe() {
  // The probe is the app's TypeScript module; load it (and the type-stripping hook) on first use.
  if (nodeProbe === null) {
    require('../scripts/register_ts');
    nodeProbe = require('../src/platform/tcp_probe/node_probe.ts').nodeProbe;
  }
  return nodeProbe;
}

/** Which kind of target `host` is: 'loopback', 'documentation' or null (refused). */
function targetKind(host) {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '::1' || (isIP(lower) === 4 && lower.startsWith('127.'))) return 'loopback';
  if (isIP(lower) === 6) return /^2001:(0)?db8:/.test(lower) ? 'documentation' : null;
  if (isIP(lower) === 4) return DOC_NETS.some((re) => re.test(lower)) ? 'documentation' : null;
  return DOC_NAMES.test(lower) ? 'documentation' : null;
}

/** The parameters as numbers and a bare host, or a reason they are not acceptable. */
function readParams(url) {
  const host = url.searchParams.get('host') ?? '';
  const portText = url.searchParams.get('port') ?? '';
  const timeoutText = url.searchParams.get('timeout');
  if (host.length === 0 || host.length > 253 || !/^[A-Za-z0-9._:-]+$/.test(host)) return { bad: 'bad host' };
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) return { bad: 'bad port' };
  let timeout = DEFAULT_TIMEOUT_MS;
  if (timeoutText !== null) {
    if (!/^\d{1,6}$/.test(timeoutText) || Number(timeoutText) < 1) return { bad: 'bad timeout' };
    timeout = Math.min(MAX_TIMEOUT_MS, Number(timeoutText));
  }
  return { host, port: Number(portText), timeout };
}

/** FNV-1a over the text: a stable spread of figures across hosts. */
function hash(text) {
  let h = 0x811c9dc5;
  for (let k = 0; k < text.length; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193) >>> 0;
  return h;
}

/**
 * The made-up answer of a documentation host: most answer between 18 and 420 ms (skewed toward
 * the fast end), about one in ten times out, one in fourteen is refused, one in twenty unreachable.
 */
function simulated(host, port, timeout) {
  const h = hash(`${host.toLowerCase()}:${port}`);
  const bucket = h % 140;
  if (bucket < 14) return { waitMs: timeout, answer: { error: 'timeout' } };
  if (bucket < 24) return { waitMs: 5 + (h % 20), answer: { error: 'refused' } };
  if (bucket < 31) return { waitMs: 10 + (h % 40), answer: { error: 'unreachable' } };
  const spread = ((h >>> 8) % 1000) / 1000;
  const ms = Math.round((18 + 400 * spread * spread) * 10) / 10;
  return { waitMs: ms, answer: { ms } };
}

function handle(req, res, url, ctx) {
  if (url.pathname !== '/__probe') return false;
  if (!isLoopbackHost(req.headers.host)) {
    // A page whose name was rebound to 127.0.0.1 sends its own name: it must not scan this machine.
    ctx.send(res, 403, JSON.stringify({ error: 'host not allowed' }));
    return true;
  }
  if (req.method !== 'GET') {
    ctx.send(res, 405, JSON.stringify({ error: 'method not allowed' }));
    return true;
  }
  const params = readParams(url);
  if (params.bad) {
    ctx.send(res, 400, JSON.stringify({ error: params.bad }));
    return true;
  }
  const { host, port, timeout } = params;
  const kind = targetKind(host);
  if (kind === null) {
    ctx.send(res, 403, JSON.stringify({ error: 'target not allowed' }));
    return true;
  }
  if (kind === 'loopback' && req.headers.origin !== undefined && !isLoopbackOrigin(req.headers.origin)) {
    // A page of another site open in the developer's browser must not scan this machine's ports.
    ctx.send(res, 403, JSON.stringify({ error: 'origin not allowed' }));
    return true;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  if (kind === 'loopback') {
    const address = host.toLowerCase() === 'localhost' ? '127.0.0.1' : host;
    probe()
      .connectTime(address, port, timeout, abort.signal)
      .then((answer) => {
        if (!res.writableEnded && !res.destroyed) ctx.send(res, 200, JSON.stringify(typeof answer === 'number' ? { ms: answer } : { error: answer }));
      });
    return true;
  }
  const { waitMs, answer } = simulated(host, port, timeout);
  const timer = setTimeout(() => ctx.send(res, 200, JSON.stringify({ ...answer, simulated: true })), waitMs);
  abort.signal.addEventListener('abort', () => clearTimeout(timer));
  return true;
}

module.exports = { handle, simulated, hash, targetKind };
