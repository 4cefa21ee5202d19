/**
 * Shadowsocks AEAD (aes-128-gcm, aes-256-gcm, chacha20-ietf-poly1305) over a connected stream.
 * The master key comes from the password by EVP_BytesToKey (MD5), each direction has its own salt
 * and an HKDF-SHA1 subkey ("ss-subkey"), and data travels in chunks: an encrypted 2-byte length
 * and an encrypted payload, each with its tag, under a little-endian counter nonce. The ciphers
 * are `@noble/ciphers`; nothing here is a cipher of its own.
 *
 * The server never answers the handshake itself: a wrong password shows as a server that closes
 * (or says nothing) instead of answering the target's bytes, and a reply that does not
 * authenticate is `malformed`. Both are failures of the `proxy` stage.
 */
import { concatBytes } from '../../net/bytes';
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { StreamError, type NetStream, type TlsOptions } from '../../platform/net_stream/types';
import type { ShadowsocksAccount } from '../../models/account';
import { CheckError, type Dialer } from './protocol';
import { connectStage, MAX_EMPTY_FRAMES, reasonAt, round, socksAddress } from './steps';
import type { StageTime } from './types';

type Aead = (key: Uint8Array, nonce: Uint8Array) => { encrypt(data: Uint8Array): Uint8Array; decrypt(data: Uint8Array): Uint8Array };

interface CipherSpec {
  readonly keyLength: number;
  readonly aead: Aead;
}

const CIPHERS: Readonly<Record<string, CipherSpec>> = {
  'aes-128-gcm': { keyLength: 16, aead: gcm },
  'aes-256-gcm': { keyLength: 32, aead: gcm },
  'chacha20-ietf-poly1305': { keyLength: 32, aead: chacha20poly1305 },
};

const TAG = 16;
const MAX_PAYLOAD = 0x3fff;
const SUBKEY_INFO = new TextEncoder().encode('ss-subkey');

/** Whether this client speaks `method` (the AEAD ciphers above). */
export function isSupportedMethod(method: string): boolean {
  return Object.prototype.hasOwnProperty.call(CIPHERS, method);
}

/** OpenSSL's EVP_BytesToKey with MD5 and no salt, as Shadowsocks derives its master key. */
export function evpBytesToKey(password: string, keyLength: number): Uint8Array {
  const secret = new TextEncoder().encode(password);
  const parts: Uint8Array[] = [];
  let have = 0;
  let previous = new Uint8Array(0);
  while (have < keyLength) {
    previous = md5(concatBytes([previous, secret]));
    parts.push(previous);
    have += previous.length;
  }
  return concatBytes(parts).slice(0, keyLength);
}

/** One direction's cipher: the subkey from the salt, and the nonce counter. */
class Direction {
  private readonly nonce = new Uint8Array(12);
  private readonly key: Uint8Array;

  constructor(
    private readonly spec: CipherSpec,
    masterKey: Uint8Array,
    salt: Uint8Array,
  ) {
    this.key = hkdf(sha1, masterKey, salt, SUBKEY_INFO, spec.keyLength);
  }

  private step(): Uint8Array {
    const current = this.nonce.slice();
    for (let k = 0; k < this.nonce.length; k++) {
      this.nonce[k] = (this.nonce[k] + 1) & 255;
      if (this.nonce[k] !== 0) break;
    }
    return current;
  }

  seal(data: Uint8Array): Uint8Array {
    return this.spec.aead(this.key, this.step()).encrypt(data);
  }

  /** Throws on a tag that does not authenticate. */
  open(data: Uint8Array): Uint8Array {
    return this.spec.aead(this.key, this.step()).decrypt(data);
  }
}

export interface ShadowsocksOptions {
  readonly method: string;
  readonly password: string;
  readonly target: { readonly host: string; readonly port: number };
  readonly randomBytes: (n: number) => Uint8Array;
  readonly now: () => number;
  /** The stages so far; the `proxy` stage is added when the server's first reply authenticates. */
  readonly stages: StageTime[];
}

/** The tunnel through a Shadowsocks AEAD server: what is written goes to the target, reads are its answer. */
export class ShadowsocksStream implements NetStream {
  private readonly spec: CipherSpec;
  private readonly masterKey: Uint8Array;
  private encoder: Direction | null = null;
  private decoder: Direction | null = null;
  private plain: Uint8Array = new Uint8Array(0);
  private raw: Uint8Array = new Uint8Array(0);
  private firstWriteAt = 0;
  private replied = false;
  /** Chunks that carried no data so far: capped, see MAX_EMPTY_FRAMES. */
  private emptyChunks = 0;

  constructor(
    private readonly stream: NetStream,
    private readonly options: ShadowsocksOptions,
  ) {
    const spec = CIPHERS[options.method];
    if (spec === undefined) throw new RangeError(`unsupported cipher ${options.method}`);
    this.spec = spec;
    this.masterKey = evpBytesToKey(options.password, spec.keyLength);
  }

  startTls(_options: TlsOptions): Promise<{ ms: number }> {
    return Promise.reject(new StreamError('tls', 'closed', 'no TLS inside a Shadowsocks tunnel here'));
  }

