import fs from 'node:fs';
import path from 'node:path';
import { grantedOf, isHermesBytecode, moduleGradleProblem } from './android_checks';

const root = path.resolve(__dirname, '..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');

describe('local module build.gradle', () => {
  const OLD_FORM = `apply plugin: 'com.android.library'
apply plugin: 'kotlin-android'
def expoModulesCorePlugin = new File(project(":expo-modules-core").projectDir.absolutePath, "ExpoModulesCorePlugin.gradle")
apply from: expoModulesCorePlugin
applyKotlinExpoModulesCorePlugin()
useCoreDependencies()
android { namespace "app.example" }
`;
  test.each([
    ["Expo's own module (expo-clipboard)", read('node_modules/expo-clipboard/android/build.gradle'), null],
    ['the Kotlin DSL form', 'plugins {\n  id("com.android.library")\n  id("expo-module-gradle-plugin")\n}\n', null],
    ['the old apply-from form', OLD_FORM, /old 'apply from: ExpoModulesCorePlugin\.gradle' form/],
    ['the module plugin commented out', "plugins {\n  id 'com.android.library'\n  // id 'expo-module-gradle-plugin'\n}\n", /lacks id 'expo-module-gradle-plugin'/],
    ['the module plugin in a block comment', "plugins {\n  id 'com.android.library'\n  /* id 'expo-module-gradle-plugin' */\n}\n", /lacks id 'expo-module-gradle-plugin'/],
    ['no plugins block at all', "android { compileSdk 36 }\n", /lacks id 'com\.android\.library' and id 'expo-module-gradle-plugin'/],
  ])('%s', (_name, text, expected) => {
    const problem = moduleGradleProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('blocked permissions in a generated manifest', () => {
  const SAW = 'android.permission.SYSTEM_ALERT_WINDOW';
  const manifest = (line: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n  <uses-permission android:name="android.permission.INTERNET"/>\n  ${line}\n  <application android:label="@string/app_name"/>\n</manifest>`;
  test.each([
    ['declared', manifest(`<uses-permission android:name="${SAW}"/>`), [SAW]],
    ['declared over several lines', manifest(`<uses-permission\n    android:name="${SAW}" />`), [SAW]],
    ['removed by the blocked-permissions marker', manifest(`<uses-permission android:name="${SAW}" tools:node="remove"/>`), []],
    ['absent', manifest(''), []],
    ['commented out', manifest(`<!-- <uses-permission android:name="${SAW}"/> -->`), []],
  ])('%s', (_name, text, expected) => {
    expect(grantedOf(text, [SAW])).toEqual(expected);
  });
});

test('Hermes bytecode is told from a plain JS bundle by its magic number', () => {
  const hbc = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x60, 0, 0, 0]);
  expect(isHermesBytecode(hbc)).toBe(true);
  expect(isHermesBytecode(Buffer.from('var __BUNDLE_START_TIME__=this.nativePerformanceNow'))).toBe(false);
  expect(isHermesBytecode(hbc.subarray(0, 8))).toBe(false);
  expect(isHermesBytecode(Buffer.alloc(0))).toBe(false);
});
