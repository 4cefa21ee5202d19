/**
 * The Node byte stream against real loopback servers: TLS with SNI, ALPN and the certificate
 * check; bounded reads; close and abort while a step waits.
 */
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { listening, makeCertificate, startSilentServer, type Certificate, type RunningServer } from '../../test_support/real_servers';
import { fullBacklogListener } from '../tcp_probe/loopback_listeners';
import { createNodeStreams, nodeStreams } from './node_stream';
import { StreamError } from './types';

let cert: Certificate;
/**
 * Entries in seen are added in the order handshakes finish, so the last one belongs to the newest
 * connection.
 */
let tls: { port: number; close(): Promise<void>; seen: { sni: string | false | null; alpn: string | false | null }[] };
let silent: RunningServer;

beforeAll(async () => {
  cert = makeCertificate(['edge.example.net']);
  const seen: { sni: string | false | null; alpn: string | false | null }[] = [];
  // Open connections are tracked because server.close calls back only once every connection has
  // ended; close destroys them first.
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ cert: cert.certPem, key: cert.keyPem, ALPNProtocols: ['h2', 'http/1.1'] }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    seen.push({ sni: socket.servername, alpn: socket.alpnProtocol });
    // Sends 100 KiB at once when asked, so that a read's cap shows.
    socket.on('data', () => socket.write(Buffer.alloc(100 * 1024, 0x61)));
  });
  // A handshake the client gives up (a certificate it refuses) still shows the SNI it sent.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, so address() is read only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  tls = {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  silent = await startSilentServer();
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before setting all three variables.
  await tls?.close();
  await silent?.close();
  cert?.remove();
});

const open = (port: number, streams = nodeStreams) => streams.connect({ host: '127.0.0.1', port, timeoutMs: 2000, allowPrivate: true });
// What a phone whose trust store holds the test certificate would do.
const trusting = () => createNodeStreams({ trustedCertificates: [cert.certPem] });

describe('TLS', () => {
  test('sends the SNI and ALPN asked for, and reads are capped at maxBytes', async () => {
    const { stream } = await open(tls.port, trusting());
    try {
      const done = await stream.startTls({ servername: 'edge.example.net', alpn: ['http/1.1'], timeoutMs: 2000 });
      expect(done.alpn).toBe('http/1.1');
      await stream.write(new TextEncoder().encode('go'));
      let total = 0;
      while (total < 100 * 1024) {
        const chunk = await stream.read(1000, 2000);
        expect(chunk).not.toBeNull();
        expect(chunk!.length).toBeLessThanOrEqual(1000);
        total += chunk!.length;
      }
      expect(total).toBe(100 * 1024);
      expect(tls.seen.at(-1)).toEqual({ sni: 'edge.example.net', alpn: 'http/1.1' });
    } finally {
      stream.close();
    }
  });

  // There is no way to skip the check: a certificate passes only where a root vouches for it.
  test.each<[string, string, boolean, 'certificate' | null]>([
    ['a self-signed certificate no root vouches for', 'edge.example.net', false, 'certificate'],
    ['the same certificate, trusted as a root', 'edge.example.net', true, null],
    ['a trusted certificate for another name', 'other.example.net', true, 'certificate'],
  ])('%s', async (_name, servername, trusted, failure) => {
    const { stream } = await open(tls.port, trusted ? trusting() : nodeStreams);
    try {
      const handshake = stream.startTls({ servername, timeoutMs: 2000 });
      if (failure === null) await expect(handshake).resolves.toHaveProperty('ms');
      else await expect(handshake).rejects.toMatchObject({ step: 'tls', reason: failure });
    } finally {
      stream.close();
    }
  });

  // As the phone sends it: no trailing dot, and no SNI where Java's SNIHostName refuses the name
  // (which is still the one the certificate is checked against). A server of its own for each, so
  // that what it saw is this handshake's.
  test.each<[string, string, string | false, 'certificate' | null]>([
    ['a trailing dot', 'edge.example.net.', 'edge.example.net', null],
    ['an underscore', 'edge_1.example.net', false, 'certificate'],
  ])('a name with %s', async (_name, servername, sent, failure) => {
    const seen: (string | false)[] = [];
    const own = createTlsServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
      seen.push(socket.servername || false);
      socket.destroy();
    });
    own.on('tlsClientError', (_error, socket) => seen.push(socket.servername || false));
    const running = await listening(own);
    const { stream } = await open(running.port, trusting());
    try {
      const handshake = stream.startTls({ servername, timeoutMs: 2000 });
      if (failure === null) await expect(handshake).resolves.toHaveProperty('ms');
      else await expect(handshake).rejects.toMatchObject({ step: 'tls', reason: failure });
      for (let k = 0; k < 20 && seen.length === 0; k++) await new Promise((r) => setTimeout(r, 25));
      expect(seen).toEqual([sent]);
    } finally {
      stream.close();
      await running.close();
    }
  });

  test('a server that never answers the ClientHello times out within the deadline', async () => {
    const { stream } = await open(silent.port);
    const started = performance.now();
    await expect(stream.startTls({ servername: 'edge.example.net', timeoutMs: 300 })).rejects.toEqual(new StreamError('tls', 'timeout'));
    expect(performance.now() - started).toBeLessThan(1000);
    stream.close();
  });
});

describe('every wait ends', () => {
  test('a read from a silent peer times out; close frees a waiting read at once', async () => {
    const { stream } = await open(silent.port);
    // A read that times out leaves the stream open, unlike a failed handshake, so the next read
    // can wait on the same stream.
    await expect(stream.read(100, 200)).rejects.toEqual(new StreamError('io', 'timeout'));
    const pending = stream.read(100, 10_000);
    const started = performance.now();
    // Closing wakes the waiting read, whose loop then sees the closed flag and throws long before
    // its 10 s deadline.
    setTimeout(() => stream.close(), 50);
    await expect(pending).rejects.toEqual(new StreamError('io', 'closed'));
    expect(performance.now() - started).toBeLessThan(1000);
    stream.close();
  });

  test('an abort ends a connect that is never answered', async () => {
    const listener = await fullBacklogListener();
    try {
      const abort = new AbortController();
      // An IP literal skips the lookup, so the abort lands in the connect step.
      const pending = nodeStreams.connect({ host: '127.0.0.1', port: listener.port, timeoutMs: 10_000, signal: abort.signal, allowPrivate: true });
      setTimeout(() => abort.abort(), 100);
      await expect(pending).rejects.toEqual(new StreamError('connect', 'aborted'));
    } finally {
      await listener.close();
    }
  });

  test('a name that does not resolve fails at dns', async () => {
    // The .invalid domain is reserved and never resolves. The reason is left open: a failed lookup
    // gives 'unreachable', a slow resolver 'timeout', both at dns.
    await expect(nodeStreams.connect({ host: 'no-such-host.invalid', port: 80, timeoutMs: 3000, allowPrivate: true })).rejects.toMatchObject({
      step: 'dns',
    });
  });
});
