/*
 * Tries each rule of the Android config check on small texts, along with a few real files of the
 * project, so that both what must pass and what must be refused are pinned down. Most groups are
 * tables whose rows hold a text and the expected answer, with null or an empty list meaning no
 * problem. The two <queries> groups also make a round trip: a config plugin fills a manifest
 * object, Expo's XML writer turns it into text, and the check reads that text back. Some real
 * files are read while the tables are being built, so a missing one stops the whole run of these
 * tests, not a single row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { acceptingTrustManagers, grantedOf, isHermesBytecode, jschBuildProblem, missingLinkQueries, missingPackageQueries, moduleGradleProblem } from './android_checks';

const root = path.resolve(__dirname, '..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');

describe('local module build.gradle', () => {
  // Here `apply plugin:` names com.android.library, yet the rule counts only ids inside a plugins
  // block, so both are missing. The mention of ExpoModulesCorePlugin.gradle then picks the message
  // about the old form over the one that lists missing ids.
  const OLD_FORM = `apply plugin: 'com.android.library'
apply plugin: 'kotlin-android'
def expoModulesCorePlugin = new File(project(":expo-modules-core").projectDir.absolutePath, "ExpoModulesCorePlugin.gradle")
apply from: expoModulesCorePlugin
applyKotlinExpoModulesCorePlugin()
useCoreDependencies()
android { namespace "app.example" }
`;
  // The expo-clipboard row ties the rule to the installed Expo: should an upgrade change how its
  // modules are built, this row fails first. In the two commented-out rows the comment goes before
  // the block is searched, so just the one id is reported; with no block at all, both are, joined
  // by "and".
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

describe('trust managers that accept every certificate', () => {
  const ACCEPT_ANY = `private object AcceptAnyCertificate : X509ExtendedTrustManager() {
    override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) {}
    override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {}
    override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) {}
    override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()
  }`;
  // The reported line is that of the declaration, not of its body, hence 1 for the bodies that
  // span several lines. The braces of `${a}` in the logging row are counted although they sit in a
  // Kotlin string; being a pair, they leave the depth right. After the abstract declaration comes
  // `fun other() {}`, whose empty body must not be taken for the missing one.
  test.each<[string, string, number[]]>([
    ['empty Kotlin bodies, each overload', ACCEPT_ANY, [3, 4]],
    ['a Kotlin expression body', 'override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) = Unit', [1]],
    ['a body that only logs', 'override fun checkServerTrusted(c: Array<X509Certificate>, a: String) {\nLog.d("tls", "trusting ${a}")\n}', [1]],
    ['an empty Java body with a throws clause', 'public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {\n// trust all\n}', [1]],
    ['a manager that throws', 'override fun checkServerTrusted(c: Array<X509Certificate>, a: String) {\nif (!pinned(c[0])) throw CertificateException("not pinned")\n}', []],
    ['a manager that hands the chain on', 'override fun checkServerTrusted(c: Array<X509Certificate>, a: String) = platform.checkServerTrusted(c, a)', []],
    ['an abstract declaration', 'abstract fun checkServerTrusted(c: Array<X509Certificate>, a: String)\nfun other() {}', []],
    ['one commented out', '/* override fun checkServerTrusted(c: Array<X509Certificate>, a: String) {} */', []],
  ])('%s', (_name, source, lines) => {
    expect(acceptingTrustManagers(source)).toEqual(lines);
  });

  test("the modules' own sources hold none", () => {
    expect(acceptingTrustManagers(read('modules/tcp-probe/android/src/main/java/app/kestrova/tcpprobe/StreamOps.kt'))).toEqual([]);
  });
});

