#!/usr/bin/env node
// `npm run check:probe-jvm`: compiles the TCP probe's Kotlin module on a plain JVM (against small
// stand-ins for the Expo and Android declarations it uses, in modules/tcp-probe/jvm_check/) and
// runs it against real loopback listeners: an accepting one, a closed port, one that never
// accepts, a name that does not resolve. Needs Debian's kotlin, libkotlinx-coroutines-java and
// libkotlinx-atomicfu-java; without kotlinc it says so and stops.
'use strict';
require('../bench/register_ts');
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { childListener, closedPort, fullBacklogListener } = require('../src/platform/tcp_probe/loopback_listeners.ts');

const JAVA_DIR = '/usr/share/java';
const root = path.resolve(__dirname, '..');
const moduleSource = path.join(root, 'modules/tcp-probe/android/src/main/java/app/kestrova/tcpprobe/TcpProbeModule.kt');
const checkDir = path.join(root, 'modules/tcp-probe/jvm_check');

if (spawnSync('kotlinc', ['-version'], { stdio: 'ignore' }).error) {
  console.log('not run: kotlinc is not installed (apt-get install kotlin libkotlinx-coroutines-java libkotlinx-atomicfu-java)');
  process.exit(2);
}

const jars = fs.existsSync(JAVA_DIR)
  ? fs.readdirSync(JAVA_DIR).filter((f) => /^(kotlinx-coroutines-core|kotlin-stdlib|atomicfu)\.jar$/.test(f)).map((f) => path.join(JAVA_DIR, f))
  : [];
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tcp-probe-jvm-'));

async function main() {
  const sources = [moduleSource, ...fs.readdirSync(checkDir).filter((f) => f.endsWith('.kt')).map((f) => path.join(checkDir, f))];
  const compiled = spawnSync('kotlinc', ['-nowarn', '-cp', jars.join(':'), ...sources, '-d', out], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`kotlinc failed:\n${compiled.stderr}`);
  const classpath = [out, ...jars].join(':');
  const probe = (host, port, timeout) => {
    const line = execFileSync('java', ['-cp', classpath, 'HarnessKt', host, String(port), String(timeout)], { encoding: 'utf8' }).trim();
    const [, answer, ms] = /^\{(.*)\} (\d+) ms$/.exec(line) ?? [];
    return { answer, ms: Number(ms) };
  };
  const open = await childListener();
  const full = await fullBacklogListener();
  let failed = 0;
  const check = (name, ok, seen) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${seen}`);
    if (!ok) failed++;
  };
  try {
    for (const host of ['127.0.0.1', 'localhost']) {
      const r = probe(host, open.port, 3000);
      check(`accepting listener via ${host}`, /^ms=\d+(\.\d+)?$/.test(r.answer ?? ''), r.answer);
    }
    const refused = probe('127.0.0.1', await closedPort(), 3000);
    check('closed port', refused.answer === 'error=refused', refused.answer);
    const stalled = probe('127.0.0.1', full.port, 1000);
    check('never-accepting listener', stalled.answer === 'error=timeout' && stalled.ms >= 1000, `${stalled.answer} after ${stalled.ms} ms`);
    const unknown = probe('no-such-host.invalid', 443, 3000);
    check('name that does not resolve', unknown.answer === 'error=unreachable', unknown.answer);
    const badPort = probe('127.0.0.1', 0, 3000);
    check('port 0', badPort.answer === 'error=unreachable', badPort.answer);
  } finally {
    await open.close();
    await full.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(out, { recursive: true, force: true });
  process.exitCode = 1;
});
