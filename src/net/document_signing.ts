import * as ed25519 from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DOCUMENT_PATH, signatureTime, signedStatement } from './signed_document';

// The maker's side (the signing tool, the demo, tests): never part of the app's own path.
ed25519.hashes.sha512 = sha512;

/** The public key (32 bytes) of a secret key (32 bytes). */
export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

/** Writes the signature file of `document`, served at `path`, signed with `secretKey` (32 bytes). */
export function signDocument(
  document: Uint8Array,
  path: string,
  secretKey: Uint8Array,
  signedAtMs: number,
  expiresAtMs: number,
): string {
  if (!DOCUMENT_PATH.test(path)) throw new RangeError(`not a document path: ${JSON.stringify(path)}`);
  if (!(expiresAtMs > signedAtMs)) throw new RangeError('a signature must expire after it was made');
  const statement = signedStatement({
    path,
    sha256: bytesToHex(sha256(document)),
    signedAt: signatureTime(signedAtMs),
    expiresAt: signatureTime(expiresAtMs),
    key: bytesToHex(publicKeyOf(secretKey)),
  });
  const signature = ed25519.sign(new TextEncoder().encode(statement), secretKey);
  return `${statement}signature ${bytesToHex(signature)}\n`;
}