describe('a module that uses JSch', () => {
  const gradle = read('modules/tcp-probe/android/build.gradle');
  const rules = read('modules/tcp-probe/android/consumer-rules.pro');
  // The pattern accepts whatever version is declared, so a version bump needs no change here. If
  // the dependency is ever written in another form, nothing is replaced and the "no BouncyCastle"
  // row fails.
  const withoutBc = gradle.replace(/implementation\("org\.bouncycastle:bcprov-jdk18on:[^"]*"\)/, '// BouncyCastle left out');
  // Each failing row spoils one thing in the module's real files and leaves the rest valid,
  // because the rule returns at the first problem it meets: BouncyCastle, then the keep rule, then
  // -dontwarn. The last row can pass empty rules, since a build without JSch is let through before
  // they are read.
  test.each<[string, string, string, RegExp | null]>([
    ["the probe module's own files", gradle, rules, null],
    ['no BouncyCastle', withoutBc, rules, /without org\.bouncycastle:bcprov-jdk18on/],
    ["JSch's classes not kept", gradle, rules.replace(/^-keep class com\.jcraft\.jsch\.\*\* \{ \*; \}$/m, ''), /do not keep com\.jcraft\.jsch/],
    ['BouncyCastle only silenced', gradle, `${rules}\n-dontwarn org.bouncycastle.**\n`, /silence org\.bouncycastle/],
    ['no JSch at all', 'dependencies {}', '', null],
  ])('%s', (_name, g, r, expected) => {
    const problem = jschBuildProblem(g, r);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('blocked permissions in a generated manifest', () => {
  const SAW = 'android.permission.SYSTEM_ALERT_WINDOW';
  // INTERNET is always declared, so the rows also show that grantedOf answers just for the names
  // it is asked about.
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
  // The eight bytes of the magic number alone do not count: the buffer must be longer than that.
  expect(isHermesBytecode(hbc.subarray(0, 8))).toBe(false);
  // The config check passes an empty buffer when the export names no bundle or its file is absent,
  // and that has to fail.
  expect(isHermesBytecode(Buffer.alloc(0))).toBe(false);
});

describe('config-client <queries>', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the plugin and the config tools are CommonJS */
  const { XML } = require('expo/config-plugins') as { XML: { format: (doc: object) => string } };
  const { addLinkQueries } = require('../plugins/with_link_queries') as { addLinkQueries: (m: object) => { queries: { intent: object[] }[] } };
  const { linkQueries } = require('../src/platform/url_opener/clients') as typeof import('../src/platform/url_opener/clients');
  /* eslint-enable @typescript-eslint/no-require-imports */

  type Intent = { data: { $: Record<string, string> }[] };
  /** The manifest the plugin makes, written by Expo's own XML writer as prebuild writes it; `drop` leaves intents out. */
  function pluginManifest(drop: (intent: Intent) => boolean = () => false): string {
    const manifest = addLinkQueries({ $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, application: [{}] });
    // The filter runs over the web intents as well as the clients', and works on a manifest built
    // anew for each call, so one row's drop cannot leak into the next.
    manifest.queries[0].intent = (manifest.queries[0].intent as Intent[]).filter((i) => !drop(i));
    return XML.format({ manifest });
  }
  // A query without a host matches just the intents that have none, as undefined equals undefined:
  // { scheme: 'socks5' } does not match a socks5 entry that names a host.
  const isQuery = (query: { scheme: string; host?: string }) => (intent: Intent) =>
    intent.data.some((d) => d.$['android:scheme'] === query.scheme && d.$['android:host'] === query.host);

  test('what the plugin adds is what the table asks for, and the check passes it', () => {
    expect(missingLinkQueries(pluginManifest(), linkQueries())).toEqual([]);
    // Running it again adds nothing.
    const once = addLinkQueries({}).queries[0].intent.length;
    // The plugin changes the object it is given, so the expected count comes from a separate
    // manifest that it filled once.
    expect(addLinkQueries(addLinkQueries({})).queries[0].intent).toHaveLength(once);
  });

  // Expecting exactly the dropped name shows that no other entry stands in for it. A query listed
  // twice in the table would fail here too, as both copies would be reported.
  test.each(linkQueries().map((q) => [`${q.scheme}://${q.host ?? ''}`, q] as const))('dropping %s fails the check', (name, query) => {
    expect(missingLinkQueries(pluginManifest(isQuery(query)), linkQueries())).toEqual([name]);
  });

  const manifestOf = (body: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <queries>\n${body}\n  </queries>\n</manifest>`;
  const intent = (inner: string) => `    <intent>\n${inner}\n    </intent>`;
  const VIEW = '      <action android:name="android.intent.action.VIEW"/>';
  test.each([
    ['a category on the intent', intent(`${VIEW}\n      <category android:name="android.intent.category.BROWSABLE"/>\n      <data android:scheme="v2rayng" android:host="install-config"/>`)],
    ['another action', intent('      <action android:name="android.intent.action.SEND"/>\n      <data android:scheme="v2rayng" android:host="install-config"/>')],
    ['the host of another deep link', intent(`${VIEW}\n      <data android:scheme="v2rayng" android:host="install-sub"/>`)],
    ['the scheme without its host', intent(`${VIEW}\n      <data android:scheme="v2rayng"/>`)],
    ['commented out', `<!-- ${intent(`${VIEW}\n      <data android:scheme="v2rayng" android:host="install-config"/>`)} -->`],
  ])('%s does not count', (_name, text) => {
    expect(missingLinkQueries(manifestOf(text), [{ scheme: 'v2rayng', host: 'install-config' }])).toEqual(['v2rayng://install-config']);
  });

  test('a raw scheme is declared by its scheme alone, written over several lines', () => {
    const text = intent('      <action\n        android:name="android.intent.action.VIEW" />\n      <data\n        android:scheme="socks5" />');
    expect(missingLinkQueries(manifestOf(text), [{ scheme: 'socks5' }])).toEqual([]);
  });
});

describe('client <package> queries', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the plugin and the config tools are CommonJS */
  const { XML } = require('expo/config-plugins') as { XML: { format: (doc: object) => string } };
  const plugin = require('../plugins/with_package_queries') as {
    addPackageQueries: (m: object) => { queries: { package: { $: Record<string, string> }[] }[] };
    queriedPackages: () => string[];
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const queriedPackages = plugin.queriedPackages;

  test('the plugin names both v2rayNG builds, once each, and the check passes it', () => {
    // Pinned by hand and in the order of the shared JSON, so adding a client package there means
    // changing this list and the count below.
    expect(queriedPackages()).toEqual(['com.v2ray.ang', 'com.v2ray.ang.fdroid']);
    const manifest = plugin.addPackageQueries(plugin.addPackageQueries({ $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } }));
    expect(manifest.queries[0].package).toHaveLength(2);
    expect(missingPackageQueries(XML.format({ manifest }), queriedPackages())).toEqual([]);
  });

  // One package name is the beginning of the other, so names must be compared whole: in the last
  // row com.v2ray.ang.fdroid is declared, and com.v2ray.ang is still missing.
  test.each([
    ['none', '', ['com.v2ray.ang', 'com.v2ray.ang.fdroid']],
    ['one', '<package android:name="com.v2ray.ang" />', ['com.v2ray.ang.fdroid']],
    ['commented out', '<!-- <package android:name="com.v2ray.ang"/> --><package android:name="com.v2ray.ang.fdroid"/>', ['com.v2ray.ang']],
  ])('%s declared: the check names what is missing', (_name, body, missing) => {
    const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><queries>${body}</queries></manifest>`;
    expect(missingPackageQueries(manifest, queriedPackages())).toEqual(missing);
  });
});
