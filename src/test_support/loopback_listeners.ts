import net from 'node:net';
import { Worker } from 'node:worker_threads';

/** Real TCP endpoints on 127.0.0.1 for probe tests: one that answers, a closed port, one that never accepts. */
export interface Listener {
  readonly port: number;
  close(): Promise<void>;
}

/** A listener that accepts every connection and closes it. */
export async function acceptingListener(): Promise<Listener> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A port that was just listened on and then closed: a connect to it is refused. */
export async function closedPort(): Promise<number> {
  const listener = await acceptingListener();
  await listener.close();
  return listener.port;
}

// Listens with the smallest backlog on a thread whose event loop then blocks for good, so the
// kernel's accept queue fills and is never emptied.
const STALLED_LISTENER = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  parentPort.once('message', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});`;

function connectsWithin(port: number, ms: number, keep: net.Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      keep.push(socket);
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * A listener whose accept queue is full: the kernel drops every new connect's SYN, so a connect
 * neither succeeds nor fails until the client gives up, as behind a filtering firewall.
 */
export async function neverAcceptingListener(): Promise<Listener> {
  const worker = new Worker(STALLED_LISTENER, { eval: true });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  worker.postMessage('stall');
  // Fill the accept queue: the first connects complete into it, then they stop completing.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 64 && (await connectsWithin(port, 300, fillers)); i++);
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      await worker.terminate();
    },
  };
}
