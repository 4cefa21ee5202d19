/**
 * Real Trojan and VLESS servers on loopback for the account check's tests and benchmark:
 * Debian's `trojan` (TLS with a certificate made at test time, a fallback site for wrong
 * passwords) and `v2ray` 4.34 serving VLESS over tcp, tls, ws and ws + tls, Trojan over ws + tls
 * and Shadowsocks aes-256-gcm. The same binaries also run as local SOCKS clients, which the
 * benchmark sends `curl` through.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  listening,
  makeCertificate,
  spawnServer,
  tempDir,
  type Certificate,
  type RunningServer,
  type SpawnedServer,
} from './real_servers';

/** The name the test certificate is made for; links set it as their SNI. */
export const TEST_SNI = 'proxy.test';

export const TROJAN_PASSWORD = 'qT8wR2mZk4Lp';
export const VLESS_ID = '9f5b1c2e-4a3d-4e6f-8b7a-0c1d2e3f4a5b';
export const SS_METHOD = 'aes-256-gcm';
export const SS_PASSWORD = 'Zp9xW3vQ7sYt';
export const WS_PATH = '/vl-ws';
export const WSS_PATH = '/vl-wss';
export const TROJAN_WS_PATH = '/tr-wss';
export const UPGRADE_PATH = '/vl-up';

export function testCertificate(): Certificate {
  return makeCertificate([TEST_SNI, '127.0.0.1']);
}

/** A site that answers every request with a page: where a Trojan server sends what it cannot read. */
export async function startFallbackSite(): Promise<RunningServer & { readonly hits: () => number }> {
  let hits = 0;
  const server = createHttpServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Welcome</title><p>An ordinary web site.</p>');
  });
  // A request line the parser cannot read (a Trojan header) is answered 400 by Node and counted.
  server.on('clientError', (_error, socket: Duplex) => {
    hits++;
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  const running = await listening(server);
  return { ...running, hits: () => hits };
}

/** Debian's trojan as a server: TLS on one port, wrong passwords handed to `fallbackPort`. */
export function startTrojanServer(cert: Certificate, fallbackPort: number, password = TROJAN_PASSWORD): Promise<SpawnedServer> {
  const dir = tempDir('trojan');
  return withCleanup(dir.remove, () =>
    spawnServer({
      command: 'trojan',
      args: ([port]) => [
        '-c',
        dir.file(
          `server-${port}.json`,
          JSON.stringify({
            run_type: 'server',
            local_addr: '127.0.0.1',
            local_port: port,
            remote_addr: '127.0.0.1',
            remote_port: fallbackPort,
            password: [password],
            log_level: 3,
            ssl: { cert: cert.certFile, key: cert.keyFile, key_password: '', alpn: ['http/1.1'], session_ticket: false, reuse_session: true },
            tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
            mysql: { enabled: false },
          }),
        ),
      ],
    }),
  );
}

/** Debian's trojan as a client: a local SOCKS5 port carried to the Trojan server (for the benchmark). */
export function startTrojanClient(serverPort: number, password = TROJAN_PASSWORD): Promise<SpawnedServer> {
  const dir = tempDir('trojan-client');
  return withCleanup(dir.remove, () =>
    spawnServer({
      command: 'trojan',
      args: ([port]) => [
        '-c',
        dir.file(
          `client-${port}.json`,
          JSON.stringify({
            run_type: 'client',
            local_addr: '127.0.0.1',
            local_port: port,
            remote_addr: '127.0.0.1',
            remote_port: serverPort,
            password: [password],
            log_level: 3,
            ssl: { verify: false, verify_hostname: false, sni: TEST_SNI, alpn: ['http/1.1'], reuse_session: true, session_ticket: false },
            tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
          }),
        ),
      ],
    }),
  );
}

/** The ports of the v2ray server's inbounds. */
export interface V2rayServer extends SpawnedServer {
  readonly vlessTcp: number;
  readonly vlessTls: number;
  readonly vlessWs: number;
  readonly vlessWsTls: number;
  readonly trojanWsTls: number;
  readonly shadowsocks: number;
}

function tlsSettings(cert: Certificate) {
  return { serverName: TEST_SNI, alpn: ['http/1.1'], certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] };
}

