import { bytesOfHex, hexOf } from './bytes';
import { ed25519Verifies, sha256Of } from './signature_crypto';

/**
 * Detached signatures of the catalogue's documents, so that any host can carry them: a mirror
 * is only believed through a signature by one of the maker's keys. A signature file is UTF-8
 * text, one field a line, each line ending in "\n", in this order:
 *
 *   kestrova-signature 1
 *   path /api/ssh
 *   sha256 <the document's SHA-256, 64 lowercase hex digits>
 *   signed-at 2027-01-02T16:00:00Z
 *   expires-at 2027-01-16T16:00:00Z
 *   key <the signer's Ed25519 public key, 64 lowercase hex digits>
 *   signature <Ed25519 signature, 128 lowercase hex digits>
 *
 * The signature covers the exact bytes of the first six lines (up to and including the "\n"
 * before "signature"), so it binds the document's bytes, the path it is served under (below the
 * base address, the same on every mirror), and the time it was signed and when it expires.
 */

export const SIGNATURE_HEADER = 'kestrova-signature 1';

/** How far the phone's clock may be off the signer's: a signature counts this much before and after its times. */
export const CLOCK_SKEW_MS = 60 * 60 * 1000;

/** A signature file is a few hundred bytes; more is not one. */
export const MAX_SIGNATURE_BYTES = 4096;

const FIELDS = ['path', 'sha256', 'signed-at', 'expires-at', 'key'] as const;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/** A path below the base address: "/", then printable ASCII without spaces. */
export const DOCUMENT_PATH = /^\/[\x21-\x7e]*$/;

/** A document refused for its signature; the message says which part failed. */
export class SignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignatureError';
  }
}

export interface SignatureFields {
  readonly path: string;
  readonly sha256: string;
  readonly signedAt: string;
  readonly expiresAt: string;
  /** Hex of the public key. */
  readonly key: string;
}

/** The signed lines of a signature file: what the Ed25519 signature covers. */
export function signedStatement(fields: SignatureFields): string {
  return (
    `${SIGNATURE_HEADER}\npath ${fields.path}\nsha256 ${fields.sha256}\n` +
    `signed-at ${fields.signedAt}\nexpires-at ${fields.expiresAt}\nkey ${fields.key}\n`
  );
}

/** A public key as `catalogueSigningKeys` takes it: 64 hex digits; null for anything else. */
export function parsePublicKey(text: string): Uint8Array | null {
  const hex = text.trim().toLowerCase();
  return HEX64.test(hex) ? bytesOfHex(hex) : null;
}

/** Seconds precision, as the file writes it. */
export function signatureTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/**
 * Resolves when `document`, as served at `path`, is to be accepted: when `signatureFile` (the bytes of its ".sig")
 * is a well-formed signature by one of `keys` over these very bytes and this path, made no later
 * than now and not yet expired (each within CLOCK_SKEW_MS). Rejects with a SignatureError otherwise.
 * Reads nothing of the document but its hash: it is checked before anything parses it.
 */
export async function verifyDocument(
  document: Uint8Array,
  signatureFile: Uint8Array,
  path: string,
  keys: readonly Uint8Array[],
  nowMs: number = Date.now(),
): Promise<void> {
  if (signatureFile.byteLength > MAX_SIGNATURE_BYTES) throw new SignatureError('the signature file is too large');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(signatureFile);
  } catch {
    throw new SignatureError('the signature file is not text');
  }
  const lines = text.split('\n');
  // Seven lines, each ended by "\n": the split leaves one empty piece after the last.
  if (lines.length !== 8 || lines[7] !== '' || lines[0] !== SIGNATURE_HEADER) {
    throw new SignatureError('not a signature file');
  }
  const values: string[] = [];
  for (let i = 0; i < FIELDS.length; i++) {
    const prefix = `${FIELDS[i]} `;
    if (!lines[i + 1].startsWith(prefix)) throw new SignatureError(`no ${FIELDS[i]} line`);
    values.push(lines[i + 1].slice(prefix.length));
  }
  const [signedPath, digest, signedAt, expiresAt, keyHex] = values;
  if (!lines[6].startsWith('signature ')) throw new SignatureError('no signature line');
  const signatureHex = lines[6].slice('signature '.length);
  if (!HEX64.test(digest) || !HEX64.test(keyHex) || !HEX128.test(signatureHex) || !TIME.test(signedAt) || !TIME.test(expiresAt)) {
    throw new SignatureError('a malformed field');
  }

  const key = keys.find((candidate) => hexOf(candidate) === keyHex);
  if (key === undefined) throw new SignatureError('signed by a key that is not accepted');
  const statement = signedStatement({ path: signedPath, sha256: digest, signedAt, expiresAt, key: keyHex });
  if (!(await ed25519Verifies(bytesOfHex(signatureHex), new TextEncoder().encode(statement), key))) {
    throw new SignatureError('the signature does not verify');
  }

  // Only signed fields from here on.
  if (signedPath !== path) throw new SignatureError(`signed for ${signedPath}, served as ${path}`);
  const signedMs = Date.parse(signedAt);
  const expiresMs = Date.parse(expiresAt);
  if (!Number.isFinite(signedMs) || !Number.isFinite(expiresMs)) throw new SignatureError('a malformed time');
  if (signedMs - CLOCK_SKEW_MS > nowMs) throw new SignatureError(`signed in the future (${signedAt})`);
  if (expiresMs + CLOCK_SKEW_MS < nowMs) throw new SignatureError(`expired at ${expiresAt}`);
  if (hexOf(await sha256Of(document)) !== digest) throw new SignatureError('the document is not the one signed');
}
