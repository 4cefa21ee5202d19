#!/usr/bin/env node
// `npm run check:probe-jvm`: compiles both local Kotlin modules (tcp-probe and unity-ads) on a
// plain JVM with the app's own Kotlin version (the kotlin-compiler devDependency, which carries
// the coroutines library it is built with), against stand-ins for the Expo, Android and Unity
// declarations they use (modules/*/jvm_check/), and JSch from Debian's libjsch-java. Then:
// - the Unity module's bodies against the SDK stand-in (its own harness prints each case);
// - the probe and the byte streams against real loopback listeners, a local TLS server and a
//   local SSH server (ssh2's Server), driven through the module's function bodies.
// Without Java or JSch it says so and stops (exit 2).
'use strict';
require('./register_ts');
const { execFileSync, spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const readline = require('node:readline');
const tls = require('node:tls');
const { Server: SshServer, utils: sshUtils } = require('ssh2');
const { closedPort, fullBacklogListener } = require('../src/platform/tcp_probe/loopback_listeners.ts');

const root = path.resolve(__dirname, '..');
const kotlinHome = path.dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinc = path.join(kotlinHome, 'bin/kotlinc');
const stdlib = path.join(kotlinHome, 'lib/kotlin-stdlib.jar');
const coroutines = path.join(kotlinHome, 'lib/kotlinx-coroutines-core-jvm.jar');
const jsch = '/usr/share/java/jsch.jar';
const probeDir = path.join(root, 'modules/tcp-probe');
const unityDir = path.join(root, 'modules/unity-ads');
/**
 * The same number goes into the generated BuildConfig and into the expectations of the cap checks,
 * so changing limits.json moves both together.
 */
const { probeParallelism } = JSON.parse(fs.readFileSync(path.join(probeDir, 'limits.json'), 'utf8'));

// spawnSync sets `error` when the program could not be started at all; the exit status is not
// looked at. Both this test and the one for JSch come before the temporary directory is made, so
// an early exit leaves nothing behind.
for (const [tool, hint] of [['java', 'a Java 17 runtime (apt-get install openjdk-17-jdk-headless)'], ['keytool', 'the JDK']]) {
  if (spawnSync(tool, ['-version'], { stdio: 'ignore' }).error) {
    console.log(`not run: ${tool} is not installed (${hint})`);
    process.exit(2);
  }
}
if (!fs.existsSync(jsch)) {
  console.log('not run: JSch is not installed (apt-get install libjsch-java)');
  process.exit(2);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kotlin-modules-jvm-'));
/**
 * `kt` takes the .kt files of one directory, for the flat jvm_check folders; `ktTree` descends,
 * for Kotlin sources laid out in package directories.
 */
const kt = (dir) => fs.readdirSync(dir).filter((f) => f.endsWith('.kt')).map((f) => path.join(dir, f));
const ktTree = (dir) => fs.readdirSync(dir, { recursive: true }).filter((f) => f.endsWith('.kt')).map((f) => path.join(dir, f));
// The stand-ins of Expo and Android are shared; the Unity SDK's are the unity module's own.
const standIns = kt(path.join(probeDir, 'jvm_check')).filter((f) => f.endsWith('StandIns.kt'));

/**
 * Runs kotlinc as a child process without blocking, so that main can compile two modules at once.
 * It settles on `close` rather than `exit`, because only then have both output pipes ended and is
 * the log complete for the error message.
 */
function compile(name, sources, classpath) {
  return new Promise((resolve, reject) => {
    const out = path.join(work, name);
    const child = spawn(kotlinc, ['-cp', classpath.join(':'), ...sources, '-d', out], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('close', (code) => (code === 0 ? resolve({ out, log }) : reject(new Error(`kotlinc (${name}) failed:\n${log}`))));
  });
}

let failed = 0;
let passed = 0;
/**
 * Records a result and carries on: a failed check does not throw, so one run shows all that is
 * wrong, and main turns the count into the exit code. `seen` is printed for passes too; a string
 * goes out as it is, other values as JSON.
 */
function check(name, ok, seen) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${seen === undefined ? '' : `: ${typeof seen === 'string' ? seen : JSON.stringify(seen)}`}`);
  if (ok) passed++;
  else failed++;
}

/** The probe module's harness: one request per line, answers as they finish. */
function startHarness(classes, trustStore, jvmOptions = []) {
  const child = spawn(
    'java',
    [`-Djavax.net.ssl.trustStore=${trustStore}`, '-Djavax.net.ssl.trustStorePassword=changeit', ...jvmOptions, '-cp', [classes, stdlib, coroutines, jsch].join(':'), 'HarnessKt'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting = new Map();
  let next = 1;
  child.on('exit', (code) => {
    // A harness that died answers nothing more: every call still waiting fails.
    for (const done of waiting.values()) done({ thrown: `harness exited (${code})` });
    waiting.clear();
  });
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const at = line.indexOf(' ');
    const req = Number(line.slice(0, at));
    const done = waiting.get(req);
    if (!done) return console.log(`harness: ${line}`);
    waiting.delete(req);
    done(JSON.parse(line.slice(at + 1)));
  });
  const token = (a) => {
    if (a === null) return 'n:';
    if (typeof a === 'boolean') return `b:${a}`;
    if (typeof a === 'number') return `i:${a}`;
    if (Buffer.isBuffer(a)) return `x:${a.toString('base64')}`;
    if (Array.isArray(a)) return `l:${a.map(encodeURIComponent).join(',')}`;
    return `s:${encodeURIComponent(a)}`;
  };
  return {
    call(fn, ...args) {
      const req = next++;
      const started = performance.now();
      return new Promise((resolve) => {
        waiting.set(req, (answer) => resolve({ answer, ms: performance.now() - started }));
        child.stdin.write(`${req} ${fn} ${args.map(token).join(' ')}\n`);
      });
    },
    async stop() {
      child.stdin.end();
      if (child.exitCode !== null) return;
      // A harness whose threads are stuck (a close that never returned) is ended after a while.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await new Promise((r) => child.once('exit', r));
      clearTimeout(killer);
    },
  };
}

/** A loopback listener that counts connections and runs `onSocket` for each. */
function listener(onSocket = (s) => s.destroy()) {
  // Open connections are kept because server.close() calls back only when every one has ended;
  // close() below destroys them first so that it cannot wait on an idle peer.
  const sockets = new Set();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    // Resets are part of what is tested, and a socket `error` event without a handler would end
    // the whole script.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        // A function rather than a number, so that a check can read the count before and after a
        // call and show that no connection was made.
        accepted: () => accepted,
        close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
      }),
    ),
  );
}

/**
 * Makes a self-signed certificate, so trusting it means importing that very certificate. The name
 * under test goes into subjectAltName, which host name verification reads. `-nodes` leaves the key
 * unencrypted, so Node can load it without a passphrase. The path is returned as well as the bytes
 * because keytool reads from a file.
 */
function makeCert(name, san) {
  const key = path.join(work, `${name}.key`);
  const cert = path.join(work, `${name}.pem`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`,
    '-addext', `subjectAltName=${san}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert), certPath: cert };
}

function tlsServer(options, onSocket) {
  const seen = [];
  const server = tls.createServer(options, (socket) => {
    seen.push({ servername: socket.servername, alpn: socket.alpnProtocol });
    socket.on('error', () => {});
    onSocket(socket);
  });
  // A handshake the client gives up (a certificate it refuses) still shows the SNI it sent.
  server.on('tlsClientError', (_error, socket) => seen.push({ servername: socket.servername, alpn: socket.alpnProtocol }));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: server.address().port, seen, close: () => new Promise((r) => server.close(() => r())) })),
  );
}

/**
 * ssh2's server: user "probe" / "right-password"; direct-tcpip to `allowPort` is echoed, to
 * `trickle.port` gets what that listener sends, to `wideWindowPort` gets a 64 MiB window at once
 * (so that a writer can fill the socket before it runs out of window); anything else is refused.
 */
function sshServer(allowPort, { trickle, wideWindowPort } = {}) {
  const hostKey = sshUtils.generateKeyPairSync('rsa', { bits: 2048 }).private;
  const opened = [];
  const clients = new Set();
  const server = new SshServer({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    client.on('error', () => {});
    client.on('close', () => clients.delete(client));
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === 'probe' && ctx.password === 'right-password') ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('tcpip', (accept, reject, info) => {
      opened.push(`${info.destIP}:${info.destPort}`);
      if (trickle && info.destPort === trickle.port) {
        const channel = accept();
        trickle.send(channel);
        return;
      }
      if (info.destPort === wideWindowPort) {
        const channel = accept();
        // ssh2 grants 2 MiB and has no setting for more; its protocol object sends the adjust.
        channel._client._protocol.channelWindowAdjust(channel.outgoing.id, 64 * 1024 * 1024);
        channel.on('data', () => {});
        return;
      }
      if (info.destPort !== allowPort) return reject();
      const channel = accept();
      channel.on('data', (d) => channel.write(d));
      channel.on('end', () => channel.end());
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        opened,
        close: () => new Promise((r) => { for (const c of clients) c.end(); server.close(() => r()); }),
      }),
    ),
  );
}

/**
 * A TCP relay to `port` whose client-to-server direction can be frozen: the relay then stops
 * reading, so the client's socket fills and its next write waits for ever.
 */
function freezableRelay(port) {
  const pairs = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    const pair = { client, upstream };
    pairs.add(pair);
    for (const s of [client, upstream]) {
      s.on('error', () => {});
      s.on('close', () => { client.destroy(); upstream.destroy(); pairs.delete(pair); });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        freeze() {
          for (const { client, upstream } of pairs) {
            client.unpipe(upstream);
            client.pause();
          }
        },
        close: () => new Promise((r) => { for (const { client } of pairs) client.destroy(); server.close(() => r()); }),
      }),
    ),
  );
}

/** Bytes 0..n-1 of a fixed pattern, sent in small pieces a millisecond or two apart. */
function trickleSource(n) {
  const pattern = Buffer.alloc(n);
  for (let k = 0; k < n; k++) pattern[k] = (k * 31 + (k >> 8)) & 255;
  return {
    port: 7, // a port nothing listens on: the SSH server answers it itself
    pattern,
    send(channel) {
      let at = 0;
      const timer = setInterval(() => {
        if (at >= n) return clearInterval(timer);
        const size = 1 + (at % 37);
        channel.write(pattern.subarray(at, at + size));
        at += size;
      }, 1);
      channel.on('close', () => clearInterval(timer));
      channel.on('error', () => {});
    },
  };
}

/** The promise's value, or null when it takes longer than `ms`. */
const within = (promise, ms) => Promise.race([promise, new Promise((r) => setTimeout(() => r(null), ms))]);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Decodes the base64 bytes of a read. An answer without data is returned unchanged, so comparing
 * it with the expected text fails the check instead of throwing.
 */
const text = (answer) => (answer && answer.data ? Buffer.from(answer.data.bytes, 'base64').toString() : answer);

async function unityChecks(classes) {
  const run = spawnSync('java', ['-cp', [classes, stdlib, coroutines].join(':'), 'UnityHarnessKt'], { encoding: 'utf8' });
  for (const line of run.stdout.split('\n')) {
    // `FAIL some case` gives the verdict FAIL and the name `some case`. Lines in another form give
    // no verdict and are skipped.
    const [, verdict, rest] = /^(ok|FAIL) (.*)$/.exec(line) ?? [];
    if (verdict) check(`unity: ${rest}`, verdict === 'ok');
  }
  // A non-zero exit with a FAIL line has already been counted through that line. Without one the
  // harness broke down before it could report, which would otherwise pass unnoticed.
  if (run.status !== 0 && !/FAIL/.test(run.stdout)) check('unity harness ran', false, run.stderr);
}

/**
 * The arguments of connectTime are host, port, time-out in ms, allowPrivate and a probe id. The id
 * is what cancelProbe refers to, so calls that overlap or are cancelled need ids of their own.
 */
async function probeChecks(h) {
  const open = await listener();
  const full = await fullBacklogListener();
  try {
    for (const host of ['127.0.0.1', 'localhost']) {
      const { answer } = await h.call('connectTime', host, open.port, 3000, true, 1);
      check(`probe: accepting listener via ${host}`, typeof answer.ms === 'number' && answer.ms >= 0 && answer.ms < 3000, answer);
    }
    const refused = await h.call('connectTime', '127.0.0.1', await closedPort(), 3000, true, 2);
    check('probe: closed port', refused.answer.error === 'refused', refused.answer);
    const stalled = await h.call('connectTime', '127.0.0.1', full.port, 1000, true, 3);
    // The lower bound shows that the probe really waited out its 1000 ms; the 10 ms of slack allow
    // for the two processes measuring with different clocks.
    check('probe: never-accepting listener', stalled.answer.error === 'timeout' && stalled.ms >= 990, `${JSON.stringify(stalled.answer)} after ${stalled.ms | 0} ms`);
    // The .invalid top-level domain is reserved and has no hosts, so this fails at name resolution
    // and not at the connect.
    const unknown = await h.call('connectTime', 'no-such-host.invalid', 443, 3000, true, 4);
    check('probe: name that does not resolve', unknown.answer.error === 'unreachable', unknown.answer);
    const badPort = await h.call('connectTime', '127.0.0.1', 0, 3000, true, 5);
    check('probe: port 0', badPort.answer.error === 'unreachable', badPort.answer);

    // A release build: loopback by address or by name is never connected.
    const before = open.accepted();
    for (const host of ['127.0.0.1', 'localhost', '::ffff:127.0.0.1', '127.1']) {
      const { answer } = await h.call('connectTime', host, open.port, 3000, false, 6);
      check(`probe: ${host} without allowPrivate is blocked`, answer.error === 'blocked', answer);
    }
    check('probe: a blocked probe never connects', open.accepted() === before, `${open.accepted() - before} connections`);

    // Cancel: a connect that would wait 5 s ends when JS cancels it, and one cancelled before
    // it began never connects.
    const pending = h.call('connectTime', '127.0.0.1', full.port, 5000, true, 10);
    // Gives the connect time to start, so that the cancel meets a running one. A cancelled probe
    // also answers `timeout`, so the elapsed time is the evidence: under 1500 ms where the
    // connect's own limit is 5000.
    await sleep(200);
    await h.call('cancelProbe', 10);
    const cancelled = await pending;
    check('probe: cancelProbe ends a waiting connect', cancelled.ms < 1500 && cancelled.answer.error === 'timeout', `${JSON.stringify(cancelled.answer)} after ${cancelled.ms | 0} ms`);
    // No probe 11 exists yet, so the module has to remember the cancel until the connect with that
    // id arrives. `before` is still valid here: the connects in between went to the other listener
    // or were blocked.
    await h.call('cancelProbe', 11);
    const early = await h.call('connectTime', '127.0.0.1', open.port, 3000, true, 11);
    check('probe: cancelled before it began, never connects', early.answer.error === 'timeout' && open.accepted() === before, early.answer);

    // The cap: with cap - 1 connects waiting, one more probe runs at once; with cap waiting, it
    // waits for a thread, then measures.
    for (const [waiting, shouldWait] of [[probeParallelism - 1, false], [probeParallelism, true]]) {
      // Each blocker holds a thread for its 2000 ms time-out. The extra probe is sent about 300 ms
      // later, so with every thread taken it starts after roughly 1700 ms, hence the bound of
      // 1200; with one free it must be back within 1000. Its own limit of 5000 is long enough to
      // outlast the queue.
      const blockers = Array.from({ length: waiting }, (_, k) => h.call('connectTime', '127.0.0.1', full.port, 2000, true, 100 + k));
      await sleep(300);
      const extra = await h.call('connectTime', '127.0.0.1', open.port, 5000, true, 99);
      const answers = await Promise.all(blockers);
      check(
        `probe: ${waiting} connects waiting, one more ${shouldWait ? 'waits for a thread' : 'runs at once'} (cap ${probeParallelism})`,
        typeof extra.answer.ms === 'number' && (shouldWait ? extra.ms >= 1200 : extra.ms < 1000) && answers.every((a) => a.answer.error === 'timeout'),
        `${JSON.stringify(extra.answer)} after ${extra.ms | 0} ms`,
      );
    }
  } finally {
    await open.close();
    await full.close();
  }
}

async function addressChecks(h) {
  const table = [
    ['127.0.0.1', true], ['127.255.0.9', true], ['0.0.0.0', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['172.32.0.1', false], ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true], ['100.127.255.255', true],
    ['100.128.0.1', false], ['224.0.0.251', true], ['255.255.255.255', true], ['8.8.8.8', false], ['1.1.1.1', false], ['192.0.2.1', false],
    ['::', true], ['::1', true], ['fe80::1', true], ['fc00::1', true], ['fd12:3456::1', true], ['ff02::1', true], ['fec0::1', true],
    ['::ffff:10.0.0.1', true], ['::ffff:8.8.8.8', false], ['::127.0.0.1', true], ['2001:4860:4860::8888', false], ['2606:4700::1111', false],
    // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) reach the IPv4 address inside them.
    ['64:ff9b::10.0.0.1', true], ['64:ff9b::7f00:1', true], ['64:ff9b::a9fe:a9fe', true], ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:0:0:1::a00:1', false], ['2002:c0a8:101::1', true], ['2002:7f00:1::', true], ['2002:a00:1:5::9', true],
    ['2002:808:808::1', false], ['2003:a00:1::1', false],
  ];
  const wrong = [];
  for (const [address, blocked] of table) {
    const { answer } = await h.call('classify', address);
    if (answer.blocked !== blocked) wrong.push(`${address} -> ${answer.blocked}`);
  }
  check(`address rules: ${table.length} addresses`, wrong.length === 0, wrong.length ? wrong.join(', ') : undefined);
}

/**
 * cancelProbe while the name is being looked up. The JVM reads its hosts file from a named pipe
 * that nothing writes to, so every lookup waits, as on a network whose resolver never answers.
 */
async function lookupChecks(classes, trustStore) {
  const fifo = path.join(work, 'hosts.fifo');
  execFileSync('mkfifo', [fifo]);
  const h = startHarness(classes, trustStore, [`-Djdk.net.hosts.file=${fifo}`]);
  try {
    const pending = h.call('connectTime', 'slow.test', 443, 5000, true, 1);
    await sleep(300);
    await h.call('cancelProbe', 1);
    const { answer, ms } = (await within(pending, 3000)) ?? { answer: 'no answer', ms: 3000 };
    check('probe: cancelProbe during the lookup answers at once', answer.error === 'timeout' && ms < 1500, `${JSON.stringify(answer)} after ${ms | 0} ms`);
  } finally {
    // Opening the pipe for writing, then closing it, ends the waiting lookups (no such name).
    fs.writeFileSync(fifo, '');
    await h.stop();
  }
}

async function deadlineChecks(h) {
  const { answer } = await h.call('deadlineRace', 400);
  check('deadline: work that ends as its alarm strikes is either done or closed, never both',
    answer.wrong === 0 && answer.done > 0 && answer.late > 0, answer);
}

async function streamChecks(h, certs) {
  const echo = await listener((s) => s.on('data', (d) => (d.toString() === 'bye' ? s.end('last') : s.write(d))));
  const full = await fullBacklogListener();
  const trusted = await tlsServer({ key: certs.named.key, cert: certs.named.cert, ALPNProtocols: ['http/1.1'] }, (s) => s.on('data', (d) => s.write(d)));
  const untrusted = await tlsServer({ key: certs.stranger.key, cert: certs.stranger.cert }, (s) => s.on('data', (d) => s.write(d)));
  // What SNI filtering does: the ClientHello arrives, the connection is reset.
  const resetting = await listener((s) => s.once('data', () => s.resetAndDestroy()));
  const silent = await listener(() => {});
  const sink = await listener(() => {});
  const trickle = trickleSource(6000);
  const ssh = await sshServer(echo.port, { trickle, wideWindowPort: sink.port });
  const relay = await freezableRelay(ssh.port);
  const garbage = await listener((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
  let id = 1000;
  const connect = async (port, options = {}) => {
    const sid = ++id;
    const { answer } = await h.call('streamConnect', sid, options.host ?? '127.0.0.1', port, options.timeoutMs ?? 3000, options.allowPrivate ?? true);
    return { sid, answer };
  };
  try {
    {
      const { sid, answer } = await connect(echo.port);
      check('stream: connect answers its times', typeof answer.dnsMs === 'number' && typeof answer.connectMs === 'number', answer);
      await h.call('streamWrite', sid, Buffer.from('hello there'), 3000);
      const first = await h.call('streamRead', sid, 5, 3000);
      check('stream: a read is capped at maxBytes', text(first.answer) === 'hello', first.answer);
      const rest = await h.call('streamRead', sid, 4096, 3000);
      check('stream: the rest follows', text(rest.answer) === ' there', rest.answer);
      const idle = await h.call('streamRead', sid, 4096, 400);
      check('stream: a read with nothing to read ends at its time-out', idle.answer.error === 'timeout' && idle.ms >= 390 && idle.ms < 2000, `${JSON.stringify(idle.answer)} after ${idle.ms | 0} ms`);
      await h.call('streamWrite', sid, Buffer.from('bye'), 3000);
      const last = await h.call('streamRead', sid, 4096, 3000);
      const end = await h.call('streamRead', sid, 4096, 3000);
      check('stream: the peer\'s end of stream', text(last.answer) === 'last' && end.answer.end === true, [last.answer, end.answer]);
      await h.call('streamClose', sid);
      const after = await h.call('streamRead', sid, 16, 1000);
      check('stream: nothing is read after close', after.answer.error === 'aborted', after.answer);
    }
    {
      const before = echo.accepted();
      const blocked = await connect(echo.port, { allowPrivate: false });
      const byName = await connect(echo.port, { allowPrivate: false, host: 'localhost' });
      check('stream: loopback without allowPrivate is blocked, never connected',
        blocked.answer.error === 'blocked' && byName.answer.error === 'blocked' && blocked.answer.step === 'connect' && echo.accepted() === before,
        [blocked.answer, byName.answer]);
      const refused = await connect(await closedPort());
      const unknown = await connect(443, { host: 'no-such-host.invalid' });
      check('stream: refused at connect, no such name at dns',
        refused.answer.step === 'connect' && refused.answer.error === 'refused' && unknown.answer.step === 'dns' && unknown.answer.error === 'unreachable',
        [refused.answer, unknown.answer]);
    }
    {
      const sid = ++id;
      const pending = h.call('streamConnect', sid, '127.0.0.1', full.port, 5000, true);
      await sleep(200);
      await h.call('streamClose', sid);
      const closed = await pending;
      check('stream: close ends a waiting connect', closed.answer.error === 'aborted' && closed.ms < 1500, `${JSON.stringify(closed.answer)} after ${closed.ms | 0} ms`);
      const timedOut = await connect(full.port, { timeoutMs: 600 });
      check('stream: a connect that is never answered times out', timedOut.answer.error === 'timeout', timedOut.answer);
    }
    {
      const { sid } = await connect(trusted.port);
      const { answer } = await h.call('streamStartTls', sid, 'check.test', ['h2', 'http/1.1'], 3000);
      const seen = trusted.seen.at(-1);
      check('tls: verified handshake with the given SNI and ALPN', typeof answer.ms === 'number' && answer.alpn === 'http/1.1' && seen?.servername === 'check.test', { answer, seen });
      await h.call('streamWrite', sid, Buffer.from('over tls'), 3000);
      const back = await h.call('streamRead', sid, 4096, 3000);
      check('tls: bytes both ways', text(back.answer) === 'over tls', back.answer);
      await h.call('streamClose', sid);
    }
    {
      await h.call('sdk', 28);
      const { sid } = await connect(trusted.port);
      const { answer } = await h.call('streamStartTls', sid, 'check.test', ['h2', 'http/1.1'], 3000);
      await h.call('sdk', 35);
      check('tls: below API 29 no ALPN is offered, the handshake still succeeds', typeof answer.ms === 'number' && answer.alpn === undefined && trusted.seen.at(-1)?.alpn === false, { answer, seen: trusted.seen.at(-1) });
      await h.call('streamClose', sid);
    }
    // Every certificate is checked: there is no way left to skip it (a link's allowInsecure is
    // read by the engine, which then answers reached).
    for (const [name, server, servername, expected, sni] of [
      ['a certificate for another name', trusted, 'other.test', 'certificate', 'other.test'],
      ['an untrusted certificate', untrusted, 'stranger.test', 'certificate', 'stranger.test'],
      ['a reset after the ClientHello', null, 'check.test', 'reset', undefined],
      // The root's trailing dot is not part of the name a certificate or SNI carries.
      ['a name with a trailing dot', trusted, 'check.test.', null, 'check.test'],
      // SNIHostName refuses this name: the handshake goes ahead without SNI, and the certificate
      // (made for check.test) is still checked against it.
      ['a name SNI cannot carry is sent without SNI', trusted, 'under_score.test', 'certificate', false],
    ]) {
      const { sid } = await connect(server ? server.port : resetting.port);
      const before = server?.seen.length;
      const { answer } = await h.call('streamStartTls', sid, servername, [], 3000);
      const seen = server ? (server.seen.length > before ? server.seen.at(-1).servername || false : 'no handshake') : undefined;
      check(`tls: ${name}`, (expected === null ? typeof answer.ms === 'number' : answer.step === 'tls' && answer.error === expected) && seen === sni, { answer, sni: seen });
      await h.call('streamClose', sid);
    }
    {
      const { sid } = await connect(silent.port);
      const { answer, ms } = await h.call('streamStartTls', sid, 'check.test', [], 700);
      check('tls: a server that never answers the handshake', answer.error === 'timeout' && ms >= 690 && ms < 3000, `${JSON.stringify(answer)} after ${ms | 0} ms`);
    }
    {
      const { sid } = await connect(ssh.port);
      const { answer } = await h.call('streamSsh', sid, 'probe', 'right-password', '127.0.0.1', echo.port, 5000);
      check('ssh: password login, then a direct-tcpip channel', typeof answer.handshakeMs === 'number' && ssh.opened.at(-1) === `127.0.0.1:${echo.port}`, answer);
      await h.call('streamWrite', sid, Buffer.from('through ssh'), 3000);
      const back = await h.call('streamRead', sid, 4096, 3000);
      check('ssh: bytes both ways through the channel', text(back.answer) === 'through ssh', back.answer);
      const idle = await h.call('streamRead', sid, 4096, 400);
      check('ssh: a channel read ends at its time-out', idle.answer.error === 'timeout' && idle.ms < 2000, `${JSON.stringify(idle.answer)} after ${idle.ms | 0} ms`);
      await h.call('streamClose', sid);
    }
    {
      // Reads with a time-out of 1 ms while bytes arrive every millisecond or two: many reads
      // end at their time-out just as bytes come in. Every byte must arrive, in order.
      const { sid } = await connect(ssh.port);
      await h.call('streamSsh', sid, 'probe', 'right-password', '127.0.0.1', trickle.port, 5000);
      const { answer } = await h.call('drain', sid, trickle.pattern.length, 1, 20000);
      const got = Buffer.from(answer.data?.bytes ?? '', 'base64');
      check('ssh: reads that time out as bytes arrive lose none of them',
        got.equals(trickle.pattern) && answer.timeouts > 0,
        `${got.length} of ${trickle.pattern.length} bytes, ${got.equals(trickle.pattern.subarray(0, got.length)) ? 'in order' : 'not in order'}, ${answer.timeouts} reads timed out${answer.last ? `, then ${JSON.stringify(answer.last)}` : ''}`);
      await h.call('streamClose', sid);
    }
    {
      // A writer stuck on a full socket (the peer stopped reading), then JS closes the stream:
      // the close and the write both answer at once.
      const { sid } = await connect(relay.port);
      const opened = await h.call('streamSsh', sid, 'probe', 'right-password', '127.0.0.1', sink.port, 5000);
      await sleep(300);
      relay.freeze();
      let wrote = null;
      const writing = h.call('streamWrite', sid, Buffer.alloc(8 * 1024 * 1024, 0x5a), 30000).then((r) => (wrote = r));
      await sleep(1500);
      const stuck = wrote === null;
      const started = performance.now();
      const closed = await within(h.call('streamClose', sid), 3000);
      const write = await within(writing, 3000);
      const ms = performance.now() - started;
      check('ssh: close while a write waits on a full socket ends at once',
        typeof opened.answer.handshakeMs === 'number' && stuck && closed !== null && write !== null && write.answer.error === 'aborted' && ms < 2000,
        `write stuck before the close: ${stuck}; close ${closed === null ? 'never answered' : 'answered'}, write ${write === null ? 'never answered' : JSON.stringify(write.answer)}, ${ms | 0} ms`);
    }
    for (const [name, port, password, targetPort, expected] of [
      ['a wrong password', ssh.port, 'wrong-password', echo.port, 'login'],
      ['a channel the server refuses', ssh.port, 'right-password', 9, 'refused'],
      ['a server that does not speak SSH', garbage.port, 'right-password', echo.port, 'closed'],
    ]) {
      const { sid } = await connect(port);
      const { answer } = await h.call('streamSsh', sid, 'probe', password, '127.0.0.1', targetPort, 5000);
      check(`ssh: ${name}`, answer.error === expected, answer);
      await h.call('streamClose', sid);
    }
    {
      const { sid } = await connect(silent.port);
      const pending = h.call('streamRead', sid, 16, 5000);
      await sleep(200);
      await h.call('destroy');
      const { answer, ms } = await pending;
      check('OnDestroy closes every open stream', answer.error === 'aborted' && ms < 1500, `${JSON.stringify(answer)} after ${ms | 0} ms`);
    }
  } finally {
    for (const server of [echo, full, trusted, untrusted, resetting, silent, relay, ssh, sink, garbage]) await server.close();
  }
}

async function main() {
  // The module reads its cap from the generated BuildConfig, as on Android (build.gradle).
  const buildConfig = path.join(work, 'BuildConfig.kt');
  fs.writeFileSync(buildConfig, `package app.kestrova.tcpprobe\n\nobject BuildConfig {\n  const val PROBE_PARALLELISM = ${probeParallelism}\n}\n`);
  const started = performance.now();
  const [probe, unity] = await Promise.all([
    compile('probe', [...ktTree(path.join(probeDir, 'android/src/main/java')), ...kt(path.join(probeDir, 'jvm_check')), buildConfig], [coroutines, jsch]),
    compile('unity', [...ktTree(path.join(unityDir, 'android/src/main/java')), ...kt(path.join(unityDir, 'jvm_check')), ...standIns], [coroutines]),
  ]);
  const kotlinVersion = spawnSync(kotlinc, ['-version'], { encoding: 'utf8' }).stderr.trim();
  console.log(`compiled both modules in ${((performance.now() - started) / 1000).toFixed(1)} s (${kotlinVersion})`);
  for (const { log } of [probe, unity]) if (log.trim()) console.log(log.trim());

  await unityChecks(unity.out);

  const certs = { named: makeCert('check.test', 'DNS:check.test'), stranger: makeCert('stranger.test', 'DNS:stranger.test') };
  const trustStore = path.join(work, 'trust.p12');
  execFileSync('keytool', ['-importcert', '-noprompt', '-alias', 'check', '-file', certs.named.certPath, '-keystore', trustStore,
    '-storetype', 'PKCS12', '-storepass', 'changeit'], { stdio: 'ignore' });
  const harness = startHarness(probe.out, trustStore);
  try {
    await addressChecks(harness);
    await probeChecks(harness);
    await deadlineChecks(harness);
    await streamChecks(harness, certs);
  } finally {
    await harness.stop();
  }
  await lookupChecks(probe.out, trustStore);
  console.log(`check:probe-jvm: ${passed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

// Reached with a rejection when something other than a check went wrong. The work directory is
// removed either way, after the harness that loads its classes from there has been stopped.
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
