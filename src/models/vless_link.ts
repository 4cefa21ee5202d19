import { FormatError } from './format_error';
import { parseInteger } from './int_parse';
import { Utf8Checker } from './utf8';

// Characters a fragment or query may hold as they are (RFC 3986 pchar, "/" and "?"; "%" apart).
const FRAGMENT_CHAR = charTable("!$&'()*+,-./:;=?@_~");
// Unreserved characters: a percent-escape of one of these is replaced by the character.
const UNRESERVED = charTable('-._~');
// Characters allowed after the "v<hex>." of an IPvFuture literal.
const IPV_FUTURE_CHAR = charTable("!$&'()*+,-.:;=_~");

function charTable(extra: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0x30; c <= 0x39; c++) table[c] = 1;
  for (let c = 0x41; c <= 0x5a; c++) table[c] = 1;
  for (let c = 0x61; c <= 0x7a; c++) table[c] = 1;
  for (let k = 0; k < extra.length; k++) table[extra.charCodeAt(k)] = 1;
  return table;
}

/**
 * The display fragment of a VLESS link. For `config` whose scheme is "vless" (any case) and
 * which parses as a URI reference: the text after the first "#" with its escapes normalised
 * ("" when there is no "#"). For anything else: undefined.
 *
 * Parsing is lenient where RFC 3986 allows a repair (characters a component may not hold are
 * percent-encoded) and strict where it cannot: a bad port, a bad IP literal, or "[", "]", "@"
 * inside the user info or the host name make the link unparsable.
 *
 * Throws a FormatError when the link's query has a parameter whose percent-escapes decode to
 * malformed UTF-8.
 */
export function vlessFragment(config: string): string | undefined {
  if (!hasVlessScheme(config)) return undefined;
  const n = config.length;
  let hash = config.indexOf('#', 6);
  let question = config.indexOf('?', 6);
  if (7 < n && isSlash(config.charCodeAt(6)) && isSlash(config.charCodeAt(7))) {
    const end = readAuthority(config, 8, hash, question);
    if (end < 0) return undefined;
    // Only a bracketed host can hold a "#" or "?" before the authority's end.
    if (hash >= 0 && hash < end) hash = config.indexOf('#', end);
    if (question >= 0 && question < end) question = config.indexOf('?', end);
  }
  const queryEnd = hash < 0 ? n : hash;
  if (question >= 0 && question < queryEnd) checkQuery(config, question + 1, queryEnd);
  return hash < 0 ? '' : normalizeFragment(config, hash + 1);
}

function hasVlessScheme(s: string): boolean {
  return (
    s.length >= 6 &&
    (s.charCodeAt(0) | 0x20) === 0x76 &&
    (s.charCodeAt(1) | 0x20) === 0x6c &&
    (s.charCodeAt(2) | 0x20) === 0x65 &&
    (s.charCodeAt(3) | 0x20) === 0x73 &&
    (s.charCodeAt(4) | 0x20) === 0x73 &&
    s.charCodeAt(5) === 0x3a
  );
}

// A backslash stands for a slash, as lenient URI readers take it.
export function isSlash(c: number): boolean {
  return c === 0x2f || c === 0x5c;
}

/**
 * Reads `userinfo@host:port` from `start` and gives where the authority ends, or -1 when it
 * cannot be parsed. The host starts after the last "@"; an IP literal in brackets runs to its
 * "]" whatever it holds; the port starts at the first ":" after the host. `hash` and `question`
 * are the first "#" and "?" from `start` (or -1).
 */
