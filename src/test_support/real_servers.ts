/**
 * Real local servers for the account check's tests and benchmark: spawning a server binary on
 * ports the OS chose, waiting until it accepts, and tearing it down; a test-time certificate;
 * the check target (204, and a 200 portal page); an SSH server; and the fault servers, each a
 * real listener that misbehaves in one way.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as SshServer, utils as sshUtils, type Connection } from 'ssh2';
import { closedPort } from '../platform/tcp_probe/loopback_listeners';

export interface RunningServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A spawned server binary; `ports` are those it was told to listen on. */
export interface SpawnedServer extends RunningServer {
  readonly ports: readonly number[];
  /** What it printed so far (stdout and stderr), for a failing test's message. */
  output(): string;
  /** Ends it at once and without waiting: for a process on its way out, which cannot await `close`. */
  kill(): void;
}

/** Throws a readable error when a server binary that CI installs is missing here. */
export function requireCommand(command: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error(`${command} is not installed (.ci/run installs it from Debian)`);
}

/** A port the OS just handed out and that is free again (for binaries that cannot bind port 0). */
export const freePort = closedPort;

/** A port that was just free: a connect to it is refused. */
export const refusedPort = closedPort;

/** Whether something accepts a TCP connection on 127.0.0.1:port right now. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.connect({ host: '127.0.0.1', port });
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SpawnOptions {
  /** The binary, found on PATH. */
  readonly command: string;
  /** Its arguments for the given ports (may write a config file first). */
  readonly args: (ports: readonly number[]) => readonly string[];
  /** How many ports it listens on (default 1); all must accept before it counts as ready. */
  readonly portCount?: number;
  /** Longest wait for readiness, per attempt (default 10 s). */
  readonly readyTimeoutMs?: number;
}

/**
 * Starts `command` on free ports and waits until each accepts. A port can be taken between the
 * OS handing it out and the binary binding it (other suites run at the same time), so a server
 * that exits before it is ready is started again on new ports, up to three times.
 */
export async function spawnServer(options: SpawnOptions): Promise<SpawnedServer> {
  requireCommand(options.command);
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const ports: number[] = [];
    for (let k = 0; k < (options.portCount ?? 1); k++) ports.push(await freePort());
    try {
      return await startOnce(options, ports);
    } catch (error) {
      lastError = error as Error;
    }
  }
  throw lastError ?? new Error(`${options.command} did not start`);
}

