/*
 * Runs the Node probe against real sockets on loopback, where an accepting listener gives a
 * figure, a full accept queue 'timeout' and a closed port 'refused'. Both listeners are opened
 * once and shared, since the tests only connect to them. The last table checks targets that must
 * be turned down before any socket is opened.
 */
import { createServer, type AddressInfo } from 'node:net';
import { closedPort, fullBacklogListener, openListener, type Listener } from './loopback_listeners';
import { nodeProbe } from './node_probe';

describe('the Node probe against real loopback listeners', () => {
  let open: Listener;
  let full: Listener;
  beforeAll(async () => {
    open = await openListener();
    full = await fullBacklogListener();
  });
  afterAll(async () => {
    // Optional calls, so that if `beforeAll` fails half way, a listener that did open is still
    // closed.
    await open?.close();
    await full?.close();
  });

  test('an accepting listener answers a figure in milliseconds, over IPv4 and by name', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      const answer = await nodeProbe.connectTime(host, open.port, 3000);
      expect(typeof answer).toBe('number');
      expect(answer as number).toBeGreaterThan(0);
      expect(answer as number).toBeLessThan(1000);
    }
  });

  test('the figure is the handshake: a server holding the connection open does not lengthen it', async () => {
    // Holds each connection for 500 ms, so a probe that waited for the close would exceed the 400
    // ms limit below.
    const slow = createServer((socket) => setTimeout(() => socket.destroy(), 500));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const figures = [];
    for (let k = 0; k < 3; k++) figures.push(await nodeProbe.connectTime('127.0.0.1', (slow.address() as AddressInfo).port, 3000));
    await new Promise<void>((resolve) => slow.close(() => resolve()));
    for (const f of figures) expect(f as number).toBeLessThan(400);
  });

  test('a closed port is refused quickly', async () => {
    const port = await closedPort();
    const started = performance.now();
    expect(await nodeProbe.connectTime('127.0.0.1', port, 3000)).toBe('refused');
    expect(performance.now() - started).toBeLessThan(1000);
  });

  test('a listener that never accepts times out at the time-out asked', async () => {
    const started = performance.now();
    expect(await nodeProbe.connectTime('127.0.0.1', full.port, 600)).toBe('timeout');
    const took = performance.now() - started;
    // Leaves 10 ms of slack below 600 for a timer that fires slightly early by this clock.
    expect(took).toBeGreaterThanOrEqual(590);
    expect(took).toBeLessThan(2000);
  });

  test('an abort answers timeout at once instead of waiting', async () => {
    const controller = new AbortController();
    const started = performance.now();
    const pending = nodeProbe.connectTime('127.0.0.1', full.port, 3000, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBe('timeout');
    expect(performance.now() - started).toBeLessThan(1000);
    // A signal that is already aborted fires no further event, so the probe has to check it up
    // front; this port would otherwise give a figure.
    const aborted = new AbortController();
    aborted.abort();
    expect(await nodeProbe.connectTime('127.0.0.1', open.port, 3000, aborted.signal)).toBe('timeout');
  });

  test('a name that does not resolve is unreachable', async () => {
    // The `.invalid` domain is reserved and never resolves, so the lookup rejects.
    expect(await nodeProbe.connectTime('no-such-host.invalid', 443, 3000)).toBe('unreachable');
  });

  // OPEN stands for the accepting listener's port: a target that slipped through would answer a figure.
  const OPEN = -1;
  test.each([
    ['', OPEN],
    ['a'.repeat(254), OPEN],
    ['127.0.0.1', 0],
    ['127.0.0.1', 65536],
    ['127.0.0.1', 1.5],
    ['127.0.0.1', Number.NaN],
    ['[127.0.0.1]', OPEN],
    ['127.0.0.1\n', OPEN],
    [' 127.0.0.1', OPEN],
    ['intent://127.0.0.1', OPEN],
  ])('%j port %p is never connected: unreachable', async (host, port) => {
    // The rows are built before `beforeAll` has a port, so the marker is swapped here. Left at -1
    // it would fail the port check, and the host would go untested.
    expect(await nodeProbe.connectTime(host, port === OPEN ? open.port : port, 3000)).toBe('unreachable');
  });
});
