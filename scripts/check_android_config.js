#!/usr/bin/env node
// What can be proved about the Android build without the Android SDK: every local module's
// build.gradle, the dependency versions Expo expects, the project that prebuild generates (into a
// temporary copy, offline, from the pinned bare template) with its manifest (permissions, and the
// <queries> for web addresses and the config clients), and the Hermes bundle of the
// app's module graph.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { acceptingTrustManagers, grantedOf, isHermesBytecode, jschBuildProblem, missingLinkQueries, missingPackageQueries, moduleGradleProblem } = require('./android_checks');
const { allowBackupOf, mergedPermissions, metaDataConflicts, permissionDifferences } = require('./android_manifest_rules');
const { localPlugins, pluginLoadProblems, systemUiProblem } = require('./config_rules');
const { PNG } = require('pngjs');

const root = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
// The template and some libraries declare these; the app has no use for them (it reads and writes
// no shared storage, and draws nothing over other apps).
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Every permission the merged manifest may ask for, each with the reason it is there.
const EXPECTED_PERMISSIONS = Object.keys(require('./android_permissions.json'));
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' };

function copyProject(dest) {
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'e2e']);
  for (const entry of fs.readdirSync(root)) {
    if (skip.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(dest, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
  // The maker supplies google-services.json; a stand-in with the right shape lets the
  // Firebase config plugin run here.
  if (!fs.existsSync(path.join(dest, 'google-services.json'))) {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo.android.package;
    fs.writeFileSync(
      path.join(dest, 'google-services.json'),
      JSON.stringify({
        project_info: { project_number: '000000000000', project_id: 'kestrova-check', storage_bucket: 'kestrova-check.appspot.com' },
        client: [
          {
            client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: pkg } },
            api_key: [{ current_key: 'check-only-not-a-key' }],
          },
        ],
        configuration_version: '1',
      }),
    );
  }
}

/**
 * The AndroidManifest.xml of every library that autolinking adds to the Android build: Expo
 * modules and React Native packages alike. What their AARs' own dependencies declare (the Firebase
 * and OneSignal SDKs) is not in node_modules and is left to the maker's checklist.
 */
function libraryManifests(dir) {
  const dirs = new Map();
  const expo = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: dir, encoding: 'utf8' });
  if (expo.status === 0) for (const m of JSON.parse(expo.stdout).modules) for (const p of m.projects ?? []) dirs.set(m.packageName, p.sourceDir);
  const rn = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], { cwd: dir, encoding: 'utf8' });
  if (rn.status === 0) {
    for (const [name, dep] of Object.entries(JSON.parse(rn.stdout).dependencies ?? {})) {
      const source = dep.platforms?.android?.sourceDir;
      if (source) dirs.set(name, source);
    }
  }
  const out = [];
  for (const [name, source] of dirs) {
    const file = path.join(source, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) out.push({ name, manifest: fs.readFileSync(file, 'utf8') });
  }
  return out;
}

/** Android draws a notification's small icon from its alpha alone: anything but white on transparency is a square. */
function whiteOnTransparent(file) {
  const png = PNG.sync.read(fs.readFileSync(file));
  let opaque = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b, a] = png.data.subarray(i, i + 4);
    if (a === 0) continue;
    opaque++;
    if (r < 240 || g < 240 || b < 240) return false;
  }
  // A glyph, not a filled square.
  return opaque > 0 && opaque < 0.8 * png.width * png.height;
}

/** Package names of the Expo modules that autolinking adds to the Android build. */
function autolinked(dir) {
  const r = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (r.status !== 0) return [];
  return JSON.parse(r.stdout).modules.map((m) => m.packageName);
}

/** Each local module under modules/ with Android sources builds in the form of Expo's own modules. */
function moduleGradleChecks() {
  const modulesDir = path.join(root, 'modules');
  const names = fs.existsSync(modulesDir) ? fs.readdirSync(modulesDir).sort() : [];
  const checks = [];
  for (const name of names) {
    const file = path.join(modulesDir, name, 'android', 'build.gradle');
    if (!fs.existsSync(file)) continue;
    const gradle = fs.readFileSync(file, 'utf8');
    const problem = moduleGradleProblem(gradle);
    checks.push([`modules/${name}/android/build.gradle takes its SDK versions from Expo's module plugin`, !problem, problem]);
    const rulesFile = path.join(modulesDir, name, 'android', 'consumer-rules.pro');
    const jsch = jschBuildProblem(gradle, fs.existsSync(rulesFile) ? fs.readFileSync(rulesFile, 'utf8') : '');
    if (/mwiede:jsch/.test(gradle)) checks.push([`modules/${name} ships JSch with BouncyCastle and keeps what JSch loads by name`, !jsch, jsch]);
  }
  if (checks.length === 0) checks.push(['local modules found', false, 'no modules/*/android/build.gradle']);
  return checks;
}

