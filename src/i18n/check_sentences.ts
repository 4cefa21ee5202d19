import { markHidden } from '../models/visible_text';
import { isolate, t, type MessageKey } from './messages';

/**
 * The check's sentences for a reached account ("… can be reached but not proven …") are written
 * in English where the check runs (on the phone, or in the preview's relay): here they are read
 * back and said in the language in use. What they name (a flow, a cipher, a transport) is
 * technical and stays as written, with hidden characters marked; a sentence not known here is
 * shown as it came, marked.
 */
const SENTENCES: readonly [RegExp, MessageKey][] = [
  [/^REALITY accounts can be reached but not proven without a proxy core$/, 'notProven.reality'],
  [/^Encrypted VLESS accounts can be reached but not proven without a proxy core$/, 'notProven.encrypted'],
  [/^Accounts with an HTTP header disguise can be reached but not proven without a proxy core$/, 'notProven.header'],
  [/^Accounts with the (.+) flow can be reached but not proven without a proxy core$/, 'notProven.flow'],
  [/^Accounts with (.+) security can be reached but not proven without a proxy core$/, 'notProven.security'],
  [/^(.+) accounts can be reached but not proven without a proxy core$/, 'notProven.transport'],
  [/^Shadowsocks plugins are not run here: only the server\u2019s port was reached\.$/, 'notProven.plugin'],
  [/^Shadowsocks 2022 ciphers are not spoken here: only the server\u2019s port was reached\.$/, 'notProven.ss2022'],
  [/^The (.+) cipher is not spoken here: only the server\u2019s port was reached\.$/, 'notProven.cipher'],
  [/^This link skips certificate checks; this app checks them, and this server's certificate was refused, so the account was reached but not proven$/, 'notProven.certificate'],
];

/** `sentence` in the language in use, ready to draw. */
export function notProvenText(sentence: string): string {
  for (const [pattern, key] of SENTENCES) {
    const m = pattern.exec(sentence);
    if (m === null) continue;
    return m[1] === undefined ? t(key) : t(key, { name: markHidden(m[1]) });
  }
  return isolate(markHidden(sentence));
}
