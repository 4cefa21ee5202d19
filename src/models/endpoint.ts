/**
 * Where an account connects, read from a record: the one address model that the latency probe,
 * the card's endpoint line and search share.
 *
 * Records are hostile text: reading one never throws, and anything that is not a plain host and
 * a port in 1–65535 (a foreign scheme, no port, a zone id, control or bidi characters, a host
 * too long for DNS) gives no endpoint, so it is never probed or shown as an address.
 */
import type { SshModel } from './vps_models';
import { queryReadsOneWay } from './link_query';
import { validIpv6 } from './vless_link';

/** Which kind of account a record is: picks the link scheme it must carry. */
export type Protocol = 'ssh' | 'vless' | 'trojan' | 'socks' | 'shadowsocks';

export interface Endpoint {
  /** A name or an address; an IPv6 literal without its brackets. */
  readonly host: string;
  /** 1–65535. */
  readonly port: number;
  /** The link's transport (`ws`, `grpc`, `tcp` …) where it names one. */
  readonly transport?: string;
  /** The link's security (`tls`, `reality`, `none` …) where it names one. */
  readonly security?: string;
  /** Shadowsocks: the cipher. */
  readonly method?: string;
}

/** What the model reads: an SSH record's host and port, or a link record's link. */
export type EndpointRecord = Pick<SshModel, 'host' | 'port'> | { readonly config: string };

/** The endpoint `record` of a `protocol` tab would connect to, or null when it names none. */
export function endpointOf(protocol: Protocol, record: EndpointRecord): Endpoint | null {
  try {
    if (protocol === 'ssh') {
      const ssh = record as Pick<SshModel, 'host' | 'port'> & { ipAddress?: unknown };
      const host = ssh.host;
      if (typeof host !== 'string') return null;
      const text = ssh.ipAddress;
      if (typeof text === 'string') {
        // An IPv6 literal (brackets, "::", a zone) cannot be split at its first ":" into host and port.
        if (/[[\]%]|::/.test(text)) return null;
        // The card shows port 22 for a port part that is not a number ("22abc", "1e3", "٢٢"); no
        // server was named on that port, so nothing is probed or checked there.
        const first = text.indexOf(':');
        if (first >= 0) {
          const second = text.indexOf(':', first + 1);
          const end = second < 0 ? text.length : second;
          if (readPort(text, first + 1, end) !== ssh.port) return null;
        }
      }
      return plainEndpoint(checkedName(host, 0, host.length), ssh.port);
    }
    const config = (record as { config?: unknown }).config;
    if (typeof config !== 'string') return null;
    switch (protocol) {
      case 'vless':
        return linkEndpoint(config, schemeEnd(config, ['vless']));
      case 'trojan':
        return linkEndpoint(config, schemeEnd(config, ['trojan']));
      case 'socks':
        return linkEndpoint(config, schemeEnd(config, ['socks', 'socks5']), true);
      case 'shadowsocks':
        return shadowsocksEndpoint(config);
      default:
        return null;
    }
  } catch {
    // Nothing above should throw; a record that still makes it throw has no address to show.
    return null;
  }
}

/** One line for a card: `edge.example.net:443 · ws · tls`, `[2001:db8::1]:8388 · aes-256-gcm`. */
export function endpointSummary(e: Endpoint): string {
  let out = (e.host.indexOf(':') >= 0 ? `[${e.host}]` : e.host) + ':' + String(e.port);
  if (e.transport !== undefined) out += ' · ' + e.transport;
  if (e.security !== undefined) out += ' · ' + e.security;
  if (e.method !== undefined) out += ' · ' + e.method;
  return out;
}

// DNS caps a name at 253 characters; nothing longer is probed or drawn.
const MAX_HOST = 253;
// A link longer than this is not read at all (a record is shown, never parsed, past it).
const MAX_LINK = 16384;
// Query words (transport, security, cipher) are short tokens; anything else is left out of the line.
const TOKEN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,39}$/;

