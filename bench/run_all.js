#!/usr/bin/env node
// Runs every benchmark in bench/ one after another (each prints its figure against its required
// value as its last line) and fails when any of them fails. Ends with a table of those last
// lines, each with the load average before and after its run: on a shared machine a figure that
// missed while the machine was busy is worth running again on its own.
'use strict';

const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');

const BENCHES = [
  { file: 'bundle_size.js', nodeArgs: [], args: [] },
  { file: 'probe.js', nodeArgs: [], args: [] },
  { file: 'speed_latency.js', nodeArgs: [], args: [] },
  { file: 'speed_accuracy.js', nodeArgs: [], args: [] },
  { file: 'catalogue_decode.js', nodeArgs: ['--expose-gc'], args: ['--hermes'] },
  { file: 'search_filter.js', nodeArgs: [], args: ['--hermes'] },
  { file: 'account_check.js', nodeArgs: [], args: [] },
  { file: 'catalogue_mirrors.js', nodeArgs: [], args: [] },
  { file: 'check_link.js', nodeArgs: [], args: [] },
  // Five rounds a tab, no scroll to the end (minutes a tab): the first card is the figure.
  { file: 'server_list_scale.js', nodeArgs: [], args: ['--rounds', '5', '--scroll-tabs', 'none'] },
];

const load = () => os.loadavg()[0].toFixed(2);

/** Runs one benchmark with its output shown as it comes; resolves with its exit code and its figure lines. */
function run({ file, nodeArgs, args }) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...nodeArgs, path.join(__dirname, file), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const text = rest + chunk;
      const parts = text.split('\n');
      rest = parts.pop();
      lines.push(...parts.filter((l) => l.trim() !== ''));
    });
    child.on('close', (code, signal) => {
      if (rest.trim() !== '') lines.push(rest);
      resolve({ code: code ?? signal, lines });
    });
  });
}

// The lines that carry a benchmark's required figures (besides its last one).
const FIGURE = /worst|limit|required|within bounds|MISSED|FAIL|Hermes bundle|median of \d+ interleaved/;

async function main() {
  const summary = [];
  for (const bench of BENCHES) {
    console.log(`\n== ${bench.file} ${bench.args.join(' ')} (load ${load()})`);
    const before = load();
    const { code, lines } = await run(bench);
    const after = load();
    if (code !== 0) console.log(`${bench.file} failed (exit ${code})`);
    const figures = lines.filter((l, i) => i === lines.length - 1 || FIGURE.test(l));
    summary.push({ file: bench.file, code, before, after, figures: [...new Set(figures)].slice(-6) });
  }
  console.log('\n== figures against their required values (load average before -> after each benchmark)');
  for (const s of summary) {
    console.log(`${s.code === 0 ? 'ok  ' : 'FAIL'} ${s.file} (load ${s.before} -> ${s.after})`);
    for (const f of s.figures) console.log(`       ${f.trim()}`);
  }
  process.exitCode = summary.some((s) => s.code !== 0) ? 1 : 0;
}

main();
