/**
 * What an account's protocol needs to speak, read from a record on top of the address model
 * (`endpoint.ts`): the check connects where `endpointOf` says, never elsewhere. Reading is the
 * account model's one reader, `accountOf`; it never throws, and a record it cannot read gives null
 * (shown as "No address").
 */
import { trojanAccountOf, vlessAccountOf } from './account_links';
import { endpointOf, type Endpoint, type Protocol } from './endpoint';
import type { SshModel } from './vps_models';

/** TLS as the link asks for it. */
export interface TlsParams {
  /** SNI; absent: the host (none for an IP literal). */
  readonly sni?: string;
  readonly alpn?: readonly string[];
  /** True only where the link says `allowInsecure=1`. */
  readonly allowInsecure: boolean;
  /** uTLS fingerprint name, where the link names one (not imitated here). */
  readonly fingerprint?: string;
}

/** The transport a VLESS or Trojan link carries its stream in. */
export interface Transport {
  /** `tcp`, `ws`, `grpc`, `h2`, `httpupgrade`, `xhttp`, or whatever else the link says. */
  readonly type: string;
  /** ws / httpupgrade / h2 / xhttp: the request path (default "/"). grpc: the service name. */
  readonly path?: string;
  /** ws / httpupgrade / h2 / xhttp: the Host header. */
  readonly host?: string;
  /** tcp: `none` or `http`. */
  readonly headerType?: string;
}

interface Base {
  readonly host: string;
  readonly port: number;
}

export interface SshAccount extends Base {
  readonly protocol: 'ssh';
  readonly username: string;
  readonly password: string;
}

export interface SocksAccount extends Base {
  readonly protocol: 'socks';
  /** Present for RFC 1929 user/password; absent for no authentication. */
  readonly username?: string;
  readonly password?: string;
}

export interface ShadowsocksAccount extends Base {
  readonly protocol: 'shadowsocks';
  /** As the link names it, lower case (`aes-256-gcm`, `chacha20-ietf-poly1305`, `2022-blake3-aes-128-gcm` …). */
  readonly method: string;
  readonly password: string;
  /** SIP003 plugin and its options, as given (`obfs-local;obfs=http`). */
  readonly plugin?: string;
}

export interface TrojanAccount extends Base {
  readonly protocol: 'trojan';
  readonly password: string;
  /** `tls` unless the link says otherwise. */
  readonly security: string;
  readonly tls: TlsParams;
  readonly transport: Transport;
}

export interface VlessAccount extends Base {
  readonly protocol: 'vless';
  /** The user id as given (a UUID, or a text that v2ray maps to one). */
  readonly uuid: string;
  /** `none` unless the link says otherwise. */
  readonly encryption: string;
  /** `xtls-rprx-vision` …; absent for none. */
  readonly flow?: string;
  /** `none`, `tls` or `reality` (or whatever else the link says). */
  readonly security: string;
  readonly tls: TlsParams;
  /** REALITY: public key and short id. */
  readonly reality?: { readonly publicKey: string; readonly shortId?: string };
  readonly transport: Transport;
}

export type Account = SshAccount | SocksAccount | ShadowsocksAccount | TrojanAccount | VlessAccount;

/** What the reader reads: an SSH record (its host, port and login), or a link record's link. */
export type AccountRecord = Pick<SshModel, 'host' | 'port' | 'username' | 'password'> | { readonly config: string };

/** The account `record` of a `protocol` tab speaks, or null where it names none it could speak. */
export function accountOf(protocol: Protocol, record: AccountRecord): Account | null {
  try {
    const endpoint = endpointOf(protocol, record);
    if (endpoint === null) return null;
    switch (protocol) {
      case 'ssh':
        return sshAccount(endpoint, record as Pick<SshModel, 'username' | 'password'>);
      case 'socks':
        return socksAccount(endpoint, (record as { config: string }).config);
      case 'shadowsocks':
        return shadowsocksAccount(endpoint, (record as { config: string }).config);
      case 'trojan':
        return trojanAccountOf((record as { config: string }).config);
      case 'vless':
        return vlessAccountOf((record as { config: string }).config);
      default:
        return null;
    }
  } catch {
    // Nothing above should throw; a record that still makes it throw has no account.
    return null;
  }
}

// A user name or password longer than this is no account anyone was given (RFC 1929 caps both at 255 bytes).
const MAX_SECRET = 1024;

function sshAccount(endpoint: Endpoint, record: Pick<SshModel, 'username' | 'password'>): SshAccount | null {
  const { username, password } = record;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  if (username.length === 0 || username.length > MAX_SECRET || password.length > MAX_SECRET) return null;
  return { protocol: 'ssh', host: endpoint.host, port: endpoint.port, username, password };
}

/**
 * The user info of a `scheme://userinfo@host…` link: the text between "//" and the last "@"
 * before the query or fragment (base64 user info may hold "/"), as the address model reads it;
 * null without one.
 */