function plainEndpoint(host: string | null, port: number): Endpoint | null {
  if (host === null || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** The index after "scheme:" when `s` starts with one of `schemes` (any case), else -1. */
function schemeEnd(s: string, schemes: readonly string[]): number {
  const colon = s.indexOf(':');
  if (colon < 0 || colon > 10) return -1;
  for (const scheme of schemes) if (isName(s, 0, colon, scheme)) return colon + 1;
  return -1;
}

interface Authority {
  readonly host: string;
  readonly port: number;
  /** Index of the user info's first character, and of its "@" (-1 without user info). */
  readonly userStart: number;
  readonly at: number;
  /** Where the authority ends. */
  readonly end: number;
}

/**
 * Reads `//[userinfo@]host:port` from `start` as WHATWG `URL` reads a link of a scheme it does not
 * know: exactly two "/" (a "\\" is path text there), the authority running to the first "/", "?"
 * or "#", the user info to its last "@", then a host and a required port. Where other readers of
 * the same link would split it elsewhere (a backslash, which `android.net.Uri` takes for a slash;
 * white space or controls, which WHATWG drops and others keep; anything outside printable ASCII),
 * the link gives no address rather than one the client might not connect to.
 */
function readAuthority(s: string, start: number): Authority | null {
  if (start < 0 || s.length > MAX_LINK) return null;
  if (s.charCodeAt(start) !== 0x2f || s.charCodeAt(start + 1) !== 0x2f) return null;
  const userStart = start + 2;
  let end = s.length;
  let at = -1;
  for (let k = userStart; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      end = k;
      break;
    }
    if (c <= 0x20 || c >= 0x7f || c === 0x5c) return null;
    if (c === 0x40) at = k;
  }
  const hp = hostPort(s, at >= 0 ? at + 1 : userStart, end);
  if (hp === null) return null;
  return { host: hp.host, port: hp.port, userStart, at, end };
}

/** `host:port` or `[v6]:port` spanning exactly `start`..`end`. */
function hostPort(s: string, start: number, end: number): { host: string; port: number } | null {
  let host: string | null;
  let colon: number;
  if (s.charCodeAt(start) === 0x5b) {
    const close = s.indexOf(']', start);
    if (close < 0 || close >= end) return null;
    // A zone id ("%25en0") names an interface of this device: no server is reached that way.
    if (!validIpv6(s, start + 1, close)) return null;
    host = s.slice(start + 1, close).toLowerCase();
    colon = close + 1;
    if (colon >= end || s.charCodeAt(colon) !== 0x3a) return null;
  } else {
    colon = s.indexOf(':', start);
    if (colon < 0 || colon >= end) return null;
    host = checkedName(s, start, colon);
  }
  const port = readPort(s, colon + 1, end);
  return host === null || port < 0 ? null : { host, port };
}

/** Decimal digits only (a sign, a space or hex is not a port), 1–65535; -1 otherwise. */
function readPort(s: string, start: number, end: number): number {
  if (end <= start || end - start > 5) return -1;
  let value = 0;
  for (let k = start; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x30 || c > 0x39) return -1;
    value = value * 10 + (c - 0x30);
  }
  return value >= 1 && value <= 65535 ? value : -1;
}

/**
 * A host name from `s[start, end)`, lower-cased: letters, digits, "-", "_" and dots between
 * non-empty labels of at most 63 characters (one trailing dot allowed). A name whose last label
 * is a number (decimal, or "0x" and hex, which `inet_aton` reads as an address) must be a
 * dotted-quad IPv4 address. Null for anything else: a "%" (WHATWG keeps an escape in the host as
 * it stands, other readers decode it), and non-ASCII names, which would need IDNA to reach.
 */
function checkedName(s: string, start: number, end: number): string | null {
  if (end <= start || end - start > MAX_HOST + 1) return null;
  const name = s.slice(start, end).toLowerCase();
  let n = name.length;
  if (n > 1 && name.charCodeAt(n - 1) === 0x2e) n--;
  if (n === 0 || n > MAX_HOST) return null;
  let labelStart = 0;
  for (let k = 0; k <= n; k++) {
    const c = k < n ? name.charCodeAt(k) : 0x2e;
    if (c === 0x2e) {
      const length = k - labelStart;
      if (length === 0 || length > 63) return null;
      if (k < n) labelStart = k + 1;
      continue;
    }
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || c === 0x2d || c === 0x5f)) return null;
  }
  if (NUMERIC_LABEL.test(name.slice(labelStart, n)) && !isIpv4(name, n)) return null;
  return name.slice(0, n);
}

// A last label that makes a name an IPv4 address to WHATWG's "ends in a number" rule and to inet_aton.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function isIpv4(s: string, n: number): boolean {
  const parts = s.slice(0, n).split('.');
  if (parts.length !== 4) return false;
  for (const part of parts) {
    if (part.length === 0 || part.length > 3 || (part.length > 1 && part[0] === '0')) return false;
    if (!/^[0-9]+$/.test(part) || Number(part) > 255) return false;
  }
  return true;
}

/** Whether s[start, end) is `name` (lower-case ASCII) in any case. */
function isName(s: string, start: number, end: number, name: string): boolean {
  if (end - start !== name.length) return false;
  for (let k = 0; k < name.length; k++) {
    if ((s.charCodeAt(start + k) | 0x20) !== name.charCodeAt(k)) return false;
  }
  return true;
}

