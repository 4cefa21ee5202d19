// What the app manifest and the autolinked libraries' manifests must agree on, as far as it can be
// told before Gradle's manifest merger runs: shared <meta-data> that would make the merge fail, and
// the permissions the merged app will ask for. Pure functions over manifest texts, so each rule
// can be tried on a small text.
'use strict';
const { usesPermissions } = require('./android_checks');

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The <meta-data> elements of a manifest: name, the attributes given, and what tools:replace names. */
function metaData(xml) {
  const out = [];
  for (const m of withoutComments(xml).matchAll(/<meta-data\b([^>]*?)\/?>/g)) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    if (!attrs['android:name']) continue;
    const replace = (attrs['tools:replace'] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    out.push({ name: attrs['android:name'], attrs, replace });
  }
  return out;
}

/**
 * Every <meta-data> of the app manifest that an autolinked library declares too, and whose value
 * attributes are not all named in tools:replace: the manifest merger stops on each such pair
 * ("Manifest merger failed … is also present at …").
 * `libraries` is a list of `{ name, manifest }`.
 */
function metaDataConflicts(appManifest, libraries) {
  const problems = [];
  for (const item of metaData(appManifest)) {
    for (const lib of libraries) {
      const theirs = metaData(lib.manifest).find((m) => m.name === item.name);
      if (!theirs) continue;
      const valueAttrs = ['android:value', 'android:resource'].filter((a) => a in item.attrs || a in theirs.attrs);
      const unreplaced = valueAttrs.filter((a) => !item.replace.includes(a));
      if (unreplaced.length) problems.push(`${item.name} (also in ${lib.name}) lacks tools:replace="${unreplaced.join(',')}"`);
    }
  }
  return problems;
}

/**
 * The permissions the merged manifest asks for: the app's own and every library's, less those the
 * app removes with tools:node="remove" (Expo's blockedPermissions).
 */
function mergedPermissions(appManifest, libraries) {
  const app = usesPermissions(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const from = new Map();
  const add = (name, source) => {
    if (removed.has(name)) return;
    if (!from.has(name)) from.set(name, []);
    from.get(name).push(source);
  };
  for (const p of app) if (!p.removed) add(p.name, 'app');
  for (const lib of libraries) for (const p of usesPermissions(lib.manifest)) if (!p.removed) add(p.name, lib.name);
  return from;
}

/** How the merged set differs from the expected one: what is asked for unexpectedly, and what is missing. */
function permissionDifferences(merged, expected) {
  const want = new Set(expected);
  return {
    unexpected: [...merged.keys()].filter((p) => !want.has(p)).sort(),
    missing: [...want].filter((p) => !merged.has(p)).sort(),
  };
}

/** The application element's android:allowBackup value, or null when it sets none. */
function allowBackupOf(appManifest) {
  const app = /<application\b([^>]*)>/.exec(withoutComments(appManifest));
  return app ? (/android:allowBackup\s*=\s*"([^"]*)"/.exec(app[1])?.[1] ?? null) : null;
}

module.exports = { metaData, metaDataConflicts, mergedPermissions, permissionDifferences, allowBackupOf };
