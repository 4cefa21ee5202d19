#!/usr/bin/env node
// The local demo catalogue: a real HTTP server on loopback serving the five account lists,
// the update manifest and the speed-test endpoints from the data under demo/, with scenarios
// that tests switch at run time. Optionally serves a static web export too.
'use strict';

const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { URL } = require('node:url');
const { isLoopbackHost, isLoopbackOrigin } = require('./loopback');

/** Route modules, tried in order; each `handle` returns true when it answered. */
const ROUTES = ['./catalogue', './update', './speed', './probe', './check'].map((m) => {
  try {
    return require(m);
  } catch (error) {
    if (error.code === 'MODULE_NOT_FOUND' && String(error.message).includes(m.slice(2))) return null;
    throw error;
  }
}).filter(Boolean);

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

function corsHeaders() {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Cache-Control, Pragma, Expires, Content-Type',
    'Access-Control-Max-Age': '600',
  };
}

function send(res, status, body, type = 'application/json') {
  res.writeHead(status, { ...corsHeaders(), 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function serveStatic(root, pathname, res) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    send(res, 400, JSON.stringify({ error: 'bad path' }));
    return true;
  }
  if (decoded.includes('\0')) {
    send(res, 400, JSON.stringify({ error: 'bad path' }));
    return true;
  }
  const safe = path.normalize(decoded).replace(/^(\.\.[/\\])+/, '');
  let file = path.join(root, safe);
  if (!file.startsWith(path.resolve(root))) return false;
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
  if (!fs.existsSync(file)) return false;
  res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
  return true;
}

/**
 * The request's address, or null when it is not an origin-form target ("/path?query") that
 * parses and does not begin with "//": `GET //@`, `GET http://[bad/` or `GET *` is a bad request, never
 * a crash. Joined to a fixed origin rather than resolved against it, so "//host/path" stays a path.
 */
function requestUrl(target) {
  // "//x" would be another host to a URL reader: no path of this server starts so.
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(`http://localhost${target}`);
  } catch {
    return null;
  }
}

/**
 * Whether `req` may switch the scenarios: addressed to this machine by a loopback name (a page
 * whose name was rebound to 127.0.0.1 still sends its own name), and sent by a tool (no Origin)
 * or a page of this machine. A navigation from another site carries no Origin, so the browser's
 * Sec-Fetch-Site (or, without it, the Referer) must not name another site either.
 */