function isExactName(s: string, start: number, end: number, name: string): boolean {
  return end - start === name.length && s.startsWith(name, start);
}

/** A query value as a card line shows it: a short token, lower-cased; undefined for anything else. */
function tokenOf(value: string): string | undefined {
  if (value.indexOf('%') >= 0) {
    try {
      value = decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return TOKEN.test(value) ? value.toLowerCase() : undefined;
}

/**
 * The endpoint of a `//authority` link from `start`, with its `type` and `security` query
 * parameters read as the account model reads them (names as written, in lower case), read in
 * place: this runs for every record of a list. A query that readers read differently (a name
 * given twice, an escaped name) shows neither.
 */
function linkEndpoint(s: string, start: number, noQuery = false): Endpoint | null {
  const authority = readAuthority(s, start);
  if (authority === null) return null;
  const { host, port } = authority;
  if (noQuery) return { host, port };
  let transport: string | undefined;
  let security: string | undefined;
  const hash = s.indexOf('#', authority.end);
  const end = hash < 0 ? s.length : hash;
  const question = s.indexOf('?', authority.end);
  if (question >= 0 && question < end) {
    let k = question + 1;
    while (k < end) {
      let partEnd = s.indexOf('&', k);
      if (partEnd < 0 || partEnd > end) partEnd = end;
      const equals = s.indexOf('=', k);
      if (equals >= 0 && equals < partEnd) {
        if (isExactName(s, k, equals, 'type')) transport = tokenOf(s.slice(equals + 1, partEnd)) ?? '';
        else if (isExactName(s, k, equals, 'security')) security = tokenOf(s.slice(equals + 1, partEnd)) ?? '';
      }
      k = partEnd + 1;
    }
    if ((transport !== undefined || security !== undefined) && !queryReadsOneWay(s)) return { host, port };
  }
  // "" marks a parameter that was present but not a token: it is left out of the line.
  if (transport === '') transport = undefined;
  if (security === '') security = undefined;
  if (transport === undefined && security === undefined) return { host, port };
  if (security === undefined) return { host, port, transport };
  if (transport === undefined) return { host, port, security };
  return { host, port, transport, security };
}

/**
 * SIP002 `ss://userinfo@host:port` (user info base64 of `method:password`, or percent-encoded
 * plain text) and the older `ss://BASE64(method:password@host:port)`.
 */
function shadowsocksEndpoint(s: string): Endpoint | null {
  const start = schemeEnd(s, ['ss']);
  if (start < 0 || s.length > MAX_LINK) return null;
  const authority = readAuthority(s, start);
  if (authority !== null && authority.at >= 0) {
    let user = s.slice(authority.userStart, authority.at);
    if (user.indexOf('%') >= 0) {
      try {
        user = decodeURIComponent(user);
      } catch {
        user = '';
      }
    }
    const plain = user.indexOf(':') >= 0 ? user : base64Text(user);
    return withMethod(authority.host, authority.port, plain);
  }
  if (s.charCodeAt(start) !== 0x2f || s.charCodeAt(start + 1) !== 0x2f) return null;
  // No "@" before the path: the legacy form, whose address only a Shadowsocks reader sees (a URL
  // reader finds no port, so it connects nowhere else). Standard base64 may hold "/": only the query or fragment ends it (and one "/" before them).
  let end = s.length;
  for (const stop of ['#', '?']) {
    const k = s.indexOf(stop, start + 2);
    if (k >= 0 && k < end) end = k;
  }
  if (end > start + 2 && s.charCodeAt(end - 1) === 0x2f) end--;
  const decoded = base64Text(s.slice(start + 2, end));
  if (decoded === null) return null;
  const at = decoded.lastIndexOf('@');
  if (at < 0) return null;
  const hp = hostPort(decoded, at + 1, decoded.length);
  return hp === null ? null : withMethod(hp.host, hp.port, decoded.slice(0, at));
}

function withMethod(host: string, port: number, userinfo: string | null): Endpoint {
  const colon = userinfo === null ? -1 : userinfo.indexOf(':');
  const method = colon > 0 ? userinfo!.slice(0, colon) : '';
  return TOKEN.test(method) ? { host, port, method: method.toLowerCase() } : { host, port };
}

/**
 * Standard or URL-safe base64, padding optional, as text one char per byte (the host and cipher
 * read from it must be ASCII anyway, so a password's UTF-8 needs no decoding); null for anything
 * that is not base64.
 */
function base64Text(b64: string): string | null {
  if (b64.length === 0 || b64.length > 4096) return null;
  try {
    const standard = b64.indexOf('-') < 0 && b64.indexOf('_') < 0 ? b64 : b64.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/'));
    return atob(standard);
  } catch {
    return null;
  }
}
