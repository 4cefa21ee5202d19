/**
 * The Trojan and VLESS share links (`trojan://password@host:port?…#name`,
 * `vless://uuid@host:port?…#name`, as v2rayN, v2rayNG and Xray write them) read into what the
 * account check speaks. The host and port are the address model's (`endpointOf`); these readers
 * add the user part and the query. Links are hostile text: nothing here throws, and a link whose
 * parts cannot be spoken safely (a header-breaking path or host, an SNI that is not a name, a
 * user id that maps to no UUID) gives no account.
 */
import type { TlsParams, Transport, TrojanAccount, VlessAccount } from './account';
import { endpointOf, type Endpoint } from './endpoint';
import { queryReadsOneWay } from './link_query';

// Longest parts read at all: a link is a few hundred characters; nothing longer is spoken.
const MAX_SECRET = 1024;
const MAX_PATH = 2048;
const MAX_ALPN = 8;
const TOKEN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
// A TLS server name or HTTP Host: ASCII name characters only (no spaces, CR/LF or colons).
const NAME = /^[A-Za-z0-9_]([A-Za-z0-9._-]{0,252})$/;
// An ALPN protocol id as the registry spells them (`h2`, `http/1.1`).
const ALPN_ID = /^[\x21-\x7e]{1,64}$/;
const UUID_TEXT = /^[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}$/;

/** A Trojan link as the check speaks it, or null. */
export function trojanAccountOf(config: string): TrojanAccount | null {
  const link = readLink(config, 'trojan');
  if (link === null) return null;
  const { endpoint, user, query } = link;
  if (user.length === 0 || user.length > MAX_SECRET) return null;
  const common = commonParams(query, 'tls');
  if (common === null) return null;
  return { protocol: 'trojan', host: endpoint.host, port: endpoint.port, password: user, ...common };
}

/** A VLESS link as the check speaks it, or null. */
export function vlessAccountOf(config: string): VlessAccount | null {
  const link = readLink(config, 'vless');
  if (link === null) return null;
  const { endpoint, user, query } = link;
  if (!isVlessId(user)) return null;
  const common = commonParams(query, 'none');
  if (common === null) return null;
  const encryption = tokenParam(query, 'encryption', 'none');
  const flow = tokenParam(query, 'flow', '');
  if (encryption === null || flow === null) return null;
  const account: VlessAccount = {
    protocol: 'vless',
    host: endpoint.host,
    port: endpoint.port,
    uuid: user,
    encryption,
    ...(flow === '' ? {} : { flow }),
    ...common,
  };
  if (common.security !== 'reality') return account;
  // The key is base64url: its case matters.
  const publicKey = query.get('pbk') ?? '';
  const shortId = tokenParam(query, 'sid', '');
  if (publicKey === null || !/^[A-Za-z0-9_-]{0,64}$/.test(publicKey) || shortId === null) return null;
  return { ...account, reality: shortId === '' ? { publicKey } : { publicKey, shortId } };
}

/**
 * Whether a VLESS user id stands for 16 bytes: a UUID in its usual text (dashes optional), or, as
 * Xray maps them, any other text of 1–30 UTF-8 bytes (through a version-5 UUID in the nil
 * namespace; the client computes it).
 */
export function isVlessId(id: string): boolean {
  if (UUID_TEXT.test(id)) return true;
  if (!isWellFormed(id)) return false;
  const length = new TextEncoder().encode(id).length;
  return length >= 1 && length <= 30;
}

/** A UUID's 16 bytes from its text, or null when `id` is not one (a text Xray maps instead). */
export function uuidBytes(id: string): Uint8Array | null {
  if (!UUID_TEXT.test(id)) return null;
  const hex = id.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let k = 0; k < 16; k++) out[k] = parseInt(hex.slice(2 * k, 2 * k + 2), 16);
  return out;
}

interface Link {
  readonly endpoint: Endpoint;
  /** The user info, percent-decoded. */
  readonly user: string;
  /** Each query parameter's value by its name as written, decoded; null where a value did not decode. */
  readonly query: ReadonlyMap<string, string | null>;
}

/**
 * Reads `scheme://user@host:port[/][?query][#fragment]`. The authority ends at the first "/",
 * "?" or "#", and the user info at its last "@", as URL readers take it; the host and port
 * must be exactly what the address model reads, or the link gives no account.
 */
function readLink(config: unknown, scheme: 'trojan' | 'vless'): Link | null {
  if (typeof config !== 'string' || !queryReadsOneWay(config)) return null;
  const endpoint = endpointOf(scheme, { config });
  if (endpoint === null) return null;
  // Only "scheme://" opens an authority; a backslash there is read differently by URL readers.
  if (config.charCodeAt(scheme.length + 1) !== 0x2f || config.charCodeAt(scheme.length + 2) !== 0x2f) return null;
  const start = scheme.length + 3;
  let end = config.length;
  for (let k = start; k < config.length; k++) {
    const c = config.charCodeAt(k);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      end = k;
      break;
    }
    if (c === 0x5c) return null;
  }
  const at = config.lastIndexOf('@', end - 1);
  if (at < start) return null;
  // The same host and port as the model, read from the authority alone.
  const again = endpointOf(scheme, { config: `${scheme}://x@${config.slice(at + 1, end)}` });
  if (again === null || again.host !== endpoint.host || again.port !== endpoint.port) return null;
  const user = decode(config.slice(start, at), false);
  if (user === null) return null;
  const hash = config.indexOf('#', end);
  const queryEnd = hash < 0 ? config.length : hash;
  const question = config.indexOf('?', end);
  const query = new Map<string, string | null>();
  if (question >= 0 && question < queryEnd) {
    for (const part of config.slice(question + 1, queryEnd).split('&')) {
      const equals = part.indexOf('=');
      const name = equals < 0 ? part : part.slice(0, equals);
      if (name === '' || query.has(name)) continue;
      query.set(name, equals < 0 ? '' : decode(part.slice(equals + 1), true));
    }
  }
  return { endpoint, user, query };
}