function readAuthority(s: string, start: number, hash: number, question: number): number {
  let end = s.length;
  if (hash >= 0) end = hash;
  if (question >= 0 && question < end) end = question;
  const slash = s.indexOf('/', start);
  if (slash >= 0 && slash < end) end = slash;
  const backslash = s.indexOf('\\', start);
  if (backslash >= 0 && backslash < end) end = backslash;
  // (Forward searches only: they run at memchr speed, lastIndexOf does not.)
  const open = s.indexOf('[', start);
  const close = s.indexOf(']', start);
  if ((open >= 0 && open < end) || (close >= 0 && close < end)) return readAuthorityByChar(s, start);
  // No brackets: the host follows the "@" (there may be only one), the port its first ":".
  let hostStart = start;
  const at = s.indexOf('@', start);
  if (at >= 0 && at < end) {
    const second = s.indexOf('@', at + 1);
    if (second >= 0 && second < end) return -1;
    hostStart = at + 1;
  }
  const colon = s.indexOf(':', hostStart);
  if (colon >= 0 && colon + 1 < end && !isPortNumber(s, colon + 1, end)) return -1;
  return end;
}

function isPortNumber(s: string, start: number, end: number): boolean {
  if (end - start <= 15) {
    let k = start;
    while (k < end && s.charCodeAt(k) >= 0x30 && s.charCodeAt(k) <= 0x39) k++;
    if (k === end) return true;
  }
  return parseInteger(s.slice(start, end)) !== null;
}

function readAuthorityByChar(s: string, start: number): number {
  const n = s.length;
  let state = HOST_START;
  let hostStart = start;
  let userEnd = -1;
  let colon = -1;
  let j = start;
  for (; j < n; j++) {
    const c = s.charCodeAt(j);
    if (state === IN_BRACKETS) {
      if (c === 0x5d) state = IN_HOST;
      continue;
    }
    if (c === 0x2f || c === 0x5c || c === 0x3f || c === 0x23) break;
    if (c === 0x40) {
      userEnd = j;
      hostStart = j + 1;
      colon = -1;
      state = HOST_START;
    } else if (state === HOST_START && c === 0x5b) {
      state = IN_BRACKETS;
    } else if (c === 0x3a && state !== IN_PORT) {
      colon = j;
      state = IN_PORT;
    } else if (state === HOST_START) {
      state = IN_HOST;
    }
  }
  for (let k = start; k < userEnd; k++) {
    const c = s.charCodeAt(k);
    if (c === 0x5b || c === 0x5d || c === 0x40) return -1;
  }
  const hostEnd = colon >= 0 ? colon : j;
  if (!validHost(s, hostStart, hostEnd)) return -1;
  if (colon >= 0 && colon + 1 < j && parseInteger(s.slice(colon + 1, j)) === null) return -1;
  return j;
}

const HOST_START = 0;
const IN_HOST = 1;
const IN_BRACKETS = 2;
const IN_PORT = 3;

function validHost(s: string, start: number, end: number): boolean {
  if (start === end) return true;
  if (s.charCodeAt(start) !== 0x5b) {
    for (let k = start; k < end; k++) {
      const c = s.charCodeAt(k);
      if (c === 0x5b || c === 0x5d) return false;
    }
    return true;
  }
  if (end - start < 2 || s.charCodeAt(end - 1) !== 0x5d) return false;
  const inner = start + 1;
  const innerEnd = end - 1;
  if (s.charCodeAt(inner) === 0x76) return validIpvFuture(s, inner + 1, innerEnd);
  // An IPv6 address, optionally with a zone after "%" (or "%25"), whose escapes must be whole.
  let addressEnd = innerEnd;
  const percent = s.indexOf('%', inner);
  if (percent >= 0 && percent < innerEnd) {
    addressEnd = percent;
    for (let k = s.startsWith('25', percent + 1) ? percent + 3 : percent + 1; k < innerEnd; k++) {
      if (s.charCodeAt(k) !== 0x25) continue;
      if (hexValue(s.charCodeAt(k + 1)) < 0 || hexValue(s.charCodeAt(k + 2)) < 0) return false;
      k += 2;
    }
  }
  return validIpv6(s, inner, addressEnd);
}

function validIpvFuture(s: string, start: number, end: number): boolean {
  let k = start;
  while (k < end && hexValue(s.charCodeAt(k)) >= 0) k++;
  if (k === start || k >= end || s.charCodeAt(k) !== 0x2e) return false;
  k++;
  if (k === end) return false;
  for (; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c >= 128 || !IPV_FUTURE_CHAR[c]) return false;
  }
  return true;
}

