// Starts demo/server.js in a child process of its own on a free port, so that server and
// measuring client do not share one thread. Resolves with { url, stop() }.
'use strict';

const { spawn } = require('node:child_process');
const path = require('node:path');

function startDemoProcess(args = []) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(__dirname, '..', 'demo/server.js'), '--port', '0', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`demo server exited (${code})`)));
  });
}

/** Switches the demo server's scenarios (rate, delay, jitter, queue …); reset clears the others. */
async function setScenario(url, values, reset = true) {
  const q = new URLSearchParams(values);
  if (reset) q.set('reset', '1');
  const res = await fetch(`${url}/__scenario?${q}`);
  if (!res.ok) throw new Error(`scenario switch failed: ${res.status}`);
}

module.exports = { startDemoProcess, setScenario };
