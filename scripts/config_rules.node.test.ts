/*
 * Runs the config rules first on small inputs with known answers, then on this app's own
 * configuration. The plugin-loading cases write throwaway projects to the temp directory and
 * compare the exact list of problems, while the userInterfaceStyle cases pass plain objects and
 * touch no files. The last test calls app.config.js itself under different values of one
 * environment variable, which it puts back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the check's rules are CommonJS
const { localPlugins, pluginLoadProblems, systemUiProblem } = require('./config_rules') as typeof import('./config_rules');

const root = path.resolve(__dirname, '..');

/** A small project of `files` (path to text) in a directory of its own. */
function project(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-config-rules-'));
  for (const [name, text] of Object.entries(files)) {
    // With `recursive`, missing parents are created and an existing folder is no error, as when
    // several files share plugins/.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('what a config plugin may load', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  // Problems come in the order of the requires and name the file that holds the require, so the
  // helper case blames plugins/helper.js, not the entry. '../src/t' has no extension: the rule
  // tries .js, .cjs and .json before it finds t.ts.
  test.each([
    ['plain data and a runtime package', "const q = require('./q.json');\nrequire('expo/config-plugins');", []],
    ['the TypeScript loader from bench/', "require('../bench/register_ts');\nmodule.exports = () => require('../src/t.ts');", ['plugins/p.js requires bench/register_ts.js from bench/', 'plugins/p.js loads TypeScript (src/t.ts)']],
    ['bench/ through a helper of its own', "require('./helper');", ['plugins/helper.js requires bench/data.json from bench/']],
    ['TypeScript directly', "module.exports = require('../src/t');", ['plugins/p.js loads TypeScript (src/t.ts)']],
    ['a dev-only package', "const babel = require('@babel/core');", ['plugins/p.js requires @babel/core, a devDependency']],
  ])('%s', (_name, source, problems) => {
    // The targets must exist on disk, since the rule skips a relative require that resolves to no
    // file and would then report nothing.
    const dir = project({
      'plugins/p.js': source,
      'plugins/q.json': '[]',
      'plugins/helper.js': "module.exports = require('../bench/data.json');",
      'bench/register_ts.js': '',
      'bench/data.json': '{}',
      'src/t.ts': 'export const x: number = 1;',
    });
    // Recorded before the assertion, so that a failing case's directory is removed too.
    dirs.push(dir);
    expect(pluginLoadProblems(path.join(dir, 'plugins/p.js'), dir, ['@babel/core', 'pirates'])).toEqual(problems);
  });

  test('this app’s own plugins and app.config.js load none of it', () => {
     
    const expo = require('../app.json').expo;
    const entries = [...localPlugins(expo, root), path.join(root, 'app.config.js')];
    // localPlugins drops names that resolve to no file, so without this check an empty list would
    // let the loop below pass having tested nothing.
    expect(entries.map((f) => path.relative(root, f))).toEqual(expect.arrayContaining(['plugins/with_link_queries.js', 'app.config.js']));
     
    const devOnly = Object.keys(require('../package.json').devDependencies);
    for (const entry of entries) expect(pluginLoadProblems(entry, root, devOnly)).toEqual([]);
  });
});

test.each([
  ['a dark style with expo-system-ui', { dependencies: { 'expo-system-ui': '~56.0.5' } }, { userInterfaceStyle: 'dark' }, null],
  ['a dark style without it', { dependencies: {} }, { android: { userInterfaceStyle: 'dark' } }, /needs expo-system-ui in dependencies/],
  ['it only among the devDependencies', { devDependencies: { 'expo-system-ui': '~56.0.5' } }, { userInterfaceStyle: 'dark' }, /needs expo-system-ui/],
  ['no style asked for', { dependencies: {} }, {}, null],
])('userInterfaceStyle on Android: %s', (_name, pkg, expo, expected) => {
  const problem = systemUiProblem(pkg, expo);
  if (expected === null) expect(problem).toBeNull();
  else expect(problem).toMatch(expected);
});

test('app.config.js takes google-services.json from the EAS file secret, else the file at the root', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const appConfig = require('../app.config.js') as (ctx: { config: { android: Record<string, unknown> } }) => { android: Record<string, unknown> };
  const config = require('../app.json').expo;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const saved = process.env.GOOGLE_SERVICES_JSON;
  try {
    // Deleted, not set to undefined, because process.env would store the text "undefined".
    delete process.env.GOOGLE_SERVICES_JSON;
    expect(appConfig({ config }).android.googleServicesFile).toBe('./google-services.json');
    process.env.GOOGLE_SERVICES_JSON = '/builds/secrets/google-services.json';
    const secret = appConfig({ config });
    expect(secret.android.googleServicesFile).toBe('/builds/secrets/google-services.json');
    // The override must leave the other android settings in place.
    expect(secret.android.package).toBe('com.kestrova.app');
    // A value of blanks only counts as unset.
    process.env.GOOGLE_SERVICES_JSON = '  ';
    expect(appConfig({ config }).android.googleServicesFile).toBe('./google-services.json');
  } finally {
    if (saved === undefined) delete process.env.GOOGLE_SERVICES_JSON;
    else process.env.GOOGLE_SERVICES_JSON = saved;
  }
});
