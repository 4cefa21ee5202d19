// What the Android config check reads in files, kept apart from the runner so that each rule can
// be tried on small texts.
'use strict';

/** Gradle (Groovy or Kotlin DSL) without its comments, so that a commented-out line counts for nothing. */
function stripGradleComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

const PLUGIN_ID = (id) => new RegExp(`\\bid\\s*\\(?\\s*['"]${id.replace(/\./g, '\\.')}['"]`);

/**
 * Why a local module's build.gradle would not configure, or null. Expo's own SDK 56 modules
 * apply `com.android.library` and `expo-module-gradle-plugin` in a plugins block; the plugin
 * applies Kotlin and takes compileSdk, minSdk and targetSdk from the app project. The older
 * `apply from: ExpoModulesCorePlugin.gradle` form sets no compileSdk, and AGP stops on that.
 */
function moduleGradleProblem(text) {
  const code = stripGradleComments(text);
  const block = /\bplugins\s*\{([^}]*)\}/.exec(code);
  const missing = ['com.android.library', 'expo-module-gradle-plugin'].filter((id) => !block || !PLUGIN_ID(id).test(block[1]));
  if (missing.length === 0) return null;
  if (/ExpoModulesCorePlugin\.gradle/.test(code)) {
    return "uses the old 'apply from: ExpoModulesCorePlugin.gradle' form, which sets no compileSdk; use plugins { id 'com.android.library'; id 'expo-module-gradle-plugin' }";
  }
  return `its plugins block lacks ${missing.map((id) => `id '${id}'`).join(' and ')}`;
}

/** The <uses-permission> elements of a manifest: name and whether the element removes it. */
function usesPermissions(manifest) {
  const out = [];
  const code = manifest.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of code.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const name = /android:name\s*=\s*"([^"]*)"/.exec(m[1])?.[1];
    if (name) out.push({ name, removed: /tools:node\s*=\s*"remove"/.test(m[1]) });
  }
  return out;
}

/** Which of `names` the manifest grants (declared without tools:node="remove"). */
function grantedOf(manifest, names) {
  const granted = new Set(usesPermissions(manifest).filter((p) => !p.removed).map((p) => p.name));
  return names.filter((n) => granted.has(n));
}

/** The attributes of one XML start tag, by name. */
function attributesOf(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Which of `wanted` ({scheme, host?}) the manifest's <queries> lack, each as "scheme://host".
 * Each must be an <intent> of its own with the VIEW action, no category (canOpenURL asks for a
 * plain VIEW intent, and a category the client's filter lacks would hide it), and one <data>
 * holding exactly that scheme and host.
 */
function missingLinkQueries(manifest, wanted) {
  const code = manifest.replace(/<!--[\s\S]*?-->/g, '');
  const queries = (code.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join('');
  const intents = (queries.match(/<intent>[\s\S]*?<\/intent>/g) ?? []).filter(
    (intent) => /<action\b[^>]*android:name="android\.intent\.action\.VIEW"/.test(intent) && !/<category\b/.test(intent),
  );
  const declared = ({ scheme, host }) =>
    intents.some((intent) =>
      [...intent.matchAll(/<data\b([^>]*?)\/?>/g)].some((m) => {
        const a = attributesOf(m[1]);
        return a['android:scheme'] === scheme && a['android:host'] === host;
      }),
    );
  return wanted.filter((q) => !declared(q)).map((q) => `${q.scheme}://${q.host ?? ''}`);
}

/** Kotlin or Java without its comments; strings are kept (a check here reads declarations). */
function stripCodeComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The text from `open` (an index of `(` or `{`) to its matching close, or null. */
function balanced(code, open) {
  const pair = { '(': ')', '{': '}' }[code[open]];
  let depth = 0;
  for (let k = open; k < code.length; k++) {
    if (code[k] === code[open]) depth++;
    else if (code[k] === pair && --depth === 0) return code.slice(open + 1, k);
  }
  return null;
}

/**
 * The lines (1-based) of every `checkServerTrusted` in Kotlin or Java source that accepts any
 * certificate: a body that neither throws nor hands the chain to another trust manager (an
 * empty one, `= Unit`, only a log line …). Google Play refuses an app that ships one.
 */
function acceptingTrustManagers(source) {
  const code = stripCodeComments(source);
  const lines = [];
  for (const m of code.matchAll(/\b(?:fun|void)\s+checkServerTrusted\s*\(/g)) {
    const paren = m.index + m[0].length - 1;
    const params = balanced(code, paren);
    if (params === null) continue;
    const rest = code.slice(paren + params.length + 2);
    // Past a return type (`: Unit`) or a throws clause, to the body.
    const head = /^\s*(?::\s*[\w.<>?]+)?\s*(?:throws\s+[\w.]+(?:\s*,\s*[\w.]+)*)?\s*/.exec(rest)[0];
    const at = head.length;
    let body;
    if (rest[at] === '{') body = balanced(rest, at) ?? '';
    else if (rest[at] === '=') body = /^=([^\n]*)/.exec(rest.slice(at))[1];
    else continue; // abstract: no body
    const checks = /\bthrow\b/.test(body) || /\.checkServerTrusted\s*\(/.test(body);
    if (!checks) lines.push(code.slice(0, m.index).split('\n').length);
  }
  return lines;
}

/** Which of the package names the manifest's <queries> lack a <package android:name> for. */
function missingPackageQueries(manifest, names) {
  const code = manifest.replace(/<!--[\s\S]*?-->/g, '');
  const queries = (code.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join('');
  const declared = [...queries.matchAll(/<package\b([^>]*?)\/?>/g)].map((m) => attributesOf(m[1])['android:name']);
  return names.filter((name) => !declared.includes(name));
}

/**
 * Why a module that uses JSch would lose algorithms on a phone, or null: on Android JSch takes
 * curve25519, Ed25519 and ML-KEM from BouncyCastle, which must be a dependency, and it loads its
 * classes by name, which a minified build must keep (its consumer ProGuard rules).
 */
function jschBuildProblem(gradle, rules) {
  const code = stripGradleComments(gradle);
  if (!/['"]com\.github\.mwiede:jsch:/.test(code)) return null;
  if (!/['"]org\.bouncycastle:bcprov-jdk18on:/.test(code)) return 'uses JSch without org.bouncycastle:bcprov-jdk18on';
  const keep = rules.replace(/#.*$/gm, '');
  if (!/-keep\s+class\s+com\.jcraft\.jsch\.\*\*\s*\{\s*\*;\s*\}/.test(keep)) return 'its ProGuard rules do not keep com.jcraft.jsch.**';
  if (/-dontwarn\s+org\.bouncycastle\.\*\*/.test(keep)) return 'its ProGuard rules silence org.bouncycastle.** instead of keeping what JSch uses';
  return null;
}

// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function isHermesBytecode(buffer) {
  return buffer.length > HERMES_MAGIC.length && buffer.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);
}

module.exports = { moduleGradleProblem, usesPermissions, grantedOf, missingLinkQueries, missingPackageQueries, isHermesBytecode, acceptingTrustManagers, jschBuildProblem };
