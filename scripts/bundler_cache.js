// Whether `npm start`'s bundler cache still fits the settings: Expo inlines EXPO_PUBLIC_* values
// into the bundle, and Metro's cache does not key on them.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/**
 * What the bundle inlines: every EXPO_PUBLIC_* value Expo will see, from the environment and from
 * the .env files Expo reads itself. The same fingerprint means the cached modules are still right.
 */
function settingsFingerprint(env, dir) {
  const hash = crypto.createHash('sha256');
  for (const key of Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) hash.update(`${key}=${env[key]}\n`);
  for (const file of fs.readdirSync(dir).filter((f) => /^\.env(\..+)?$/.test(f)).sort()) {
    hash.update(`${file}\n`).update(fs.readFileSync(path.join(dir, file)));
  }
  return hash.digest('hex');
}

/**
 * How the recorded settings compare with these: 'same', 'changed', or 'unrecorded' (no start
 * has recorded any: a fresh clone, or a cache from before they were recorded). Records the new ones.
 */
function settingsState(env, stamp, dir) {
  const now = settingsFingerprint(env, dir);
  let before = null;
  try {
    before = fs.readFileSync(stamp, 'utf8').trim();
  } catch {
    // No record.
  }
  if (before !== now) {
    fs.mkdirSync(path.dirname(stamp), { recursive: true });
    // A new file put in place: the old one is never written through.
    fs.writeFileSync(`${stamp}.new`, `${now}\n`);
    fs.renameSync(`${stamp}.new`, stamp);
  }
  return before === null ? 'unrecorded' : before === now ? 'same' : 'changed';
}

/** True when the cache was built with other settings (or with none recorded); records the new ones. */
function settingsChanged(env, stamp, dir) {
  return settingsState(env, stamp, dir) !== 'same';
}

module.exports = { settingsChanged, settingsState };