/** No local module's Kotlin or Java ships a trust manager that accepts every certificate. */
function trustManagerChecks() {
  const modulesDir = path.join(root, 'modules');
  const found = [];
  for (const name of fs.existsSync(modulesDir) ? fs.readdirSync(modulesDir).sort() : []) {
    const src = path.join(modulesDir, name, 'android', 'src');
    if (!fs.existsSync(src)) continue;
    for (const file of fs.readdirSync(src, { recursive: true }).filter((f) => /\.(kt|java)$/.test(f))) {
      const lines = acceptingTrustManagers(fs.readFileSync(path.join(src, file), 'utf8'));
      for (const line of lines) found.push(`modules/${name}/android/src/${file}:${line}`);
    }
  }
  return [['no trust manager in the local modules accepts every certificate', found.length === 0, found.length ? `checkServerTrusted accepts anything at ${found.join(', ')}` : null]];
}

/**
 * The config clients in <queries>, from the one table of known clients the app opens by (not the
 * plugin's own list): each client's deep link and every raw link scheme. Without them canOpenURL
 * never sees the clients on Android 11+ and no "Open in …" is ever offered.
 */
function clientLinkQueryChecks(manifest) {
  require('./register_ts');
  const { linkQueries } = require('../src/platform/url_opener/clients.ts');
  return linkQueries().map((query) => [
    `${query.scheme}://${query.host ?? ''} query (VIEW, no category)`,
    missingLinkQueries(manifest, [query]).length === 0,
  ]);
}

/**
 * The app's own config plugins and app.config.js load plain data only (nothing from bench/, no
 * TypeScript, no dev-only package), and what app.json asks of Android has the package that does it.
 */
function configChecks() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const expo = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  const devOnly = Object.keys(pkg.devDependencies ?? {});
  const entries = [...localPlugins(expo, root), path.join(root, 'app.config.js')].filter((f) => fs.existsSync(f));
  const checks = entries.map((file) => {
    const problems = pluginLoadProblems(file, root, devOnly);
    return [`${path.relative(root, file)} loads plain data only`, problems.length === 0, problems.join('\n')];
  });
  const systemUi = systemUiProblem(pkg, expo);
  checks.push(['expo-system-ui applies userInterfaceStyle on Android', systemUi === null, systemUi]);
  return checks;
}