/** v2ray 4.34 with one inbound per form, each with one valid account. */
export async function startV2rayServer(cert: Certificate): Promise<V2rayServer> {
  const dir = tempDir('v2ray');
  const vless = { clients: [{ id: VLESS_ID, level: 0 }], decryption: 'none' };
  const server = await withCleanup(dir.remove, () =>
    spawnServer({
      command: 'v2ray',
      portCount: 6,
      args: (ports) => {
        const inbound = (port: number, protocol: string, settings: object, streamSettings: object) => ({
          listen: '127.0.0.1',
          port,
          protocol,
          settings,
          streamSettings,
        });
        const config = {
          log: { loglevel: 'warning' },
          inbounds: [
            inbound(ports[0], 'vless', vless, { network: 'tcp' }),
            inbound(ports[1], 'vless', vless, { network: 'tcp', security: 'tls', tlsSettings: tlsSettings(cert) }),
            inbound(ports[2], 'vless', vless, { network: 'ws', wsSettings: { path: WS_PATH } }),
            inbound(ports[3], 'vless', vless, { network: 'ws', security: 'tls', tlsSettings: tlsSettings(cert), wsSettings: { path: WSS_PATH } }),
            inbound(
              ports[4],
              'trojan',
              { clients: [{ password: TROJAN_PASSWORD }] },
              { network: 'ws', security: 'tls', tlsSettings: tlsSettings(cert), wsSettings: { path: TROJAN_WS_PATH } },
            ),
            inbound(ports[5], 'shadowsocks', { method: SS_METHOD, password: SS_PASSWORD, network: 'tcp' }, { network: 'tcp' }),
          ],
          outbounds: [{ protocol: 'freedom' }],
        };
        return ['-config', dir.file(`server-${ports[0]}.json`, JSON.stringify(config))];
      },
    }),
  );
  const [vlessTcp, vlessTls, vlessWs, vlessWsTls, trojanWsTls, shadowsocks] = server.ports;
  return { ...server, vlessTcp, vlessTls, vlessWs, vlessWsTls, trojanWsTls, shadowsocks };
}

/** What a v2ray client speaks to the server: an outbound and its stream settings, as v2ray's config has them. */
export interface V2rayOutbound {
  readonly protocol: 'vless' | 'trojan' | 'shadowsocks';
  readonly port: number;
  readonly network: 'tcp' | 'ws';
  readonly tls: boolean;
  readonly path?: string;
}

/** v2ray 4.34 as a client: a local SOCKS5 port carried over `outbound` (for the benchmark). */
export function startV2rayClient(outbound: V2rayOutbound): Promise<SpawnedServer> {
  const dir = tempDir('v2ray-client');
  const server = { address: '127.0.0.1', port: outbound.port };
  const settings =
    outbound.protocol === 'vless'
      ? { vnext: [{ ...server, users: [{ id: VLESS_ID, encryption: 'none', level: 0 }] }] }
      : outbound.protocol === 'trojan'
        ? { servers: [{ ...server, password: TROJAN_PASSWORD }] }
        : { servers: [{ ...server, method: SS_METHOD, password: SS_PASSWORD }] };
  const streamSettings = {
    network: outbound.network,
    ...(outbound.tls ? { security: 'tls', tlsSettings: { serverName: TEST_SNI, allowInsecure: true, alpn: ['http/1.1'] } } : {}),
    ...(outbound.network === 'ws' ? { wsSettings: { path: outbound.path } } : {}),
  };
  return withCleanup(dir.remove, () =>
    spawnServer({
      command: 'v2ray',
      args: ([port]) => {
        const config = {
          log: { loglevel: 'warning' },
          inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
          outbounds: [{ protocol: outbound.protocol, settings, streamSettings }],
        };
        return ['-config', dir.file(`client-${port}.json`, JSON.stringify(config))];
      },
    }),
  );
}

/**
 * The httpupgrade transport's server side in front of v2ray's plain VLESS inbound (v2ray 4.34
 * predates that transport): it answers an upgrade request for `path` as Xray's and v2fly's
 * listeners do (101, `Upgrade: websocket`, `Connection: Upgrade`, the accept key) and then joins
 * the raw stream to `vlessPort`. Any other request gets a 404.
 */
export async function startHttpUpgradeFront(vlessPort: number, path = UPGRADE_PATH): Promise<RunningServer> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const connection = String(req.headers.connection ?? '').toLowerCase();
    const upgrade = String(req.headers.upgrade ?? '').toLowerCase();
    if (req.url !== path || connection !== 'upgrade' || upgrade !== 'websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const key = req.headers['sec-websocket-key'];
    const accept =
      typeof key === 'string'
        ? `Sec-WebSocket-Accept: ${createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64')}\r\n`
        : '';
    const upstream = new Socket();
    upstream.on('error', () => socket.destroy());
    upstream.connect({ host: '127.0.0.1', port: vlessPort }, () => {
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${accept}\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  return listening(server);
}

/** Runs `start`; when it fails, `cleanup` runs; when it works, `cleanup` runs with its `close` and its `kill`. */
async function withCleanup<T extends SpawnedServer>(cleanup: () => void, start: () => Promise<T>): Promise<T> {
  let started: T;
  try {
    started = await start();
  } catch (error) {
    cleanup();
    throw error;
  }
  const { close, kill } = started;
  return Object.assign(started, {
    close: async () => {
      await close();
      cleanup();
    },
    kill: () => {
      kill();
      cleanup();
    },
  });
}
