// The demo's mirrors: plain static hosts on loopback, each serving a copy of the catalogue's
// documents below a path prefix, with the detached signature of each beside it ("<path>.sig"),
// as a maker's mirror on a static host would. The documents are taken and signed once, at start,
// with a key pair made for this run; the app is given its public key.
'use strict';
const http = require('node:http');
const { randomBytes } = require('node:crypto');

/** The documents every mirror carries, below its prefix. */
const DOCUMENT_PATHS = ['/api/ssh', '/api/vless', '/api/trojan', '/api/socks', '/api/shadowsocks', '/update.json'];
/** How long the demo's signatures hold. */
const VALID_MS = 14 * 86_400_000;

function signing() {
  require('../scripts/register_ts');
  return require('../src/net/document_signing.ts');
}

/** A fresh Ed25519 key pair: the secret's 32 bytes and the public key as the app's setting takes it. */
function newKeyPair() {
  const secretKey = new Uint8Array(randomBytes(32));
  return { secretKey, publicKey: Buffer.from(signing().publicKeyOf(secretKey)).toString('hex') };
}

/**
 * Each document (path -> bytes) and its signature as a file map for a static host: the document
 * at its path, "<path>.sig" beside it.
 */
function signedFiles(documents, secretKey, now = Date.now(), validMs = VALID_MS) {
  const { signDocument } = signing();
  const files = new Map();
  for (const [path, bytes] of documents) {
    files.set(path, Buffer.from(bytes));
    files.set(`${path}.sig`, Buffer.from(signDocument(bytes, path, secretKey, now, now + validMs)));
  }
  return files;
}

/**
 * A static host on loopback serving `files` below `prefix` (GET only; anything else 404), with
 * the open CORS answer a public static host gives. Resolves with { base, url, close() }.
 */
function startStaticMirror(files, { prefix = '', port = 0, host = '127.0.0.1' } = {}) {
  const server = http.createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const target = typeof req.url === 'string' ? req.url.split('?')[0] : '';
    const file = req.method === 'GET' && target.startsWith(`${prefix}/`) ? files.get(target.slice(prefix.length)) : undefined;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (file === undefined) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const type = target.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(200, { ...cors, 'Content-Type': type, 'Content-Length': file.length, 'Cache-Control': 'no-store' });
    res.end(file);
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const url = `http://127.0.0.1:${server.address().port}`;
      resolve({
        url,
        base: url + prefix,
        close() {
          server.closeAllConnections?.();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

/**
 * The demo's mirrors of `demo` (a started demo server): its documents as it serves them with no
 * scenario set, signed with a key pair made now, on `count` static hosts, the first at "/mirror-1"
 * and so on (a prefix with a path, as a project page on a static host has). `ports` fixes their
 * ports (else the system picks). Resolves with { bases, publicKey, env, close() }; `env` holds the
 * settings that point an app at them.
 */
async function startDemoMirrors(demo, { count = 2, ports = [] } = {}) {
  const { plainList } = require('./catalogue');
  const { plainManifest } = require('./update');
  const documents = new Map();
  for (const path of DOCUMENT_PATHS) {
    documents.set(path, path === '/update.json' ? plainManifest(demo.ctx) : plainList(demo.ctx, path.slice('/api/'.length)));
  }
  const { secretKey, publicKey } = newKeyPair();
  const files = signedFiles(documents, secretKey);
  const mirrors = [];
  try {
    for (let i = 0; i < count; i++) mirrors.push(await startStaticMirror(files, { prefix: `/mirror-${i + 1}`, port: ports[i] ?? 0 }));
  } catch (error) {
    await Promise.all(mirrors.map((m) => m.close()));
    throw error;
  }
  const bases = mirrors.map((m) => m.base);
  return {
    bases,
    publicKey,
    env: {
      EXPO_PUBLIC_CATALOGUE_MIRRORS: bases.join(','),
      EXPO_PUBLIC_UPDATE_MANIFEST_MIRRORS: bases.join(','),
      EXPO_PUBLIC_CATALOGUE_SIGNING_KEYS: publicKey,
    },
    close: () => Promise.all(mirrors.map((m) => m.close())),
  };
}

module.exports = { startDemoMirrors, startStaticMirror, signedFiles, newKeyPair, DOCUMENT_PATHS };