/** Percent-decoding of well-formed UTF-8 ("+" as a space in a query); null for anything else. */
function decode(text: string, plusIsSpace: boolean): string | null {
  if (text.length > MAX_PATH * 3) return null;
  const plain = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  if (plain.indexOf('%') < 0) return isWellFormed(plain) ? plain : null;
  try {
    const decoded = decodeURIComponent(plain);
    return isWellFormed(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:[^\uD800-\uDBFF]|^)[\uDC00-\uDFFF]/;

function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** A short token parameter, lower-cased; `fallback` when absent or empty; null when it is not a token. */
function tokenParam(query: ReadonlyMap<string, string | null>, name: string, fallback: string): string | null {
  const value = query.get(name);
  if (value === undefined || value === '') return fallback;
  if (value === null || !TOKEN.test(value)) return null;
  return value.toLowerCase();
}

/** A name parameter (SNI, Host) as given; undefined when absent or empty; null when it is not a name. */
function nameParam(query: ReadonlyMap<string, string | null>, name: string): string | undefined | null {
  const value = query.get(name);
  if (value === undefined || value === '') return undefined;
  if (value === null || !NAME.test(value)) return null;
  return value.toLowerCase();
}

/** The security, TLS and transport parameters Trojan and VLESS links share; null where one is unusable. */
function commonParams(
  query: ReadonlyMap<string, string | null>,
  defaultSecurity: string,
): { security: string; tls: TlsParams; transport: Transport } | null {
  const security = tokenParam(query, 'security', defaultSecurity);
  // Older Trojan links name the SNI `peer`.
  let sni = nameParam(query, 'sni');
  if (sni === undefined) sni = nameParam(query, 'peer');
  const fingerprint = tokenParam(query, 'fp', '');
  const alpn = alpnParam(query.get('alpn'));
  const insecure = query.get('allowInsecure');
  const type = tokenParam(query, 'type', 'tcp');
  if (security === null || sni === null || fingerprint === null || alpn === null || type === null) return null;
  const tls: TlsParams = {
    allowInsecure: insecure === '1' || insecure === 'true',
    ...(sni === undefined ? {} : { sni }),
    ...(alpn.length === 0 ? {} : { alpn }),
    ...(fingerprint === '' ? {} : { fingerprint }),
  };
  const transport = transportParams(query, type);
  if (transport === null) return null;
  return { security, tls, transport };
}

function alpnParam(value: string | null | undefined): readonly string[] | null {
  if (value === undefined || value === '') return [];
  if (value === null) return null;
  const ids = value.split(',').filter((id) => id !== '');
  if (ids.length > MAX_ALPN || !ids.every((id) => ALPN_ID.test(id))) return null;
  return ids;
}

function transportParams(query: ReadonlyMap<string, string | null>, type: string): Transport | null {
  const host = nameOrHostPort(query.get('host'));
  const headerType = tokenParam(query, 'headerType', '');
  if (host === null || headerType === null) return null;
  // grpc names its service in `serviceName` (older links put it in `path`).
  const rawPath = type === 'grpc' ? (query.get('serviceName') ?? query.get('path')) : query.get('path');
  let path: string | undefined;
  if (rawPath === null) return null;
  if (rawPath !== undefined && rawPath !== '') {
    const safe = requestPath(rawPath, type !== 'grpc');
    if (safe === null) return null;
    path = safe;
  }
  return {
    type,
    ...(path === undefined ? {} : { path }),
    ...(host === undefined ? {} : { host }),
    ...(headerType === '' ? {} : { headerType }),
  };
}

/**
 * The `host` parameter: a name, optionally with a port. Some links list several hosts separated
 * by commas (a CDN front); the first is the one a client sends.
 */
function nameOrHostPort(value: string | null | undefined): string | undefined | null {
  if (value === undefined || value === '') return undefined;
  if (value === null) return null;
  const first = value.split(',')[0].trim();
  const colon = first.lastIndexOf(':');
  const name = colon > 0 && /^[0-9]{1,5}$/.test(first.slice(colon + 1)) ? first.slice(0, colon) : first;
  if (!NAME.test(name)) return null;
  return first.toLowerCase();
}

/**
 * A path that goes into a request line as it is: control characters (CR, LF …) could break the
 * request and give no account; spaces and non-ASCII characters are percent-encoded, and a path
 * without its leading "/" gets one, as the cores normalise it.
 */
function requestPath(path: string, leadingSlash: boolean): string | null {
  if (path.length > MAX_PATH || /[\x00-\x1f\x7f]/.test(path)) return null;
  let out = '';
  for (const ch of path) {
    const c = ch.codePointAt(0)!;
    if (c > 0x20 && c < 0x7f && ch !== '#') out += ch;
    else out += encodeURIComponent(ch);
  }
  return leadingSlash && !out.startsWith('/') ? '/' + out : out;
}
