/**
 * Reads a whole number the way a port text is read: white space around it ignored, an optional
 * "+" or "-", then decimal digits or "0x"/"0X" and hexadecimal digits. Gives null when the text
 * has another form or the value lies outside the 64-bit signed range. Values beyond 2^53 come
 * out as the nearest double.
 */
export function parseInteger(text: string): number | null {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return null;
  let negative = false;
  const s = text.charCodeAt(start);
  if (s === 0x2b || s === 0x2d) {
    negative = s === 0x2d;
    start++;
  }
  let radix = 10;
  if (text.charCodeAt(start) === 0x30 && (text.charCodeAt(start + 1) | 0x20) === 0x78) {
    radix = 16;
    start += 2;
  }
  if (start === end) return null;
  let value = 0;
  for (let i = start; i < end; i++) {
    const d = digitValue(text.charCodeAt(i));
    if (d < 0 || d >= radix) return null;
    value = value * radix + d;
  }
  // Below 2^53 the double is exact; above it, settle the range with exact arithmetic.
  if (value > Number.MAX_SAFE_INTEGER) {
    const big = BigInt((radix === 16 ? '0x' : '') + text.slice(start, end));
    // Written out: a transpiled `**` would not work on BigInt.
    const limit = negative ? BigInt('9223372036854775808') : BigInt('9223372036854775807');
    if (big > limit) return null;
    return negative ? -Number(big) : Number(big);
  }
  return negative && value !== 0 ? -value : value;
}

function digitValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return -1;
}

/** Unicode White_Space and the byte-order mark. */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
