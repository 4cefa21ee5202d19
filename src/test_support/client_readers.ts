/*
 * How two config clients read a text they are given, as their own source does it, so that tests
 * can hand them what the app hands them:
 * - Android's android.util.Base64 decoder (a port of its Decoder state machine: characters
 *   outside the alphabet are skipped, "=" ends the data and must be the right count, one lone
 *   character at the end is an error);
 * - v2rayNG's list import (AngConfigManager.importBatchConfig): the links among the base64
 *   reading's lines (Utils.decode: standard, then URL-safe, each again with trailing "=" trimmed),
 *   else among the text's own lines; subscriptions among the text's lines, else among the base64
 *   reading's. Kotlin's lines() splits at CRLF, LF and CR.
 * - NekoBox's raw import (RawUpdater.parseRaw, parseProxies): "-" and "_" taken as "+" and "/",
 *   then Android's decoder; then the lines, trimmed, split again at every space.
 */

const SKIP = -1;
const EQUALS = -2;
const DECODE_STANDARD = table('+/');
const DECODE_URL_SAFE = table('-_');

function table(extra: string): Int8Array {
  const t = new Int8Array(256).fill(SKIP);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + extra;
  for (let k = 0; k < letters.length; k++) t[letters.charCodeAt(k)] = k;
  t[0x3d] = EQUALS;
  return t;
}

/** Base64.decode(bytes, flags) of Android: the bytes, or null where it throws "bad base-64". */
export function androidBase64Decode(input: Uint8Array, urlSafe: boolean): Uint8Array | null {
  const alphabet = urlSafe ? DECODE_URL_SAFE : DECODE_STANDARD;
  const output: number[] = [];
  let state = 0;
  let value = 0;
  for (let p = 0; p < input.length; p++) {
    const d = alphabet[input[p]];
    switch (state) {
      case 0:
      case 1:
        if (d >= 0) {
          value = state === 0 ? d : (value << 6) | d;
          state++;
        } else if (d !== SKIP) return null;
        break;
      case 2:
        if (d >= 0) {
          value = (value << 6) | d;
          state++;
        } else if (d === EQUALS) {
          output.push((value >> 4) & 0xff);
          state = 4;
        } else if (d !== SKIP) return null;
        break;
      case 3:
        if (d >= 0) {
          value = (value << 6) | d;
          output.push((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
          state = 0;
        } else if (d === EQUALS) {
          output.push((value >> 10) & 0xff, (value >> 2) & 0xff);
          state = 5;
        } else if (d !== SKIP) return null;
        break;
      case 4:
        if (d === EQUALS) state++;
        else if (d !== SKIP) return null;
        break;
      case 5:
        if (d !== SKIP) return null;
        break;
    }
  }
  switch (state) {
    case 1:
    case 4:
      return null;
    case 2:
      output.push((value >> 4) & 0xff);
      break;
    case 3:
      output.push((value >> 10) & 0xff, (value >> 2) & 0xff);
      break;
  }
  return Uint8Array.from(output);
}

const utf8 = new TextEncoder();
// new String(bytes, UTF_8): malformed sequences become U+FFFD.
const text8 = new TextDecoder('utf-8', { fatal: false });

function tryDecodeBase64(text: string): string | null {
  if (text === '') return null;
  for (const urlSafe of [false, true]) {
    const bytes = androidBase64Decode(utf8.encode(text), urlSafe);
    if (bytes !== null) return text8.decode(bytes);
  }
  return null;
}

/** v2rayNG's Utils.decode. */
export function v2rayngBase64(text: string): string {
  return tryDecodeBase64(text) ?? tryDecodeBase64(text.replace(/=+$/, '')) ?? '';
}

function kotlinLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

const V2RAYNG_SCHEMES = ['vmess://', 'ss://', 'socks://', 'socks4://', 'socks5://', 'trojan://', 'vless://', 'wireguard://', 'hysteria2://', 'hy2://', 'v2rayn://'];

function isPrivateHttp(line: string): boolean {
  if (line.includes('127.0.0.1')) return true;
  const host = /^http:\/\/([^/:?#]+)/i.exec(line)?.[1] ?? '';
  return /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|127\.)/.test(host);
}

function isValidSubUrl(line: string): boolean {
  if (/^https:\/\//i.test(line) && line.length > 7) return true;
  return /^http:\/\//i.test(line) && isPrivateHttp(line);
}

/** What v2rayNG's list import takes from `text`: the link lines it parses, and the subscriptions it adds. */
export function v2rayngImport(text: string): { links: string[]; subscriptions: string[] } {
  const decoded = v2rayngBase64(text);
  const linksOf = (t: string) => [...new Set(kotlinLines(t))].filter((l) => l !== '' && V2RAYNG_SCHEMES.some((s) => l.startsWith(s)));
  const subsOf = (t: string) => [...new Set(kotlinLines(t))].filter(isValidSubUrl);
  let links = linksOf(decoded);
  if (links.length === 0) links = linksOf(text);
  let subscriptions = subsOf(text);
  if (subscriptions.length === 0) subscriptions = subsOf(decoded);
  return { links, subscriptions };
}

const NEKOBOX_SCHEMES = ['sn://', 'socks://', 'socks4://', 'socks4a://', 'socks5://', 'vmess://', 'vless://', 'trojan://', 'trojan-go://', 'ss://', 'naive+', 'hysteria://', 'hysteria2://', 'hy2://', 'tuic://', 'wireguard://', 'https://', 'http://'];

// Kotlin's trim(): every character for which isWhitespace() holds, from both ends.
const KOTLIN_WHITE = /^[\s\u001c-\u001f]+|[\s\u001c-\u001f]+$/g;

function nekoboxParseProxies(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line) => line.replace(KOTLIN_WHITE, '').split(' '))
    .filter((l) => NEKOBOX_SCHEMES.some((s) => l.startsWith(s)));
}

/** What NekoBox's raw import reads as links: those of the base64 reading when it has any, else the text's. */
export function nekoboxImport(text: string): string[] {
  const bytes = androidBase64Decode(utf8.encode(text.replace(/-/g, '+').replace(/_/g, '/')), false);
  const decoded = bytes === null ? [] : nekoboxParseProxies(text8.decode(bytes));
  return decoded.length > 0 ? decoded : nekoboxParseProxies(text);
}

/**
 * v2rayNG's query reading (FmtBase.getQueryParam): the raw query split at "&" and "=", names as
 * written, each value through decodeURIComponent ("+" kept), the last of a repeated name winning.
 */
export function v2rayngQuery(link: string): Map<string, string> {
  const hash = link.indexOf('#');
  const end = hash < 0 ? link.length : hash;
  const question = link.indexOf('?');
  const out = new Map<string, string>();
  if (question < 0 || question > end) return out;
  for (const part of link.slice(question + 1, end).split('&')) {
    const [k, v = ''] = part.split('=');
    let value = v;
    try {
      value = decodeURIComponent(v);
    } catch {
      // Utils.decodeURIComponent gives the text back as it was.
    }
    out.set(k, value);
  }
  return out;
}
