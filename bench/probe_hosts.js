#!/usr/bin/env node
// The server side of the probe benchmark, in a process of its own (inside the server namespace
// of the delayed link, or on loopback): `--open N` listeners that accept and close every
// connection, `--dead N` ports whose accept queue is full (a stopped child listens with a backlog
// of 1 and this process fills it) so that a connect is never answered, and one closed port.
// Prints one JSON line { open, dead, closed, stoppedPid } and runs until its standard input ends.
//   node bench/probe_hosts.js --host ADDRESS --open 900 --dead 100
'use strict';

const net = require('node:net');
const { spawn } = require('node:child_process');

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const HOST = option('--host', '127.0.0.1');
const OPEN = Number(option('--open', '900'));
const DEAD = Number(option('--dead', '100'));

const listen = (server, backlog) =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: HOST, port: 0, backlog }, () => resolve(server.address().port));
  });

let stopping = false;

/** 'connected', 'refused' (or another error code), or 'silent' when nothing answers in `ms`. */
function answersWithin(port, ms) {
  return new Promise((resolve) => {
    const s = net.connect({ host: HOST, port });
    const done = (what) => {
      clearTimeout(timer);
      s.destroy();
      resolve(what);
    };
    const timer = setTimeout(() => done('silent'), ms);
    s.once('connect', () => done('connected'));
    s.once('error', (e) => done(e.code === 'ECONNREFUSED' ? 'refused' : e.code));
  });
}

async function main() {
  const open = [];
  for (let k = 0; k < OPEN; k++) {
    const server = net.createServer((c) => {
      c.on('error', () => {});
      c.destroy();
    });
    open.push(await listen(server, 511));
  }

  const closedServer = net.createServer();
  const closed = await listen(closedServer, 1);
  await new Promise((r) => closedServer.close(r));

  const script = `const net=require('net');const host=${JSON.stringify(HOST)};const ports=[];let left=${DEAD};
for(let k=0;k<${DEAD};k++){const s=net.createServer().listen({host,port:0,backlog:1},()=>{ports.push(s.address().port);if(--left===0)process.send(ports)})}`;
  // Its output goes nowhere: a stopped child left holding the caller's pipe would keep it waiting.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const dead = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`dead listeners exited (${code})`)));
  });
  child.kill('SIGSTOP');
  // A dead host that stops being one would make every figure after it wrong: say so at once.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`probe hosts: the never-accepting listeners ended (${signal ?? code})`);
  });
  // Four connects a port: the queue of a backlog of 1 holds two, the rest wait on their SYN.
  const fillers = [];
  for (const port of dead) {
    for (let k = 0; k < 4; k++) {
      const s = net.connect({ host: HOST, port });
      s.on('error', () => {});
      fillers.push(s);
    }
  }
  await new Promise((r) => setTimeout(r, 500));
  const answered = await Promise.all(dead.map((port) => answersWithin(port, 300)));
  const alive = dead.filter((_, k) => answered[k] !== 'silent');
  if (alive.length > 0) throw new Error(`${alive.length} never-accepting ports answered (${[...new Set(answered)].join(', ')})`);

  // The stopped child's id too, so that the caller can end it even if this process is killed first.
  process.stdout.write(`${JSON.stringify({ open, dead, closed, stoppedPid: child.pid })}\n`);
  const stop = () => {
    stopping = true;
    for (const s of fillers) s.destroy();
    child.kill('SIGKILL');
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
