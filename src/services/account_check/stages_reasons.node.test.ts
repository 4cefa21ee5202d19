/**
 * Each stage and reason a hostile or broken server gives, against local servers that each do one
 * thing: a WebSocket front that breaks its frames or floods frames without data, one that pings
 * and never reads, an SSH server that logs the user in and refuses the channel, a port that
 * resets what it accepts. The failure names what happened, and the stages done stay in the answer.
 */
import { createCipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Account } from '../../models/account';
import { nodeStreams } from '../../platform/net_stream/node_stream';
import { StreamError, type NetStream } from '../../platform/net_stream/types';
import { listening, startCheckTarget, startSshServer, type CheckTarget, type RunningServer } from '../../test_support/real_servers';
import { runCheck } from './checker';
import { createAccountChecker } from './engine';
import { checkAddressOf } from './http_check';
import type { Dialer } from './protocol';
import { MAX_EMPTY_FRAMES } from './steps';
import type { AccountChecker } from './types';

const random = (n: number) => new Uint8Array(randomBytes(n));
const UUID = '13b26816-2702-4035-9334-837dc3659228';

let target: CheckTarget;
let checker: AccountChecker;
const servers: RunningServer[] = [];

beforeAll(async () => {
  target = await startCheckTarget();
  checker = createAccountChecker(nodeStreams, { checkUrl: target.url204, allowPrivate: true, randomBytes: random });
});
afterAll(async () => {
  await Promise.all([target, ...servers].map((s) => s?.close()));
});

/** A WebSocket front that answers the upgrade, then does `after` with the socket. */
async function webSocketFront(after: (socket: Socket) => void): Promise<RunningServer> {
  const server = await listening(
    createServer((socket) => {
      socket.on('error', () => {});
      let head = '';
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const key = /sec-websocket-key:\s*(\S+)/i.exec(head)?.[1] ?? '';
        const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
        socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
        after(socket);
      };
      socket.on('data', onData);
    }),
  );
  servers.push(server);
  return server;
}

const vlessWs = (port: number) => ({ config: `vless://${UUID}@127.0.0.1:${port}?type=ws&path=%2Fws&security=none#ws` });
const frame = (opcode: number, payload: Buffer = Buffer.alloc(0)) => Buffer.concat([Buffer.of(0x80 | opcode, payload.length), payload]);

describe('WebSocket faults keep the stages done', () => {
  test.each<[string, Buffer]>([
    ['a frame over 64 KiB', Buffer.concat([Buffer.of(0x82, 127), Buffer.from([0, 0, 0, 0, 0, 1, 0, 1])])],
    ['a 2^40-byte length', Buffer.concat([Buffer.of(0x82, 127), Buffer.from([0, 0, 1, 0, 0, 0, 0, 0])])],
    ['a masked frame from the server', Buffer.of(0x82, 0x81, 1, 2, 3, 4, 5)],
  ])('%s: proxy/malformed after connect', async (_name, bytes) => {
    const front = await webSocketFront((socket) => socket.write(bytes));
    const result = await checker.check('vless', vlessWs(front.port), { timeoutMs: 3000 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'malformed' } });
    expect(result.stages.map((s) => s.stage)).toEqual(['connect']);
  });

  test.each<[string, Buffer]>([
    ['pings', frame(0x9, Buffer.from('x'))],
    ['empty binary frames', frame(0x2)],
    ['pongs', frame(0xa)],
  ])('a flood of %s is capped: proxy/malformed at once, not at the deadline', async (_name, one) => {
    let sent = 0;
    const front = await webSocketFront((socket) => {
      // Floods as fast as the socket takes it, and never reads.
      socket.pause();
      const burst = Buffer.concat(Array.from({ length: 256 }, () => one));
      const pump = () => {
        while (!socket.destroyed && sent < 1_000_000) {
          sent += 256;
          if (!socket.write(burst)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    const started = performance.now();
    const result = await checker.check('vless', vlessWs(front.port), { timeoutMs: 8000 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'malformed' } });
    expect(result.stages.map((s) => s.stage)).toEqual(['connect']);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(sent).toBeGreaterThan(MAX_EMPTY_FRAMES);
  });

  test('a server that pings now and then and never reads ends at the deadline as a time-out', async () => {
    const front = await webSocketFront((socket) => {
      socket.pause();
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(frame(0x9, Buffer.from('p')))), 100);
      socket.on('close', () => clearInterval(timer));
    });
    const started = performance.now();
    const result = await checker.check('vless', vlessWs(front.port), { timeoutMs: 1500 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'timeout' } });
    expect(result.stages.map((s) => s.stage)).toEqual(['connect']);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1400);
  });
});

