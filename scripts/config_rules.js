// Rules for the app's Expo configuration that the Android config check applies, kept apart from
// the runner so that each can be tried on a small project of its own.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const REQUIRE = /\brequire\s*\(\s*(['"`])([^'"`]+)\1\s*\)/g;
const EXTENSIONS = ['', '.js', '.cjs', '.json', '.ts', '.tsx', '/index.js'];

function resolveLocal(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const ext of EXTENSIONS) {
    const file = base + ext;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return null;
}

/**
 * What a config plugin (or app.config.js) loads that it must not, one line each: a file under
 * bench/, TypeScript, or a package that only devDependencies bring. A plugin runs in Expo's CLI
 * on the build machine and reads plain data; the benchmarks and their TypeScript loader are
 * tools of this repository. Follows the relative requires from `entry` through the files they
 * name; a package's own code is not followed.
 */
function pluginLoadProblems(entry, root, devOnly = []) {
  const problems = [];
  const rel = (file) => path.relative(root, file).split(path.sep).join('/');
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (file.endsWith('.json')) return;
    const source = fs.readFileSync(file, 'utf8');
    for (const [, , spec] of source.matchAll(REQUIRE)) {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = resolveLocal(file, spec);
        if (target === null) continue;
        const name = rel(target);
        if (name === 'bench' || name.startsWith('bench/')) problems.push(`${rel(file)} requires ${name} from bench/`);
        else if (/\.tsx?$/.test(target)) problems.push(`${rel(file)} loads TypeScript (${name})`);
        else visit(target);
      } else {
        const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        if (devOnly.includes(pkg)) problems.push(`${rel(file)} requires ${pkg}, a devDependency`);
      }
    }
  };
  visit(entry);
  return problems;
}

/** The local plugin files an app.json names (`./plugins/…`), as paths under `root`. */
function localPlugins(expo, root) {
  return (expo.plugins ?? [])
    .map((p) => (Array.isArray(p) ? p[0] : p))
    .filter((name) => typeof name === 'string' && name.startsWith('.'))
    .map((name) => resolveLocal(path.join(root, 'app.json'), name))
    .filter((file) => file !== null);
}

/**
 * Why `userInterfaceStyle` would do nothing on Android, or null: Expo applies it there only
 * through expo-system-ui, which must be a dependency of the app.
 */
function systemUiProblem(pkg, expo) {
  const style = expo.android?.userInterfaceStyle ?? expo.userInterfaceStyle;
  if (!style) return null;
  if (pkg.dependencies?.['expo-system-ui']) return null;
  return `userInterfaceStyle "${style}" needs expo-system-ui in dependencies (npx expo install expo-system-ui)`;
}

module.exports = { pluginLoadProblems, localPlugins, systemUiProblem };