function userInfoOf(link: string): string | null {
  const slashes = link.indexOf('//');
  if (slashes < 0) return null;
  const start = slashes + 2;
  let limit = link.length;
  for (const stop of ['#', '?']) {
    const k = link.indexOf(stop, start);
    if (k >= 0 && k < limit) limit = k;
  }
  const at = link.lastIndexOf('@', limit - 1);
  return at >= start ? link.slice(start, at) : null;
}

/**
 * Plain user info holds no raw "/", "@", "\\" or "?" (RFC 3986 has them percent-encoded there): a
 * link that has one is read differently by different URL readers, so it names no login.
 */
function plainUserInfo(info: string): boolean {
  return !/[/@\\?#]/.test(info);
}

/** Percent-escapes decoded as UTF-8; null where they are broken. */
function percentDecoded(text: string): string | null {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Standard or URL-safe base64, padding optional, decoded as UTF-8; null for anything else. */
export function base64Utf8(b64: string): string | null {
  if (b64.length === 0 || b64.length > 4096 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(b64)) return null;
  try {
    const binary = atob(b64.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')));
    const bytes = new Uint8Array(binary.length);
    for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** `user:password` split at its first ":"; null without one or with an empty user. */
function splitLogin(text: string): { username: string; password: string } | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** RFC 1929 carries each of user and password in 1–255 bytes. */
function fitsRfc1929(text: string): boolean {
  const n = new TextEncoder().encode(text).length;
  return n >= 1 && n <= 255;
}

/**
 * `socks://` or `socks5://`, with user info as `user:password` (percent-encoded) or as base64 of
 * it (the v2rayN share form). A user info that is neither is not a login this reader can trust.
 */
function socksAccount(endpoint: Endpoint, link: string): SocksAccount | null {
  const base: SocksAccount = { protocol: 'socks', host: endpoint.host, port: endpoint.port };
  const info = userInfoOf(link);
  if (info === null) return base;
  if (info.length === 0) return base;
  let login: { username: string; password: string } | null = null;
  if (info.indexOf(':') >= 0) {
    if (!plainUserInfo(info)) return null;
    const user = percentDecoded(info.slice(0, info.indexOf(':')));
    const pass = percentDecoded(info.slice(info.indexOf(':') + 1));
    if (user !== null && pass !== null && user.length > 0) login = { username: user, password: pass };
  } else {
    const decoded = base64Utf8(info);
    if (decoded !== null) login = splitLogin(decoded);
  }
  if (login === null || !fitsRfc1929(login.username) || !fitsRfc1929(login.password)) return null;
  return { ...base, username: login.username, password: login.password };
}

/** The value of the first `name=` query parameter (percent-decoded) of `link`, if any. */
function queryValue(link: string, name: string): string | undefined {
  const hash = link.indexOf('#');
  const end = hash < 0 ? link.length : hash;
  const question = link.indexOf('?');
  if (question < 0 || question > end) return undefined;
  for (const part of link.slice(question + 1, end).split('&')) {
    const equals = part.indexOf('=');
    const key = equals < 0 ? part : part.slice(0, equals);
    if (key !== name) continue;
    const value = percentDecoded(equals < 0 ? '' : part.slice(equals + 1).replace(/\+/g, ' '));
    return value ?? undefined;
  }
  return undefined;
}

/**
 * SIP002 `ss://userinfo@host:port[/][?plugin=…]` (user info base64 of `method:password`, or
 * percent-encoded plain text) and the older `ss://BASE64(method:password@host:port)`.
 */
function shadowsocksAccount(endpoint: Endpoint, link: string): ShadowsocksAccount | null {
  const info = userInfoOf(link);
  let methodPassword: string | null;
  if (info !== null) {
    if (info.indexOf(':') >= 0) methodPassword = plainUserInfo(info) ? percentDecoded(info) : null;
    else methodPassword = base64Utf8(percentDecoded(info) ?? '');
  } else {
    // The whole authority is base64: decode it up to the query or fragment (and one "/" before them).
    const start = link.indexOf('//') + 2;
    let end = link.length;
    for (const stop of ['#', '?']) {
      const k = link.indexOf(stop, start);
      if (k >= 0 && k < end) end = k;
    }
    if (end > start && link.charCodeAt(end - 1) === 0x2f) end--;
    const decoded = base64Utf8(link.slice(start, end));
    const at = decoded === null ? -1 : decoded.lastIndexOf('@');
    methodPassword = at < 0 ? null : decoded!.slice(0, at);
  }
  if (methodPassword === null) return null;
  const colon = methodPassword.indexOf(':');
  if (colon <= 0) return null;
  const method = methodPassword.slice(0, colon).toLowerCase();
  const password = methodPassword.slice(colon + 1);
  if (!/^[a-z0-9][a-z0-9._+-]{0,39}$/.test(method) || password.length === 0 || password.length > MAX_SECRET) return null;
  const plugin = queryValue(link, 'plugin');
  const account: ShadowsocksAccount = { protocol: 'shadowsocks', host: endpoint.host, port: endpoint.port, method, password };
  return plugin !== undefined && plugin.length > 0 ? { ...account, plugin } : account;
}