test('a Shadowsocks server that answers with empty chunks without end is capped too', async () => {
  const password = 'flood-pw';
  // EVP_BytesToKey (MD5) and HKDF-SHA1 "ss-subkey", as ss-server derives them; aes-256-gcm.
  let master = Buffer.alloc(0);
  for (let previous = Buffer.alloc(0); master.length < 32; ) {
    previous = createHash('md5').update(Buffer.concat([previous, Buffer.from(password)])).digest();
    master = Buffer.concat([master, previous]);
  }
  let sent = 0;
  const server = await listening(
    createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => {
        const salt = randomBytes(32);
        const key = Buffer.from(hkdfSync('sha1', master.subarray(0, 32), salt, 'ss-subkey', 32));
        const nonce = Buffer.alloc(12);
        const seal = (plain: Buffer) => {
          const cipher = createCipheriv('aes-256-gcm', key, nonce);
          const out = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
          for (let k = 0; k < 12 && ++nonce[k] === 256; k++) nonce[k] = 0;
          return out;
        };
        const chunks = [salt];
        // A length of 0, then its empty payload: a chunk that carries nothing.
        for (let k = 0; k < 1000; k++, sent++) chunks.push(seal(Buffer.of(0, 0)), seal(Buffer.alloc(0)));
        socket.write(Buffer.concat(chunks));
      });
    }),
  );
  servers.push(server);
  const link = `ss://${Buffer.from(`aes-256-gcm:${password}`).toString('base64url')}@127.0.0.1:${server.port}#flood`;
  const started = performance.now();
  const result = await checker.check('shadowsocks', { config: link }, { timeoutMs: 8000 });
  expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'malformed' } });
  expect(result.stages.map((s) => s.stage)).toEqual(['connect', 'proxy']);
  expect(performance.now() - started).toBeLessThan(2000);
  expect(sent).toBeGreaterThan(MAX_EMPTY_FRAMES);
});

test('the deadline closes a tunnel whose server took the request and never answers: a time-out, not "closed"', async () => {
  // As a stream does when closed under a pending read or write (a pong to a server that never
  // reads waits so): it fails as closed.
  let shut: () => void = () => {};
  const stream: NetStream = {
    startTls: () => Promise.reject(new StreamError('tls', 'closed')),
    write: () => Promise.resolve(),
    read: () => new Promise((_, reject) => (shut = () => reject(new StreamError('io', 'closed')))),
    close: () => shut(),
  };
  const dialer: Dialer = async () => ({ kind: 'tunnel', stream, stages: [{ stage: 'connect', ms: 1 }, { stage: 'proxy', ms: 2 }] });
  const account: Account = { protocol: 'socks', host: '127.0.0.1', port: 1 };
  const result = await runCheck(account, dialer, {
    streams: nodeStreams,
    address: checkAddressOf(target.url204)!,
    allowPrivate: true,
    randomBytes: random,
    now: () => performance.now(),
    timeoutMs: 300,
  });
  expect(result).toEqual({ verdict: 'fails', stages: [{ stage: 'connect', ms: 1 }, { stage: 'proxy', ms: 2 }], failure: { stage: 'target', reason: 'timeout' } });
});

test('an SSH server that logs the user in and refuses the channel: proxy/refused after connect', async () => {
  const ssh = await startSshServer();
  servers.push(ssh);
  // The test server opens channels to loopback only: a check address elsewhere is refused.
  const elsewhere = createAccountChecker(nodeStreams, { checkUrl: 'http://198.51.100.7/generate_204', allowPrivate: true, randomBytes: random });
  const record = { ip_address: `127.0.0.1:${ssh.port}`, username: ssh.username, password: ssh.password };
  const result = await elsewhere.check('ssh', record, { timeoutMs: 5000 });
  expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'refused' } });
  expect(result.stages.map((s) => s.stage)).toEqual(['connect']);
  // A wrong password keeps its stages too.
  const wrong = await checker.check('ssh', { ...record, password: 'wrong' }, { timeoutMs: 5000 });
  expect(wrong).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'rejected' } });
  expect(wrong.stages.map((s) => s.stage)).toEqual(['connect']);
});

test('a port that resets what it accepts is a reset at connect, tried once more', async () => {
  let accepted = 0;
  const reset = await listening(
    createServer((socket) => {
      accepted++;
      socket.resetAndDestroy();
    }),
  );
  servers.push(reset);
  const result = await checker.check('socks', { config: `socks://127.0.0.1:${reset.port}` }, { timeoutMs: 5000 });
  expect(result).toMatchObject({ verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'reset' } });
  expect(accepted).toBe(2);
});
