// Runs a benchmark of bench/ on a Hermes VM (the engine the app runs on Android) beside Node's V8.
// The VM is the command-line Hermes of the `hermes-engine-cli` package (the last one published,
// 0.12), so the benchmark and the app code it loads are bundled here into one script for it:
// TypeScript stripped, modules turned into a small CommonJS registry, and classes and private
// fields and async functions lowered, which that Hermes cannot parse (the phone's newer Hermes compiles them itself).
// A prelude gives the script what Node gave it: console, process.argv, process.hrtime (Hermes
// has only a millisecond clock, so benchmarks run here are sized to time tens of milliseconds)
// AbortController (React Native's own polyfills bring it on the phone) and TextEncoder /
// TextDecoder, which that Hermes lacks: the decoder hands back the text an
// encoder made the bytes from, so UTF-8 decoding costs nothing on either side of a ratio there.
'use strict';

const babel = require('@babel/core');
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** The Hermes binary, made executable in a scratch copy, or why there is none. */
function hermesBinary() {
  if (process.platform !== 'linux' || process.arch !== 'x64') return { why: `no Hermes build for ${process.platform}-${process.arch} in hermes-engine-cli` };
  let dir;
  try {
    dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return { why: 'the hermes-engine-cli package is not installed' };
  }
  const bin = path.join(dir, 'linux64-bin', 'hermes');
  if (!fs.existsSync(bin)) return { why: `${bin} is missing` };
  // The package ships its binaries without the executable bit.
  const copy = path.join(os.tmpdir(), `kestrova-hermes-${require('hermes-engine-cli/package.json').version}`);
  if (!fs.existsSync(copy)) {
    fs.copyFileSync(bin, `${copy}.part`);
    fs.chmodSync(`${copy}.part`, 0o755);
    fs.renameSync(`${copy}.part`, copy);
  }
  const probe = spawnSync(copy, ['-version'], { encoding: 'utf8' });
  if (probe.status !== 0) return { why: `the Hermes binary does not run here: ${(probe.stderr || probe.error?.message || '').trim()}` };
  const version = /Hermes release version: (\S+)/.exec(probe.stdout)?.[1] ?? 'unknown';
  return { bin: copy, version };
}

// Node built-ins the bundled code may name; only what the benchmarks' setup uses.
const BUILTINS = {
  'node:fs': 'module.exports = { readFileSync() { throw new Error("no file system on Hermes"); }, writeFileSync() { throw new Error("no file system on Hermes"); } };',
  'node:path': 'module.exports = { join: (...parts) => parts.join("/") };',
  // No load average there: the V8 run's lines carry it.
  'node:os': 'module.exports = { loadavg: () => null };',
};
// Modules that stand for something the VM has not: the TypeScript hook, and the native probe
// module (no native side here: the app's code takes its "none" path, as in plain Node).
const REPLACED = {
  [path.join(root, 'scripts', 'register_ts.js')]: '',
  [path.join(root, 'modules', 'tcp-probe', 'index.ts')]: 'exports.TcpProbeNative = null;',
  // Native modules the list's state reaches but the benchmarks never call: the account check's
  // random source, and the network watcher (it starts only when a page subscribes).
  [require.resolve('expo-crypto', { paths: [root] })]: 'exports.getRandomValues = function () { throw new Error("no secure random source on this VM"); };',
  [require.resolve('expo-network', { paths: [root] })]:
    'exports.NetworkStateType = { NONE: "NONE" }; exports.addNetworkStateListener = function () { return { remove: function () {} }; }; exports.getNetworkStateAsync = function () { return new Promise(function () {}); }; exports.getIpAddressAsync = exports.getNetworkStateAsync;',
};

function transform(code, filename) {
  const options = { filename, babelrc: false, configFile: false, compact: false };
  // Types first (parameter properties become assignments), then what that Hermes cannot parse.
  const stripped = babel.transformSync(code, { ...options, presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]] }).code;
  return babel.transformSync(stripped, {
    ...options,
    plugins: [
      require.resolve('@babel/plugin-transform-class-static-block'),
      require.resolve('@babel/plugin-transform-class-properties'),
      require.resolve('@babel/plugin-transform-private-methods'),
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-async-generator-functions'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
      require.resolve('@babel/plugin-transform-modules-commonjs'),
    ],
  }).code;
}

