/** The query parameters the check or a client reads: a key of these given twice makes readers disagree. */
const READ_KEYS = new Set([
  'security', 'sni', 'peer', 'fp', 'alpn', 'allowInsecure', 'insecure', 'type', 'encryption', 'flow', 'pbk', 'sid', 'spx',
  'host', 'path', 'serviceName', 'headerType', 'mode', 'authority', 'seed', 'quicSecurity', 'key', 'extra', 'pqv',
]);

/**
 * Whether URL readers all read the query of `link` (after its first "?", before its "#") the same
 * way. Readers differ on a key given twice (this app kept the first, v2rayNG keeps the last) and
 * on a key name written with escapes or "+" (some decode names, some do not), so either, for a
 * key any reader acts on, makes the link give no account and go to no client. Readers match names
 * as written (case and all), and so does this.
 */
export function queryReadsOneWay(link: string): boolean {
  const hash = link.indexOf('#');
  const end = hash < 0 ? link.length : hash;
  const question = link.indexOf('?');
  if (question < 0 || question > end) return true;
  const seen = new Set<string>();
  for (const part of link.slice(question + 1, end).split('&')) {
    const equals = part.indexOf('=');
    const name = equals < 0 ? part : part.slice(0, equals);
    if (/[%+]/.test(name)) return false;
    if (!READ_KEYS.has(name)) continue;
    if (seen.has(name)) return false;
    seen.add(name);
  }
  return true;
}
