/**
 * What an account's protocol needs to speak, read from a record on top of the address model
 * (`endpoint.ts`): the check connects where `endpointOf` says, never elsewhere. Reading is the
 * account model's one reader, `accountOf`; it never throws, and a record it cannot read gives null
 * (shown as "No address").
 */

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