async function startOnce(options: SpawnOptions, ports: readonly number[]): Promise<SpawnedServer> {
  const child: ChildProcess = spawn(options.command, [...options.args(ports)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    // Keep the tail only: a chatty server must not grow the test's memory.
    output = (output + chunk.toString('utf8')).slice(-16384);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exit;
      clearTimeout(timer);
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  const pending = new Set(ports);
  while (pending.size > 0) {
    if (exited) {
      await stop();
      throw new Error(`${options.command} exited before it was ready:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${options.command} was not ready in time:\n${output}`);
    }
    for (const port of [...pending]) if (await accepts(port)) pending.delete(port);
    if (pending.size > 0) await delay(50);
  }
  const kill = () => {
    if (!exited) child.kill('SIGKILL');
  };
  return { host: '127.0.0.1', port: ports[0], ports, output: () => output, close: stop, kill };
}

/** A directory for config files, removed by `remove`. */
export function tempDir(prefix: string): { readonly path: string; file(name: string, text: string): string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return {
    path,
    file(name, text) {
      const file = join(path, name);
      writeFileSync(file, text);
      return file;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export interface Certificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** The same two as files, for server binaries. */
  readonly certFile: string;
  readonly keyFile: string;
  remove(): void;
}

/** A self-signed certificate made now for `names` (DNS names and IP addresses), with openssl. */
export function makeCertificate(names: readonly string[]): Certificate {
  requireCommand('openssl');
  const dir = tempDir('cert');
  const certFile = join(dir.path, 'cert.pem');
  const keyFile = join(dir.path, 'key.pem');
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${names[0]}`, '-addext', `subjectAltName=${san}`, '-keyout', keyFile, '-out', certFile],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) {
    dir.remove();
    throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  }
  return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8'), certFile, keyFile, remove: dir.remove };
}

/** Listens on 127.0.0.1 with an OS-chosen port; `close` also ends every open connection. */
export async function listening(server: Server): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The page a captive portal shows instead of the 204. */
export const PORTAL_PAGE = '<!doctype html><title>Sign in</title><p>Sign in to use this network.</p>';

export interface CheckTarget extends RunningServer {
  /** Answers 204 with no body. */
  readonly url204: string;
  /** Answers 200 with a portal page. */
  readonly portalUrl: string;
  /**
   * The data address: `/data` serves 256 KiB (`?bytes=N` another size, `?chunked=1` chunked) and
   * honours a `Range: bytes=A-B` header with 206.
   */
  readonly dataUrl: string;
  /** Requests seen so far, with the connection each came on (for keep-alive). */
  readonly requests: { readonly path: string; readonly connection: number }[];
}

const DATA_PIECE = Buffer.alloc(64 * 1024, 'kestrova data stage ');
/** The most `/data` serves in one answer. */
const MAX_DATA_BYTES = 1024 * 1024 * 1024;

/** Serves `/data` (see CheckTarget.dataUrl), written piece by piece as the socket drains. */
function serveData(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const total = Math.min(MAX_DATA_BYTES, Math.max(0, Number(query.get('bytes') ?? 256 * 1024) || 0));
  let from = 0;
  let to = total - 1;
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const ranged = range !== null && Number(range[1]) < total;
  if (ranged) {
    from = Number(range[1]);
    to = Math.min(total - 1, range[2] === '' ? total - 1 : Number(range[2]));
  }
  const length = Math.max(0, to - from + 1);
  const chunked = query.get('chunked') === '1';
  res.writeHead(ranged ? 206 : 200, {
    'Content-Type': 'application/octet-stream',
    ...(chunked ? {} : { 'Content-Length': String(length) }),
    ...(ranged ? { 'Content-Range': `bytes ${from}-${to}/${total}` } : {}),
  });
  let left = length;
  const pump = () => {
    while (left > 0) {
      const piece = DATA_PIECE.subarray(0, Math.min(left, DATA_PIECE.length));
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** The check address of the tests: `/generate_204` answers 204, `/portal` a 200 portal page, `/data` the data stage's body. */
export async function startCheckTarget(): Promise<CheckTarget> {
  const requests: { path: string; connection: number }[] = [];
  const ids = new WeakMap<object, number>();
  let next = 0;
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!ids.has(socket)) ids.set(socket, ++next);
    requests.push({ path: req.url ?? '', connection: ids.get(socket)! });
    if (req.url === '/generate_204') {
      res.writeHead(204);
      res.end();
    } else if (req.url === '/portal') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PORTAL_PAGE);
    } else if (req.url?.startsWith('/data') && (req.url.length === 5 || req.url[5] === '?')) {
      serveData(req, res, new URLSearchParams(req.url.slice(6)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.keepAliveTimeout = 10_000;
  const running = await listening(server);
  const base = `http://127.0.0.1:${running.port}`;
  return { ...running, url204: `${base}/generate_204`, portalUrl: `${base}/portal`, dataUrl: `${base}/data`, requests };
}

export interface SshTestServer extends RunningServer {
  readonly username: string;
  readonly password: string;
  /** How many direct-tcpip channels were opened, and to where. */
  readonly forwards: { readonly host: string; readonly port: number }[];
}

/**
 * A fresh ed25519 host key that the SSH library can read back: its generator strips leading
 * zero bytes off the public key, so about one key in 256 comes out malformed (ssh2 issue 1390).
 */
function ed25519HostKey(): string {
  for (;;) {
    const pair = sshUtils.generateKeyPairSync('ed25519');
    if (!(sshUtils.parseKey(pair.private) instanceof Error) && !(sshUtils.parseKey(pair.public) instanceof Error)) return pair.private;
  }
}

/**
 * An SSH server (ssh2's own server class) taking one user by password and opening direct-tcpip
 * channels to loopback only.
 */
export async function startSshServer(username = 'kv-test', password = 'wxFxTeNPTu'): Promise<SshTestServer> {
  const hostKey = ed25519HostKey();
  const forwards: { host: string; port: number }[] = [];
  const clients = new Set<Connection>();
  const ssh = new SshServer({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    // As OpenSSH does for its sessions: without it, Nagle's algorithm and delayed ACKs add about
    // 40 ms to the login's small messages.
    (client as Connection & { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    client.on('error', () => {});
    client.on('close', () => clients.delete(client));
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === username && ctx.password === password) ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('tcpip', (accept, reject, info) => {
      if (info.destIP !== '127.0.0.1' && info.destIP !== 'localhost') {
        reject();
        return;
      }
      forwards.push({ host: info.destIP, port: info.destPort });
      const upstream = new Socket();
      upstream.on('error', () => {});
      upstream.connect({ host: '127.0.0.1', port: info.destPort }, () => {
        const channel = accept();
        channel.on('error', () => {});
        channel.pipe(upstream).pipe(channel);
        channel.on('close', () => upstream.destroy());
        upstream.on('close', () => channel.close());
      });
      upstream.once('error', () => reject());
    });
  });
  await new Promise<void>((resolve) => ssh.listen(0, '127.0.0.1', resolve));
  const port = (ssh.address() as AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    username,
    password,
    forwards,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        ssh.close(() => resolve());
      }),
  };
}

/** A TLS port that resets the connection once the ClientHello arrives, as SNI filtering does. */
export async function startResetAfterHello(): Promise<RunningServer> {
  return listening(
    createServer((socket) => {
      socket.once('data', (chunk) => {
        // 0x16: a TLS handshake record, i.e. the ClientHello.
        if (chunk[0] === 0x16) socket.resetAndDestroy();
        else socket.destroy();
      });
    }),
  );
}

/** Accepts and never says a word (nor closes). */
export async function startSilentServer(): Promise<RunningServer> {
  return listening(createServer((socket) => socket.resume()));
}

/** Answers whatever it is sent with bytes no protocol expects. */
export async function startGarbageServer(): Promise<RunningServer> {
  const garbage = Buffer.from('\x00\xffHTTP/9.9 nonsense\r\n\x7f\x80\x81garbage garbage garbage\r\n', 'latin1');
  return listening(
    createServer((socket) => {
      socket.once('data', () => socket.write(garbage));
    }),
  );
}

/**
 * Starts answering and closes half-way: after the first bytes it gets, it sends the start of a
 * reply of the kind `partial` gives (a SOCKS5 method choice cut short by default) and ends.
 */
export async function startCloseMidReplyServer(partial: Uint8Array = Uint8Array.of(0x05)): Promise<RunningServer> {
  return listening(
    createServer((socket) => {
      socket.once('data', () => socket.end(partial));
    }),
  );
}

/**
 * A TCP relay in front of `upstreamPort` (a proxy server) that passes what the client sends, and
 * of what comes back only the first `passBytes`; then it holds the connection open and silent,
 * as a filter that freezes foreign connections after their first kilobytes does.
 */
export async function startStallingRelay(upstreamPort: number, passBytes = 16 * 1024): Promise<RunningServer> {
  return listening(
    createServer((client) => {
      const upstream = new Socket();
      let passed = 0;
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('data', (chunk: Buffer) => {
        const room = passBytes - passed;
        if (room <= 0) return;
        passed += Math.min(room, chunk.length);
        client.write(chunk.subarray(0, room));
      });
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.connect({ host: '127.0.0.1', port: upstreamPort });
    }),
  );
}

/**
 * A TCP relay in front of `upstreamPort` whose downstream carries at most `bytesPerSecond`
 * (released every 10 ms): a slow line on loopback. The upstream is paused while the relay holds
 * more than a second's worth, so TCP's own flow control keeps the sender at the line's rate.
 */
export async function startThrottledRelay(upstreamPort: number, bytesPerSecond: number): Promise<RunningServer> {
  const TICK_MS = 10;
  return listening(
    createServer((client) => {
      const upstream = new Socket();
      const queue: Buffer[] = [];
      let queued = 0;
      const tick = setInterval(() => {
        let budget = Math.round((bytesPerSecond * TICK_MS) / 1000);
        while (budget > 0 && queue.length > 0) {
          const head = queue[0];
          const piece = head.subarray(0, budget);
          client.write(piece);
          budget -= piece.length;
          queued -= piece.length;
          if (piece.length === head.length) queue.shift();
          else queue[0] = head.subarray(piece.length);
        }
        if (queued < bytesPerSecond && upstream.isPaused()) upstream.resume();
      }, TICK_MS);
      const end = () => {
        clearInterval(tick);
        queue.length = 0;
        upstream.destroy();
        client.destroy();
      };
      upstream.on('error', end);
      client.on('error', end);
      client.on('close', end);
      upstream.on('close', () => {
        // What is queued still goes out at the line's rate; then the client's side ends.
        const drain = setInterval(() => {
          if (queue.length === 0) {
            clearInterval(drain);
            end();
          }
        }, TICK_MS);
      });
      upstream.on('data', (chunk: Buffer) => {
        queue.push(chunk);
        queued += chunk.length;
        if (queued >= bytesPerSecond) upstream.pause();
      });
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.connect({ host: '127.0.0.1', port: upstreamPort });
    }),
  );
}

/** A check target that answers 200 with a short page on every path, keep-alive. */
export async function start200Target(): Promise<RunningServer & { readonly url: string }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  const running = await listening(server);
  return { ...running, url: `http://127.0.0.1:${running.port}/generate_204` };
}

/** Debian's `microsocks` on loopback: no authentication, or RFC 1929 with `-u`/`-P`. */
export function startMicrosocks(auth?: { readonly username: string; readonly password: string }): Promise<SpawnedServer> {
  return spawnServer({
    command: 'microsocks',
    args: ([port]) => ['-i', '127.0.0.1', '-p', String(port), ...(auth ? ['-u', auth.username, '-P', auth.password] : [])],
  });
}

/** Debian's `ss-server` (shadowsocks-libev) on loopback, TCP only, with one AEAD cipher and password. */
export function startSsServer(method: string, password: string): Promise<SpawnedServer> {
  return spawnServer({
    command: 'ss-server',
    args: ([port]) => ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method, '-t', '30'],
  });
}
