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
  let p = 6;
  if (p + 1 < n && isSlash(config.charCodeAt(p)) && isSlash(config.charCodeAt(p + 1))) {
    p = readAuthority(config, p + 2);
    if (p < 0) return undefined;
  }
  const hash = config.indexOf('#', p);
  const end = hash < 0 ? n : hash;
  const question = config.indexOf('?', p);
  if (question >= 0 && question < end) checkQuery(config, question + 1, end);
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
function isSlash(c: number): boolean {
  return c === 0x2f || c === 0x5c;
}

/**
 * Reads `userinfo@host:port` from `start` and gives where the authority ends, or -1 when it
 * cannot be parsed. The host starts after the last "@"; an IP literal in brackets runs to its
 * "]" whatever it holds; the port starts at the first ":" after the host.
 */
function readAuthority(s: string, start: number): number {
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
  let plain = true;
  for (let k = start; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c === 0x25 || (c & 0xf800) === 0xd800) {
      plain = false;
      break;
    }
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

/**
 * Normalises a fragment: escapes of unreserved characters become the characters, other escapes
 * get capital hex digits, a "%" without two hex digits becomes "%25", and every character a
 * fragment may not hold becomes the percent-escapes of its UTF-8 bytes.
 */
export function normalizeFragment(s: string, start: number): string {
  const n = s.length;
  let k = start;
  while (k < n) {
    const c = s.charCodeAt(k);
    if (c >= 128 || !FRAGMENT_CHAR[c]) break;
    k++;
  }
  if (k === n) return s.slice(start);
  let out = s.slice(start, k);
  while (k < n) {
    const c = s.charCodeAt(k);
    if (c < 128 && FRAGMENT_CHAR[c]) {
      out += s[k++];
    } else if (c === 0x25) {
      const h1 = hexValue(s.charCodeAt(k + 1));
      const h2 = hexValue(s.charCodeAt(k + 2));
      if (h1 < 0 || h2 < 0) {
        out += '%25';
        k++;
        continue;
      }
      const byte = h1 * 16 + h2;
      out += byte < 128 && UNRESERVED[byte] ? String.fromCharCode(byte) : '%' + HEX[h1] + HEX[h2];
      k += 3;
    } else {
      let code = c;
      if ((c & 0xfc00) === 0xd800 && k + 1 < n && (s.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
        code = 0x10000 + ((c & 0x3ff) << 10) + (s.charCodeAt(k + 1) & 0x3ff);
        k++;
      }
      out += escapeCodePoint(code);
      k++;
    }
  }
  return out;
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

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return -1;
}