/** `expo install --check` against the versions bundled with the installed expo package. */
function dependencyChecks() {
  const r = spawnSync('npx', ['expo', 'install', '--check'], { cwd: root, env: offline, encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`.trim();
  return [['expo install --check is clean', r.status === 0, r.status === 0 ? null : out]];
}

/** Prebuild into `work`, then what the generated manifest and app build file must hold. */
/**
 * The languages: Android 13's per-app language setting offers what locales_config.xml lists
 * (the app's own languages, read from src/i18n/language.ts), and right to left needs
 * supportsRtl on the application.
 */
function languageChecks(main, manifest) {
  const source = fs.readFileSync(path.join(root, 'src', 'i18n', 'language.ts'), 'utf8');
  const spoken = [...(/LANGUAGES = \[([^\]]*)\]/.exec(source)?.[1] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
  const file = path.join(main, 'res', 'xml', 'locales_config.xml');
  const config = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const declared = [...config.matchAll(/<locale android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]);
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return [
    [
      `per-app languages declared: ${declared.join(', ') || 'none'}`,
      spoken.length > 0 && /android:localeConfig="@xml\/locales_config"/.test(application) && [...spoken].sort().join() === [...declared].sort().join(),
      `the app speaks ${spoken.join(', ')}; locales_config.xml lists ${declared.join(', ') || 'nothing'}; application: ${application}`,
    ],
    ['right to left supported (android:supportsRtl)', /android:supportsRtl="true"/.test(application), application],
  ];
}

function generatedProjectChecks(work) {
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: work,
    env: offline,
    encoding: 'utf8',
  });
  if (r.status !== 0) return [['expo prebuild', false, `${r.stdout}\n${r.stderr}`]];

  const main = path.join(work, 'android', 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const strings = fs.readFileSync(path.join(main, 'res', 'values', 'strings.xml'), 'utf8');
  const colors = fs.readFileSync(path.join(main, 'res', 'values', 'colors.xml'), 'utf8');
  const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
  const expo = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  const granted = grantedOf(manifest, BLOCKED_PERMISSIONS);

  const linked = autolinked(work);
  const libraries = libraryManifests(work);
  const conflicts = metaDataConflicts(manifest, libraries);
  const { unexpected, missing } = permissionDifferences(mergedPermissions(manifest, libraries), EXPECTED_PERMISSIONS);
  const gradleProperties = fs.readFileSync(path.join(work, 'android', 'gradle.properties'), 'utf8');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const icons = densities.map((d) => path.join(main, 'res', `drawable-${d}`, 'notification_icon.png'));
  const oneSignalIcons = densities.map((d) => path.join(main, 'res', `drawable-${d}`, 'ic_stat_onesignal_default.png'));
  return [
    ['app label', /<string name="app_name">KESTROVA<\/string>/.test(strings) && /android:label="@string\/app_name"/.test(manifest)],
    ['version name', new RegExp(`versionName "${expo.version.replace(/\./g, '\\.')}"`).test(gradle)],
    ['package id', gradle.includes(`applicationId '${expo.android.package}'`) || gradle.includes(`applicationId "${expo.android.package}"`)],
    // Permissions.
    ['INTERNET permission', manifest.includes('android.permission.INTERNET')],
    ['POST_NOTIFICATIONS permission', manifest.includes('android.permission.POST_NOTIFICATIONS')],
    [`no ${BLOCKED_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')} permission`, granted.length === 0, granted.length ? `granted: ${granted.join(', ')}` : null],
    [
      `merged permissions are the expected ${EXPECTED_PERMISSIONS.length} (app manifest + ${libraries.length} library manifests)`,
      unexpected.length === 0 && missing.length === 0,
      `unexpected: ${unexpected.join(', ') || 'none'}; missing: ${missing.join(', ') || 'none'} (scripts/android_permissions.json)`,
    ],
    // The manifest merger.
    ['meta-data shared with a library manifest carries tools:replace', conflicts.length === 0, conflicts.join('\n')],
    ['allowBackup is false', allowBackupOf(manifest) === 'false'],
    // The first frames: dark from the launch on, as the app is.
    ['expo-system-ui sets the dark user interface style', /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings)],
    [
      `splash background is the app's ${expo.backgroundColor}`,
      new RegExp(`<color name="splashscreen_background">${expo.backgroundColor}</color>`, 'i').test(colors),
      /splashscreen_background">[^<]*/.exec(colors)?.[0] ?? 'no splashscreen_background colour',
    ],
    ...languageChecks(main, manifest),
    ['OneSignal location module left out', /^onesignal\.disableLocation=true$/m.test(gradleProperties)],
    ['notification small icon is white on transparency', icons.every((f) => fs.existsSync(f) && whiteOnTransparent(f))],
    ['OneSignal small icon is white on transparency', oneSignalIcons.every((f) => fs.existsSync(f) && whiteOnTransparent(f))],
    ['OneSignal accent colour is the brand colour', /name="onesignal_notification_accent_color">FFE50914</i.test(strings)],
    // <queries>: what canOpenURL may see.
    ['https query', /<queries>[\s\S]*android:scheme="https"[\s\S]*<\/queries>/.test(manifest)],
    ['http query', /<queries>[\s\S]*android:scheme="http"[\s\S]*<\/queries>/.test(manifest)],
    ...clientLinkQueryChecks(manifest),
    ...require('../plugins/with_package_queries')
      .queriedPackages()
      .map((name) => [`${name} package query (its release is read)`, missingPackageQueries(manifest, [name]).length === 0]),
    // Native modules.
    ['Unity Ads module autolinked', linked.includes('unity-ads')],
    ['TCP probe module autolinked', linked.includes('tcp-probe')],
    ['installed-apps module autolinked', linked.includes('installed-apps')],
  ];
}

/**
 * The Android Hermes bundle of the whole module graph: an import that resolves only on web or
 * syntax Hermes does not take fails here rather than on the maker's machine.
 */
function hermesChecks(work) {
  const out = path.join(work, 'hermes-export');
  const started = Date.now();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    // A cache of this run's own: settings are inlined at build time and Metro's cache ignores them.
    env: { ...offline, METRO_CACHE_DIR: path.join(work, 'metro-cache') },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) return [['Android Hermes export', false, `${r.stdout}\n${r.stderr}`]];
  const bundle = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')).fileMetadata?.android?.bundle;
  const file = bundle ? path.join(out, bundle) : null;
  const bytes = file && fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const size = `${(bytes.length / (1024 * 1024)).toFixed(2)} MiB (${bytes.length} bytes)`;
  return [[`Android Hermes export: ${bundle ? path.basename(bundle) : 'no bundle'}, ${size}, ${seconds} s`, isHermesBytecode(bytes), 'the bundle is not Hermes bytecode']];
}

function run() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-prebuild-'));
  const results = [];
  const report = (checks) => {
    for (const [name, ok, detail] of checks) {
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
      // The tail of a tool's output names the error; Metro's full output runs to pages.
      if (!ok && detail) console.log(`     ${String(detail).trim().split('\n').slice(-40).join('\n     ')}`);
      results.push({ name, ok });
    }
  };
  try {
    report(moduleGradleChecks());
    report(configChecks());
    report(trustManagerChecks());
    report(dependencyChecks());
    copyProject(work);
    report(generatedProjectChecks(work));
    report(hermesChecks(work));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const failed = results.filter((c) => !c.ok).map((c) => c.name);
  if (failed.length) {
    console.error(`android config check: failed: ${failed.join('; ')}`);
    process.exit(1);
  }
  console.log('android config check: passed');
}

run();
