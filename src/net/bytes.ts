/** The bytes of `parts` one after another, in a new array (an array, not arguments: a body may come in many pieces). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Hermes refuses a call with more arguments than this; a 16 KiB head is read in pieces.
const CHAR_CODE_RUN = 4096;

/**
 * The bytes as text, one character per byte (ISO-8859-1), as HTTP heads are read. Decoded by
 * hand: the phone's TextDecoder knows UTF-8 only and throws on any other label.
 */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHAR_CODE_RUN) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + CHAR_CODE_RUN) as unknown as number[]);
  }
  return text;
}

const HEX_DIGITS = '0123456789abcdef';

/** The bytes as lowercase hex, two digits a byte. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
  return out;
}

/** The bytes of a hex text already checked to be an even number of lowercase hex digits. */
export function bytesOfHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}
