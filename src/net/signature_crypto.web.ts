// The browser's own WebCrypto (SHA-256 and Ed25519), so that the web build ships no JavaScript
// cryptography for it. A browser without Ed25519 refuses every signature: a mirror is then never
// taken, and the catalogue is asked as before.

type Bytes = Uint8Array<ArrayBuffer>;

/** SHA-256 of `bytes`. */
export async function sha256Of(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Bytes));
}

/** Whether `signature` is `publicKey`'s Ed25519 signature of `message`; false for anything malformed. */
export async function ed25519Verifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', publicKey as Bytes, { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as Bytes, message as Bytes);
  } catch {
    return false;
  }
}