  async write(data: Uint8Array): Promise<void> {
    const parts: Uint8Array[] = [];
    let payload = data;
    if (this.encoder === null) {
      const salt = this.options.randomBytes(this.spec.keyLength);
      this.encoder = new Direction(this.spec, this.masterKey, salt);
      parts.push(salt);
      // The first chunk carries the target's address before its data.
      payload = concatBytes([socksAddress(this.options.target.host, this.options.target.port), data]);
      this.firstWriteAt = this.options.now();
    }
    for (let at = 0; at < payload.length; at += MAX_PAYLOAD) {
      const piece = payload.subarray(at, Math.min(payload.length, at + MAX_PAYLOAD));
      parts.push(this.encoder.seal(Uint8Array.of(piece.length >> 8, piece.length & 255)), this.encoder.seal(piece));
    }
    await this.stream.write(concatBytes(parts));
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    const deadline = this.options.now() + timeoutMs;
    try {
      while (this.plain.length === 0) {
        if (this.decoder === null) {
          const salt = await this.take(this.spec.keyLength, deadline, signal);
          if (salt === null) return this.endOfStream();
          this.decoder = new Direction(this.spec, this.masterKey, salt);
        }
        const sealedLength = await this.take(2 + TAG, deadline, signal);
        if (sealedLength === null) return this.endOfStream();
        const lengthBytes = this.open(sealedLength);
        const length = ((lengthBytes[0] << 8) | lengthBytes[1]) & MAX_PAYLOAD;
        const sealed = await this.take(length + TAG, deadline, signal);
        if (sealed === null) throw new StreamError('io', 'closed', 'ended mid-chunk');
        this.plain = this.open(sealed);
        if (this.plain.length === 0 && ++this.emptyChunks > MAX_EMPTY_FRAMES) throw new CheckError('proxy', 'malformed', this.options.stages);
        if (!this.replied) {
          this.replied = true;
          this.options.stages.push({ stage: 'proxy', ms: round(this.options.now() - this.firstWriteAt) });
        }
      }
    } catch (error) {
      // Until the server's first reply authenticates, every failure is the proxy's: a wrong
      // password or cipher looks exactly like this.
      if (!this.replied && error instanceof StreamError) throw new CheckError('proxy', reasonAt('proxy', error.reason), this.options.stages);
      throw error;
    }
    const n = Math.min(Math.max(1, Math.floor(maxBytes)), this.plain.length);
    const out = this.plain.subarray(0, n);
    this.plain = this.plain.subarray(n);
    return out;
  }

  private endOfStream(): null {
    if (!this.replied) throw new CheckError('proxy', 'closed', this.options.stages);
    return null;
  }

  private open(sealed: Uint8Array): Uint8Array {
    try {
      return this.decoder!.open(sealed);
    } catch {
      throw new CheckError('proxy', 'malformed', this.options.stages);
    }
  }

  /** Exactly `n` ciphertext bytes; null at a clean end before the first. */
  private async take(n: number, deadline: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    while (this.raw.length < n) {
      const left = deadline - this.options.now();
      if (left <= 0) throw new StreamError('io', 'timeout');
      const chunk = await this.stream.read(Math.max(n - this.raw.length, 16 * 1024), left, signal);
      if (chunk === null) {
        if (this.raw.length === 0) return null;
        throw new StreamError('io', 'closed', 'ended mid-chunk');
      }
      this.raw = concatBytes([this.raw, chunk]);
    }
    const out = this.raw.slice(0, n);
    this.raw = this.raw.subarray(n);
    return out;
  }

  close(): void {
    this.stream.close();
  }
}

/** Why a Shadowsocks account can be checked only as far as its port; null where it can be proven. */
export function shadowsocksLimit(account: ShadowsocksAccount): { layer: 'connect'; notProven: string } | null {
  if (account.plugin === undefined && isSupportedMethod(account.method)) return null;
  const notProven =
    account.plugin !== undefined
      ? 'Shadowsocks plugins are not run here: only the server\u2019s port was reached.'
      : account.method.startsWith('2022-')
        ? 'Shadowsocks 2022 ciphers are not spoken here: only the server\u2019s port was reached.'
        : `The ${account.method} cipher is not spoken here: only the server\u2019s port was reached.`;
  return { layer: 'connect', notProven };
}

/**
 * A Shadowsocks account's tunnel. Ciphers other than the three AEAD ones (the 2022 family, old
 * stream ciphers) and plugins are not spoken here: the check then proves the server's port only.
 */
export const shadowsocksDialer: Dialer<ShadowsocksAccount> = async (account, target, context) => {
  const { stream, stages } = await connectStage(context, account.host, account.port);
  const limit = shadowsocksLimit(account);
  if (limit !== null) {
    stream.close();
    return { kind: 'reached', layer: 'connect', notProven: limit.notProven, stages };
  }
  const tunnel = new ShadowsocksStream(stream, {
    method: account.method,
    password: account.password,
    target,
    randomBytes: context.randomBytes,
    now: context.now,
    stages,
  });
  return { kind: 'tunnel', stream: tunnel, stages };
};