function mayControl(req) {
  if (!isLoopbackHost(req.headers.host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return isLoopbackOrigin(origin);
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'none' || site === 'same-origin';
  const referer = req.headers.referer;
  return referer === undefined || isLoopbackOrigin(referer);
}

/** The documents a mirror carries too: what `primary=` breaks on this server. */
const DOCUMENT_PATH = /^\/(?:api\/(?:ssh|vless|trojan|socks|shadowsocks)|update\.json)$/;

/**
 * The scenario `primary=ok|blackhole|reset|blockpage`: this server as the catalogue is seen from
 * a filtered network, for its documents only (the relay, the speed test and the switch itself go
 * on). blackhole accepts and never answers; reset resets the connection; blockpage answers 200
 * with an HTML page. True when it answered.
 */
function primaryFails(req, res, url, mode) {
  if (mode === undefined || mode === 'ok' || req.method !== 'GET' || !DOCUMENT_PATH.test(url.pathname)) return false;
  switch (mode) {
    case 'blackhole':
      req.socket.setTimeout(0);
      return true;
    case 'reset':
      req.socket.resetAndDestroy();
      return true;
    case 'blockpage':
      send(res, 200, '<!doctype html><html><body><h1>Access to this site is restricted</h1></body></html>', 'text/html; charset=utf-8');
      return true;
    default:
      return false;
  }
}

/**
 * options: { port = 0, host = '127.0.0.1', staticDir, rateMbps, upRateMbps, downRateMbps, delayMs, jitterMs,
 *   queueMs, scenarios, live }
 * Resolves with { url, port, scenarios, setScenario(name, value), close() }.
 */
function startDemoServer(options = {}) {
  const scenarios = { ...(options.scenarios ?? {}) };
  const ctx = {
    scenarios,
    downRateMbps: options.downRateMbps ?? options.rateMbps ?? 0,
    upRateMbps: options.upRateMbps ?? options.rateMbps ?? 0,
    delayMs: options.delayMs ?? 0,
    jitterMs: options.jitterMs ?? 0,
    queueMs: options.queueMs ?? 0,
    dataDir: path.join(__dirname, 'data'),
    // The loopback accounts of demo/live_accounts.js, joined to the lists as they are served.
    live: options.live ?? null,
    send,
    corsHeaders,
  };
  const server = http.createServer((req, res) => {
    try {
      route(req, res);
    } catch (error) {
      // A handler that fails answers 400 (a request it could not read) and the server stays up.
      console.error(`demo server: ${req.method} ${String(req.url).slice(0, 200)}: ${error}`);
      if (!res.headersSent) send(res, 400, JSON.stringify({ error: 'bad request' }));
      else res.destroy();
    }
  });
  // A request line Node cannot parse gets its 400 from Node; a socket error never ends the server.
  server.on('clientError', (error, socket) => {
    if (socket.writable && !socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  function route(req, res) {
    const url = requestUrl(req.url);
    if (url === null) {
      send(res, 400, JSON.stringify({ error: 'bad request target' }));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    if (url.pathname === '/__scenario') {
      if (!mayControl(req)) {
        send(res, 403, JSON.stringify({ error: 'not allowed from here' }));
        return;
      }
      // GET /__scenario?ssh=empty&update=newer sets; `reset=1` clears; answers the current set.
      if (url.searchParams.has('reset')) for (const k of Object.keys(scenarios)) delete scenarios[k];
      for (const [k, v] of url.searchParams) if (k !== 'reset') scenarios[k] = v;
      if (url.searchParams.has('rate')) ctx.downRateMbps = ctx.upRateMbps = Number(url.searchParams.get('rate')) || 0;
      send(res, 200, JSON.stringify({ scenarios, rateMbps: ctx.downRateMbps }));
      return;
    }
    if (primaryFails(req, res, url, scenarios.primary)) return;
    for (const route of ROUTES) {
      if (route.handle(req, res, url, ctx)) return;
    }
    if (options.staticDir && req.method === 'GET' && serveStatic(options.staticDir, url.pathname, res)) return;
    send(res, 404, JSON.stringify({ error: 'not found' }));
  }
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address();
      const url = `http://127.0.0.1:${port}`;
      resolve({
        server,
        port,
        url,
        scenarios,
        ctx,
        setScenario(name, value) {
          if (value == null) delete scenarios[name];
          else scenarios[name] = value;
        },
        close() {
          server.closeAllConnections?.();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

function parseArgs(argv) {
  const out = { scenarios: {} };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => argv[++i];
    if (a === '--port') out.port = Number(next());
    else if (a === '--host') out.host = next();
    else if (a === '--static') out.staticDir = path.resolve(next());
    else if (a === '--rate') out.rateMbps = Number(next());
    else if (a === '--down-rate') out.downRateMbps = Number(next());
    else if (a === '--up-rate') out.upRateMbps = Number(next());
    else if (a === '--delay') out.delayMs = Number(next());
    else if (a === '--jitter') out.jitterMs = Number(next());
    else if (a === '--queue') out.queueMs = Number(next());
    else if (a === '--scenario') {
      const [k, v] = next().split('=');
      out.scenarios[k] = v;
    } else if (a === '--help') {
      console.log(
        'usage: node demo/server.js [--port N] [--static DIR] [--rate MBIT] [--down-rate MBIT] [--up-rate MBIT] [--delay MS] [--jitter MS] [--queue MS] [--scenario name=value]...',
      );
      process.exit(0);
    }
  }
  return out;
}

if (require.main === module) {
  const args = parseArgs(process.argv.slice(2));
  startDemoServer({ port: 8787, ...args }).then((s) => {
    console.log(`demo catalogue listening on ${s.url}`);
    const stop = () => s.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

module.exports = { startDemoServer, parseArgs };
