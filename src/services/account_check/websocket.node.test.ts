/**
 * The WebSocket client against local servers that speak RFC 6455 by hand, each one doing one
 * thing a real server or a hostile one may do: ping first, close, split frames, send an
 * oversized or a masked frame, answer a wrong accept key or an endless head, or fall silent.
 */
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { nodeStreams } from '../../platform/net_stream/node_stream';
import type { NetStream } from '../../platform/net_stream/types';
import { CheckError } from './protocol';
import { MAX_FRAME, openWebSocket } from './websocket';

/**
 * Called once, after the 101 answer is written and frame parsing has begun. `frames` is the live
 * array, so it goes on filling after the call returns.
 */
type Behaviour = (socket: Socket, frames: ClientFrame[], key: string) => void;

interface ClientFrame {
  readonly opcode: number;
  readonly masked: boolean;
  readonly mask: Buffer;
  readonly payload: Buffer;
}

/**
 * `wsServer` registers each server it starts here, so the hook below frees its port and sockets
 * even when a test fails halfway.
 */
const servers = new Set<{ close(): void }>();
afterEach(() => {
  for (const s of servers) s.close();
  servers.clear();
});

/** Parses the client's frames as they come (unmasking them) into `frames`. */
function collectFrames(socket: Socket, frames: ClientFrame[], first: Buffer): void {
  let buffer = first;
  const parse = () => {
    for (;;) {
      // An incomplete frame returns without consuming anything: `buffer` is cut only after a whole
      // frame is pushed, so the next chunk starts again from the same header.
      if (buffer.length < 2) return;
      let length = buffer[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        at = 10;
      }
      const masked = (buffer[1] & 0x80) !== 0;
      const mask = masked ? buffer.subarray(at, at + 4) : Buffer.alloc(4);
      if (masked) at += 4;
      if (buffer.length < at + length) return;
      // `Buffer.from` copies the bytes, so unmasking in place leaves the receive buffer untouched.
      const payload = Buffer.from(buffer.subarray(at, at + length));
      for (let k = 0; k < payload.length; k++) payload[k] ^= mask[k & 3];
      frames.push({ opcode: buffer[0] & 0x0f, masked, mask: Buffer.from(mask), payload });
      buffer = buffer.subarray(at + length);
    }
  };
  parse();
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk as Buffer]);
    parse();
  });
}

/** A server that answers the upgrade (with `accept` changed where given), then runs `behaviour`. */
async function wsServer(behaviour: Behaviour, options: { accept?: (key: string) => string; rawAnswer?: string } = {}): Promise<{ port: number; frames: ClientFrame[]; request: () => string }> {
  const frames: ClientFrame[] = [];
  let request = '';
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Node throws when a socket emits `error` with no listener, and a client that hangs up
    // abruptly may cause one here.
    socket.on('error', () => {});
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Detached before `collectFrames` adds its own listener. Otherwise every later chunk would
      // be appended to `head`, find the blank line again and trigger a second answer.
      socket.off('data', onData);
      request = head.subarray(0, end).toString('latin1');
      const key = /sec-websocket-key: *(.+)/i.exec(request)?.[1].trim() ?? '';
      // A raw answer replaces the whole handshake: no frames are collected and `behaviour` never
      // runs.
      if (options.rawAnswer !== undefined) {
        socket.write(options.rawAnswer);
        return;
      }
      // RFC 6455 defines the accept value as the base64 SHA-1 of the key followed by this fixed
      // GUID. The client computes the same value and compares.
      const accept = options.accept ? options.accept(key) : createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
      collectFrames(socket, frames, head.subarray(end + 4));
      behaviour(socket, frames, key);
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  servers.add({
    close: () => {
      // `server.close()` only stops new connections and waits for the open ones, so those are
      // destroyed first.
      for (const s of sockets) s.destroy();
      server.close();
    },
  });
  // `request` is a getter because the text is filled in when a client connects, after this object
  // is returned.
  return { port: (server.address() as AddressInfo).port, frames, request: () => request };
}

/** A server frame (unmasked unless a mask is given). */
function frame(opcode: number, payload: Buffer | string, options: { fin?: boolean; mask?: Buffer; length?: number } = {}): Buffer {
  const body = Buffer.from(payload);
  // `options.length` lets the header claim a size the body does not have. With 65537 and a 16-byte
  // body, the 127 form is chosen and its last four length bytes are 0, 1, 0, 1.
  const length = options.length ?? body.length;
  const head: number[] = [(options.fin === false ? 0 : 0x80) | opcode];
  const maskBit = options.mask ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 255);
  else head.push(maskBit | 127, 0, 0, 0, 0, (length >>> 24) & 255, (length >>> 16) & 255, (length >>> 8) & 255, length & 255);
  if (options.mask) {
    for (let k = 0; k < body.length; k++) body[k] ^= options.mask[k & 3];
    return Buffer.concat([Buffer.from(head), options.mask, body]);
  }
  return Buffer.concat([Buffer.from(head), body]);
}

