/**
 * Real loopback listeners for the probe's tests and benchmark: one that accepts, a port nothing
 * listens on, and one whose accept queue is full so that a new connect is never answered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';

export interface Listener {
  readonly port: number;
  close(): Promise<void>;
}

/** Accepts every connection and closes it at once. */
export async function openListener(): Promise<Listener> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.destroy();
  });
  server.maxConnections = 10_000;
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0, backlog: 511 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * An accepting listener in a process of its own, so that accepting costs the measuring process
 * nothing (as with a real server elsewhere).
 */
export async function childListener(): Promise<Listener> {
  const { port, stop } = await spawnListener(
    "const s=require('net').createServer(c=>{c.on('error',()=>{});c.destroy()}).listen({host:'127.0.0.1',port:0,backlog:511},()=>process.send(s.address().port))",
  );
  return { port, close: stop };
}

/** A child process running `script`, which listens on loopback and sends its port. */
async function spawnListener(script: string): Promise<{ child: ChildProcess; port: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve(Number(m)));
    child.once('exit', (code) => reject(new Error(`listener exited (${code})`)));
  });
  const stop = async () => {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
  };
  return { child, port, stop };
}

/** A port that was just free: a connect to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A listener that never accepts: a child process listens with a backlog of 1 and is stopped,
 * and connections are opened until the kernel's accept queue is full. The next SYN is dropped,
 * so a connect waits until its own time-out.
 */
export async function fullBacklogListener(): Promise<Listener> {
  const { child, port, stop } = await spawnListener(
    "const s=require('net').createServer().listen({host:'127.0.0.1',port:0,backlog:1},()=>process.send(s.address().port))",
  );
  child.kill('SIGSTOP');
  const fillers: Socket[] = [];
  // The queue holds backlog + 1 connections; a few more make sure it is full.
  for (let k = 0; k < 8; k++) {
    const socket = new Socket();
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.connect({ host: '127.0.0.1', port }, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      await stop();
    },
  };
}
