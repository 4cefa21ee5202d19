#!/usr/bin/env node
// Generates the Android project into a temporary copy (offline, from the pinned bare template)
// and checks the manifest: the app's label, version name, permissions and <queries>.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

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

/** Package names of the Expo modules that autolinking adds to the Android build. */
function autolinked(dir) {
  const r = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (r.status !== 0) return [];
  return JSON.parse(r.stdout).modules.map((m) => m.packageName);
}

function fail(message) {
  console.error(`android config check: ${message}`);
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-prebuild-'));
try {
  copyProject(work);
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) fail(`prebuild failed:\n${r.stdout}\n${r.stderr}`);

  const manifestPath = path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestPath, 'utf8');
  const strings = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
  const expo = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

  const linked = autolinked(work);
  const checks = [
    ['app label', /<string name="app_name">KESTROVA<\/string>/.test(strings) && /android:label="@string\/app_name"/.test(manifest)],
    ['version name', new RegExp(`versionName "${expo.version.replace(/\./g, '\\.')}"`).test(gradle)],
    ['package id', gradle.includes(`applicationId '${expo.android.package}'`) || gradle.includes(`applicationId "${expo.android.package}"`)],
    ['INTERNET permission', manifest.includes('android.permission.INTERNET')],
    ['POST_NOTIFICATIONS permission', manifest.includes('android.permission.POST_NOTIFICATIONS')],
    ['https query', /<queries>[\s\S]*android:scheme="https"[\s\S]*<\/queries>/.test(manifest)],
    ['http query', /<queries>[\s\S]*android:scheme="http"[\s\S]*<\/queries>/.test(manifest)],
    ['Unity Ads module autolinked', linked.includes('unity-ads')],
    ['TCP probe module autolinked', linked.includes('tcp-probe')],
  ];
  const failed = checks.filter(([, ok]) => !ok).map(([name]) => name);
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  if (failed.length) fail(`missing: ${failed.join(', ')}`);
  console.log('android config check: passed');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
