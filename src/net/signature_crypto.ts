import * as ed25519 from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

// The phone (Hermes) has no WebCrypto: the noble family's small Ed25519, with the SHA-512 of the
// hashes package, which then verifies synchronously. The web twin uses the browser's own.
ed25519.hashes.sha512 = sha512;

/** SHA-256 of `bytes`. */
export async function sha256Of(bytes: Uint8Array): Promise<Uint8Array> {
  return sha256(bytes);
}

/** Whether `signature` is `publicKey`'s Ed25519 signature of `message`; false for anything malformed. */
export async function ed25519Verifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