/** RFC 3986 IPv6address: 8 groups, or fewer around one "::"; the last two may be an IPv4 address. */
export function validIpv6(s: string, start: number, end: number): boolean {
  if (end - start < 2) return false;
  let groups = 0;
  let wildcard = false;
  let k = start;
  if (s.charCodeAt(k) === 0x3a) {
    if (s.charCodeAt(k + 1) !== 0x3a) return false;
    wildcard = true;
    k += 2;
    if (k === end) return true;
  }
  for (;;) {
    const groupStart = k;
    let decimal = true;
    for (; k < end; k++) {
      const h = hexValue(s.charCodeAt(k));
      if (h < 0) break;
      if (h > 9) decimal = false;
    }
    const length = k - groupStart;
    if (k < end && s.charCodeAt(k) === 0x2e) {
      if (length === 0 || !decimal || !validIpv4(s, groupStart, end)) return false;
      groups += 2;
      break;
    }
    if (length === 0 || length > 4) return false;
    groups++;
    if (k === end) break;
    if (s.charCodeAt(k) !== 0x3a || ++k === end) return false;
    if (s.charCodeAt(k) === 0x3a) {
      if (wildcard) return false;
      wildcard = true;
      if (++k === end) break;
    }
  }
  return wildcard ? groups <= 7 : groups === 8;
}

function validIpv4(s: string, start: number, end: number): boolean {
  let parts = 0;
  let k = start;
  for (;;) {
    const partStart = k;
    let value = 0;
    while (k < end && k - partStart < 4) {
      const c = s.charCodeAt(k);
      if (c < 0x30 || c > 0x39) break;
      value = value * 10 + (c - 0x30);
      k++;
    }
    const length = k - partStart;
    if (length === 0 || length > 3 || value > 255) return false;
    if (length > 1 && s.charCodeAt(partStart) === 0x30) return false;
    parts++;
    if (k === end) return parts === 4;
    if (s.charCodeAt(k) !== 0x2e || parts === 4) return false;
    k++;
  }
}

/**
 * Decodes every parameter name and value of the query from `start` to `end` ("+" as space,
 * percent-escapes as UTF-8 bytes) and throws when one of them is malformed UTF-8. A part that
 * begins with "=" is skipped, as query readers do.
 */
function checkQuery(s: string, start: number, end: number): void {
  // Escapes of ASCII bytes and well-formed characters always decode; only look closer when an
  // escape of a byte above 0x7F or a lone surrogate is present.
  let plain = isWellFormed(s);
  for (let k = s.indexOf('%', start); plain && k >= 0 && k < end; k = s.indexOf('%', k + 1)) {
    const h = hexValue(s.charCodeAt(k + 1));
    if (h >= 8 && hexValue(s.charCodeAt(k + 2)) >= 0 && k + 2 < end) plain = false;
  }
  if (plain) return;
  let partStart = start;
  while (partStart <= end) {
    let partEnd = s.indexOf('&', partStart);
    if (partEnd < 0 || partEnd > end) partEnd = end;
    if (partEnd > partStart) {
      let equals = s.indexOf('=', partStart);
      if (equals < 0 || equals >= partEnd) equals = -1;
      if (equals < 0) {
        checkComponent(s, partStart, partEnd);
      } else if (equals > partStart) {
        checkComponent(s, partStart, equals);
        checkComponent(s, equals + 1, partEnd);
      }
    }
    partStart = partEnd + 1;
  }
}

