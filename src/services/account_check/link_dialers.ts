/**
 * Dialers for the Trojan and VLESS links: connect, TLS with the link's SNI, ALPN and certificate
 * check, the ws or httpupgrade layer, then the protocol's request. The forms this platform
 * cannot speak to their end (REALITY, the vision flow, VLESS encryption, grpc, h2, xhttp, mKCP,
 * QUIC, the tcp http header) are checked as far as they go, a TCP connect and a TLS handshake
 * with the link's SNI where the link has TLS, and answer `reached`.
 */
import type { TlsParams, Transport, TrojanAccount, VlessAccount } from '../../models/account';
import type { NetStream } from '../../platform/net_stream/types';
import { type DialContext, type Dialed, type Dialer, type Target } from './protocol';
import { connectStage, round, tlsStage } from './steps';
import { trojanTunnel } from './trojan';
import type { StageTime } from './types';
import { vlessTunnel } from './vless';
import { openHttpUpgrade, openWebSocket } from './websocket';

/** Why an account whose link skips certificate checks, and whose certificate was refused, is only `reached`. */
export const UNCHECKED_CERTIFICATE =
  'This link skips certificate checks; this app checks them, and this server\'s certificate was refused, so the account was reached but not proven';

/** Why a form is only `reached`; null where it can be spoken here. */
function unspoken(account: TrojanAccount | VlessAccount): string | null {
  const { security, transport } = account;
  if (security === 'reality') return 'REALITY accounts can be reached but not proven without a proxy core';
  if (account.protocol === 'vless') {
    if (account.flow !== undefined) return `Accounts with the ${account.flow} flow can be reached but not proven without a proxy core`;
    if (account.encryption !== 'none') return 'Encrypted VLESS accounts can be reached but not proven without a proxy core';
  }
  if (security !== 'tls' && security !== 'none') return `Accounts with ${security} security can be reached but not proven without a proxy core`;
  const type = transportType(transport);
  if (type === 'tcp') {
    if (transport.headerType !== undefined && transport.headerType !== 'none') {
      return 'Accounts with an HTTP header disguise can be reached but not proven without a proxy core';
    }
    return null;
  }
  if (type === 'ws' || type === 'httpupgrade') return null;
  return `${transportName(type)} accounts can be reached but not proven without a proxy core`;
}

/** The transport, with the names the share formats use for the same one made one. */
function transportType(transport: Transport): string {
  switch (transport.type) {
    case 'raw':
      return 'tcp';
    case 'http':
      return 'h2';
    case 'splithttp':
      return 'xhttp';
    default:
      return transport.type;
  }
}

function transportName(type: string): string {
  switch (type) {
    case 'grpc':
      return 'gRPC';
    case 'h2':
      return 'HTTP/2';
    case 'xhttp':
      return 'XHTTP';
    case 'kcp':
      return 'mKCP';
    case 'quic':
      return 'QUIC';
    default:
      return `"${type}" transport`;
  }
}

/**
 * The ALPN to offer. The ws and httpupgrade layers speak HTTP/1.1: offering h2 there lets a
 * server pick a protocol the upgrade cannot run on, so those offer http/1.1 alone, as the cores do.
 */
function alpnFor(tls: TlsParams, type: string): readonly string[] | undefined {
  if (type !== 'ws' && type !== 'httpupgrade') return tls.alpn;
  return tls.alpn === undefined ? undefined : ['http/1.1'];
}

/** The Host header of the ws and httpupgrade request: the link's `host`, else its SNI, else the server. */
function upgradeHost(account: TrojanAccount | VlessAccount): string {
  if (account.transport.host !== undefined) return account.transport.host;
  if (account.tls.sni !== undefined) return account.tls.sni;
  return account.host.indexOf(':') >= 0 ? `[${account.host}]` : account.host;
}

/**
 * How far a Trojan or VLESS account can be checked here: null where it can be proven, else the
 * last layer spoken and why it stops there.
 */
export function linkLimit(account: TrojanAccount | VlessAccount): { layer: 'tls' | 'connect'; notProven: string } | null {
  const notProven = unspoken(account);
  if (notProven === null) return null;
  return { layer: account.security === 'tls' || account.security === 'reality' ? 'tls' : 'connect', notProven };
}

async function dialLink(
  account: TrojanAccount | VlessAccount,
  target: Target,
  context: DialContext,
  /** The protocol on the carrier; `started` is when the transport's handshake began. */
  tunnel: (stream: NetStream, stages: StageTime[], started: number) => NetStream,
): Promise<Dialed> {
  const notProven = unspoken(account);
  const type = transportType(account.transport);
  const { stream, stages } = await connectStage(context, account.host, account.port);
  try {
    const wantsTls = account.security === 'tls' || account.security === 'reality';
    if (wantsTls) {
      // A REALITY server shows an unauthenticated handshake the certificate of the site it
      // borrows; nothing is sent over it, so its check proves only that TLS got through.
      const tls: TlsParams = account.security === 'reality' ? { ...account.tls, allowInsecure: true } : account.tls;
      const alpn = alpnFor(tls, type);
      const done = await tlsStage(context, stream, account.host, { ...tls, ...(alpn === undefined ? {} : { alpn }) }, stages);
      if (done.certificateRefused) return { kind: 'reached', layer: 'tls', notProven: notProven ?? UNCHECKED_CERTIFICATE, stages };
    }
    if (notProven !== null) {
      stream.close();
      return { kind: 'reached', layer: wantsTls ? 'tls' : 'connect', notProven, stages };
    }
    const started = context.now();
    let carrier = stream;
    if (type === 'ws' || type === 'httpupgrade') {
      const request = { host: upgradeHost(account), path: account.transport.path ?? '/' };
      const handshake = { randomBytes: context.randomBytes, remainingMs: context.remainingMs, signal: context.signal, stages };
      carrier = type === 'ws' ? await openWebSocket(stream, request, handshake) : await openHttpUpgrade(stream, request, handshake);
    }
    return { kind: 'tunnel', stream: tunnel(carrier, stages, started), stages };
  } catch (error) {
    stream.close();
    throw error;
  }
}

// Trojan has no answer of its own: its request goes out with the check's first bytes, so its
// stage's time is the transport's handshake (none on tcp).
export const dialTrojan: Dialer<TrojanAccount> = (account, target, context) =>
  dialLink(account, target, context, (stream, stages, started) => {
    stages.push({ stage: 'proxy', ms: round(context.now() - started) });
    return trojanTunnel(stream, account.password, target, stages);
  });

// VLESS answers with a header of its own: its stage ends when that arrives.
export const dialVless: Dialer<VlessAccount> = (account, target, context) =>
  dialLink(account, target, context, (stream, stages, started) =>
    vlessTunnel(stream, account.uuid, target, stages, () => stages.push({ stage: 'proxy', ms: round(context.now() - started) })),
  );