/** A random source that counts up, so the test can tell which bytes the client used. */
function countingRandom() {
  // Counting from 1, the first 16 bytes are 1 to 16 and the next four 17 to 20; values wrap after
  // 255.
  let next = 1;
  const handed: number[] = [];
  return {
    handed,
    randomBytes: (n: number) => {
      const out = new Uint8Array(n);
      for (let k = 0; k < n; k++) out[k] = next++ & 255;
      handed.push(...out);
      return out;
    },
  };
}

/**
 * Resolves only after the handshake succeeds, so the tests of a refused handshake expect this
 * promise itself to reject.
 */
async function open(port: number, randomBytes = countingRandom().randomBytes): Promise<NetStream> {
  const { stream } = await nodeStreams.connect({ host: '127.0.0.1', port, timeoutMs: 2000, allowPrivate: true });
  return openWebSocket(stream, { host: 'front.example.com', path: '/p?ed=2048' }, {
    randomBytes,
    remainingMs: () => 2000,
    signal: new AbortController().signal,
    stages: [],
  });
}

async function readAll(ws: NetStream, timeoutMs = 2000): Promise<string> {
  let text = '';
  for (;;) {
    // The timeout applies to each read, not to the whole loop; null marks the end of the tunnel.
    const chunk = await ws.read(65536, timeoutMs);
    if (chunk === null) return text;
    text += Buffer.from(chunk).toString('latin1');
  }
}

const waitFor = async (ok: () => boolean) => {
  // Polls for about a second, then returns even if the condition is still false, leaving the
  // assertion that follows to show what is missing.
  for (let k = 0; k < 100 && !ok(); k++) await new Promise((r) => setTimeout(r, 10));
};