function checkComponent(s: string, start: number, end: number): void {
  const checker = new Utf8Checker();
  for (let k = start; k < end; k++) {
    const c = s.charCodeAt(k);
    let ok: boolean;
    if (c === 0x25 && k + 2 < end && hexValue(s.charCodeAt(k + 1)) >= 0 && hexValue(s.charCodeAt(k + 2)) >= 0) {
      ok = checker.push(hexValue(s.charCodeAt(k + 1)) * 16 + hexValue(s.charCodeAt(k + 2)));
      k += 2;
    } else if (c < 0x80) {
      ok = checker.push(c);
    } else if ((c & 0xfc00) === 0xd800 && k + 1 < end && (s.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
      // A whole surrogate pair is a well-formed 4-byte character.
      ok = checker.complete;
      k++;
    } else if ((c & 0xf800) === 0xd800) {
      ok = false; // a lone surrogate encodes to bytes no strict decoder accepts
    } else {
      ok = checker.complete; // any other character encodes to a well-formed sequence
    }
    if (!ok) throw new FormatError('link query decodes to malformed UTF-8');
  }
  if (!checker.complete) throw new FormatError('link query decodes to malformed UTF-8');
}

const hasIsWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';
const SURROGATE = /[\uD800-\uDFFF]/;

/** No lone surrogates (cautious where the runtime lacks isWellFormed: then any surrogate counts). */
function isWellFormed(s: string): boolean {
  return hasIsWellFormed ? (s as string & { isWellFormed(): boolean }).isWellFormed() : !SURROGATE.test(s);
}

/**
 * Normalises a fragment: escapes of unreserved characters become the characters, other escapes
 * get capital hex digits, a "%" without two hex digits becomes "%25", and every character a
 * fragment may not hold becomes the percent-escapes of its UTF-8 bytes.
 */
export function normalizeFragment(s: string, start: number): string {
  const n = s.length;
  let out = '';
  let copied = start; // s[start, copied) is already in `out`
  let k = start;
  while (k < n) {
    const c = s.charCodeAt(k);
    if (c < 128 && FRAGMENT_CHAR[c]) {
      k++;
      continue;
    }
    let replacement: string;
    let length = 1;
    if (c === 0x25) {
      const h1 = hexValue(s.charCodeAt(k + 1));
      const h2 = hexValue(s.charCodeAt(k + 2));
      if (h1 < 0 || h2 < 0) {
        replacement = '%25';
      } else {
        length = 3;
        const byte = h1 * 16 + h2;
        if (byte < 128 && UNRESERVED[byte]) {
          replacement = String.fromCharCode(byte);
        } else if (s.charCodeAt(k + 1) >= 0x61 || s.charCodeAt(k + 2) >= 0x61) {
          replacement = '%' + HEX[h1] + HEX[h2];
        } else {
          k += 3; // already normal
          continue;
        }
      }
    } else {
      let code = c;
      if ((c & 0xfc00) === 0xd800 && k + 1 < n && (s.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
        code = 0x10000 + ((c & 0x3ff) << 10) + (s.charCodeAt(k + 1) & 0x3ff);
        length = 2;
      }
      replacement = escapeCodePoint(code);
    }
    out += s.slice(copied, k) + replacement;
    k += length;
    copied = k;
  }
  return copied === start ? s.slice(start) : out + s.slice(copied);
}

const HEX = '0123456789ABCDEF';

function escapeByte(byte: number): string {
  return '%' + HEX[byte >> 4] + HEX[byte & 0xf];
}

// UTF-8 escapes of one code point; a lone surrogate is encoded by its value like any other.
function escapeCodePoint(code: number): string {
  if (code < 0x80) return escapeByte(code);
  if (code < 0x800) return escapeByte(0xc0 | (code >> 6)) + escapeByte(0x80 | (code & 0x3f));
  if (code < 0x10000) {
    return escapeByte(0xe0 | (code >> 12)) + escapeByte(0x80 | ((code >> 6) & 0x3f)) + escapeByte(0x80 | (code & 0x3f));
  }
  return (
    escapeByte(0xf0 | (code >> 18)) +
    escapeByte(0x80 | ((code >> 12) & 0x3f)) +
    escapeByte(0x80 | ((code >> 6) & 0x3f)) +
    escapeByte(0x80 | (code & 0x3f))
  );
}

/** The value of a hexadecimal digit; -1 for anything else. */
export function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return -1;
}