/** One script: every module reachable from `entry` by require(), in a registry run from the entry. */
function bundle(entry) {
  require('../scripts/register_ts'); // lets require.resolve find the app's .ts files
  const ids = new Map();
  const out = [];
  const visit = (file) => {
    if (ids.has(file)) return ids.get(file);
    const id = ids.size;
    ids.set(file, id);
    let code;
    const deps = {};
    if (BUILTINS[file] !== undefined) code = BUILTINS[file];
    else if (REPLACED[file] !== undefined) code = REPLACED[file];
    else if (file.endsWith('.json')) code = `module.exports = ${fs.readFileSync(file, 'utf8')};`;
    else {
      code = transform(fs.readFileSync(file, 'utf8').replace(/^#!.*\n/, '\n'), file);
      for (const [, name] of code.matchAll(/\brequire\(\s*['"]([^'"]+)['"]\s*\)/g)) {
        if (name in deps) continue;
        const target = BUILTINS[name] !== undefined ? name : require.resolve(name, { paths: [path.dirname(file)] });
        deps[name] = visit(target);
      }
    }
    out[id] = `[function (require, module, exports, __filename, __dirname) {\n${code}\n}, ${JSON.stringify(deps)}]`;
    return id;
  };
  visit(entry);
  return `${PRELUDE}\nvar __modules = [\n${out.join(',\n')}\n];\n${REGISTRY}`;
}

const PRELUDE = String.raw`
var console = { log: function () { print(Array.prototype.join.call(arguments, ' ')); }, error: function () { print(Array.prototype.join.call(arguments, ' ')); } };
globalThis.console = console;
globalThis.global = globalThis;
var __texts = new WeakMap();
globalThis.TextEncoder = function TextEncoder() {};
globalThis.TextEncoder.prototype.encode = function (text) {
  var binary = unescape(encodeURIComponent(text));
  var bytes = new Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  __texts.set(bytes, text);
  return bytes;
};
globalThis.TextDecoder = function TextDecoder() {};
globalThis.TextDecoder.prototype.decode = function (bytes) {
  var text = __texts.get(bytes);
  if (text === undefined) throw new Error('the Hermes prelude decodes only bytes its encoder made');
  return text;
};
globalThis.process = {
  argv: ['hermes', 'bench'].concat(__ARGS__),
  hrtime: { bigint: function () { return BigInt(Date.now()) * 1000000n; } },
  env: { NODE_ENV: 'production' },
  versions: {},
  exitCode: 0,
};
globalThis.performance = { now: function () { return Date.now(); } };
// The generated catalogue's base64 of ASCII text: all a benchmark's setup asks of Buffer.
var __B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
globalThis.Buffer = {
  from: function (text) {
    return {
      toString: function (encoding) {
        if (encoding !== 'base64') throw new Error('the Hermes prelude\'s Buffer speaks only base64');
        var bytes = new TextEncoder().encode(text), out = '';
        for (var i = 0; i < bytes.length; i += 3) {
          var n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
          out += __B64[(n >> 18) & 63] + __B64[(n >> 12) & 63] + (i + 1 < bytes.length ? __B64[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? __B64[n & 63] : '=');
        }
        return out;
      },
    };
  },
};
// React Native brings these on the phone; a minimal pair for code that makes one.
globalThis.AbortSignal = function AbortSignal() { this.aborted = false; this.reason = undefined; this.__listeners = []; };
globalThis.AbortSignal.prototype.addEventListener = function (type, fn) { if (type === 'abort') this.__listeners.push(fn); };
globalThis.AbortSignal.prototype.removeEventListener = function (type, fn) { this.__listeners = this.__listeners.filter(function (f) { return f !== fn; }); };
globalThis.AbortController = function AbortController() { this.signal = new AbortSignal(); };
globalThis.AbortController.prototype.abort = function (reason) {
  var signal = this.signal;
  if (signal.aborted) return;
  signal.aborted = true;
  signal.reason = reason;
  signal.__listeners.slice().forEach(function (fn) { fn({ type: 'abort' }); });
};
`;

const REGISTRY = String.raw`
var __cache = [];
function __load(id) {
  if (__cache[id]) return __cache[id].exports;
  var module = { exports: {} };
  __cache[id] = module;
  var entry = __modules[id];
  entry[0](function (name) { return __load(entry[1][name]); }, module, module.exports, '', '');
  return module.exports;
}
__load(0);
`;

/**
 * Runs `benchFile` (a path in bench/) with `args` on Hermes; answers { version, status, stdout }
 * or { why } when there is no VM to run it on.
 */
function runOnHermes(benchFile, args = []) {
  const vm = hermesBinary();
  if (vm.why) return { why: vm.why };
  const script = bundle(path.resolve(root, benchFile)).replace('__ARGS__', JSON.stringify(args));
  const file = path.join(os.tmpdir(), `kestrova-hermes-${process.pid}-${path.basename(benchFile)}`);
  fs.writeFileSync(file, script);
  try {
    const r = spawnSync(vm.bin, ['-O', '-w', '-Xes6-promise', '-Xmicrotask-queue', '-gc-max-heap=2G', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
    return { version: vm.version, status: r.status, stdout: r.stdout + r.stderr };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

module.exports = { runOnHermes, hermesBinary };