test('the upgrade request carries the link Host and path; frames out are binary and masked with the secure random', async () => {
  const random = countingRandom();
  const server = await wsServer(() => {});
  const ws = await open(server.port, random.randomBytes);
  expect(server.request()).toMatch(/^GET \/p\?ed=2048 HTTP\/1\.1\r\nHost: front\.example\.com\r\n/);
  // The key takes the first 16 random bytes, which is why the mask checks below start at offset
  // 16.
  expect(server.request()).toContain(`Sec-WebSocket-Key: ${Buffer.from(random.handed.slice(0, 16)).toString('base64')}`);
  // Ten bytes over the cap, so this one write must leave as two frames, of 65536 and 10 bytes.
  // With the short request before it, the server sees three.
  const big = Buffer.alloc(MAX_FRAME + 10, 'x');
  await ws.write(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
  await ws.write(big);
  await waitFor(() => server.frames.length === 3);
  expect(server.frames.map((f) => [f.opcode, f.masked, f.payload.length])).toEqual([
    [2, true, 18],
    [2, true, MAX_FRAME],
    [2, true, 10],
  ]);
  expect(server.frames[0].payload.toString()).toBe('GET / HTTP/1.1\r\n\r\n');
  // Each frame's mask key is the next four bytes of the random source.
  expect([...server.frames[0].mask]).toEqual(random.handed.slice(16, 20));
  expect([...server.frames[1].mask]).toEqual(random.handed.slice(20, 24));
  ws.close();
});

test('a ping is answered with a masked pong of its payload, and data, split across frames and packets, arrives whole', async () => {
  const server = await wsServer((socket) => {
    // The order matters: a ping before any data, a binary frame without FIN, its continuation with
    // FIN, then a close whose payload 0x03e8 is status 1000.
    const bytes = Buffer.concat([frame(9, 'are-you-there'), frame(2, 'HTTP/1.1 204 ', { fin: false }), frame(0, 'No Content\r\n\r\n'), frame(8, Buffer.from([0x03, 0xe8]))]);
    // One byte at a time: every header and payload boundary falls between packets.
    let k = 0;
    const drip = () => {
      if (k >= bytes.length) return;
      // The first argument is evaluated before `++k`, so the slice is exactly one byte, from the
      // old `k` to the new one.
      socket.write(bytes.subarray(k, ++k));
      setImmediate(drip);
    };
    drip();
  });
  const ws = await open(server.port);
  expect(await readAll(ws)).toBe('HTTP/1.1 204 No Content\r\n\r\n');
  // The client has sent its pong and close by now, but the server may not have parsed them yet.
  await waitFor(() => server.frames.length === 2);
  expect(server.frames.map((f) => [f.opcode, f.masked, f.payload.toString('latin1')])).toEqual([
    [0xa, true, 'are-you-there'],
    [8, true, '\x03\xe8'],
  ]);
  ws.close();
});

describe('what the client refuses', () => {
  // Each case is refused on its header alone. The oversized frame carries only 16 bytes of
  // payload, so a client that waited for the rest would time out instead of reporting `malformed`.
  // In the reserved-bits case, 0xc2 is FIN, RSV1 and opcode 2.
  test.each([
    ['a frame above 64 KiB', (s: Socket) => s.write(frame(2, Buffer.alloc(16), { length: MAX_FRAME + 1 }))],
    ['a frame claiming 2^40 bytes', (s: Socket) => s.write(Buffer.from([0x82, 127, 0, 0, 1, 0, 0, 0, 0, 0]))],
    ['a masked server frame', (s: Socket) => s.write(frame(2, 'hi', { mask: Buffer.from([1, 2, 3, 4]) }))],
    ['reserved bits without an extension', (s: Socket) => s.write(Buffer.from([0xc2, 0x01, 0x41]))],
    ['an unknown opcode', (s: Socket) => s.write(frame(3, 'x'))],
    ['a fragmented ping', (s: Socket) => s.write(frame(9, 'x', { fin: false }))],
    ['a ping above 125 bytes', (s: Socket) => s.write(frame(9, Buffer.alloc(126)))],
  ])('%s ends the tunnel as malformed', async (_name, behaviour) => {
    const server = await wsServer(behaviour);
    const ws = await open(server.port);
    await expect(ws.read(65536, 2000)).rejects.toMatchObject({ stage: 'proxy', reason: 'malformed' });
    ws.close();
  });

  test('a frame cut off by the end of the connection is closed, not data', async () => {
    // The full frame is 8 bytes, a 2-byte header and 6 of payload. Five bytes leave the header and
    // `abc`, with 3 payload bytes still owed when the connection ends.
    const server = await wsServer((s) => s.end(frame(2, 'abcdef').subarray(0, 5)));
    const ws = await open(server.port);
    // The bytes that did arrive are handed out first, so the error comes from a later read. A
    // clean end would resolve to null and fail the test.
    const reads: Promise<unknown> = (async () => {
      for (;;) if ((await ws.read(65536, 2000)) === null) return null;
    })();
    await expect(reads).rejects.toMatchObject({ stage: 'proxy', reason: 'closed' });
    ws.close();
  });

  // Status is judged before the upgrade headers, so a 200 is `rejected` while a bad 101 is
  // `malformed`. The endless head sends 400 filler lines with no blank line, passing the 16 KiB
  // `MAX_HEAD`.
  test.each([
    ['a wrong accept key', { accept: () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }, 'malformed'],
    ['a 200 instead of the upgrade', { rawAnswer: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok' }, 'rejected'],
    ['a 101 that upgrades to something else', { rawAnswer: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n' }, 'malformed'],
    ['a head that never ends', { rawAnswer: 'HTTP/1.1 101 Switching Protocols\r\n' + 'X-Filler: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(400) }, 'malformed'],
    ['no HTTP at all', { rawAnswer: '\x00\x01garbage\r\n\r\n' }, 'malformed'],
  ])('the handshake refuses %s', async (_name, options, reason) => {
    const server = await wsServer(() => {}, options);
    await expect(open(server.port)).rejects.toMatchObject({ stage: 'proxy', reason });
  });

  test('a server silent after the upgrade makes a read time out in the time it was given', async () => {
    const server = await wsServer((s) => {
      // Pings only, never data: each read must still end at its own deadline.
      const timer = setInterval(() => s.write(frame(9, 'p')), 20);
      // Without this the interval would go on writing to a closed socket and keep the process
      // alive.
      s.on('close', () => clearInterval(timer));
    });
    const ws = await open(server.port);
    const started = Date.now();
    const error = await ws.read(65536, 300).catch((e: unknown) => e);
    // Pings arrive every 20 ms, so a deadline restarted by each one would never be reached.
    expect(Date.now() - started).toBeLessThan(1000);
    // A timeout leaves `read` as the stream's own error, without the `proxy` stage that protocol
    // failures carry.
    expect(error).not.toBeInstanceOf(CheckError);
    expect(error).toMatchObject({ reason: 'timeout' });
    ws.close();
  });
});
