/**
 * Characters a catalogue text may hold that draw as nothing or change the order of what is drawn:
 * C0 and C1 controls, bidirectional controls, zero-width and other default-ignorable format
 * characters, line and paragraph separators, and lone surrogates. A card, the QR layer and the
 * account check's details draw each as a visible mark (`markHidden`); links holding any are never
 * handed to another app (`hasHidden`). What is copied or shared stays the text as served.
 */

/** Whether the UTF-16 unit `c` (not a surrogate) is one of the hidden characters. */
function isHiddenUnit(c: number): boolean {
  if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  if (c < 0xad) return false;
  return (
    c === 0xad || // soft hyphen
    c === 0x34f || // combining grapheme joiner
    c === 0x61c || // Arabic letter mark
    c === 0x115f ||
    c === 0x1160 || // Hangul fillers, drawn blank
    c === 0x17b4 ||
    c === 0x17b5 ||
    (c >= 0x180b && c <= 0x180f) || // Mongolian selectors and vowel separator
    (c >= 0x200b && c <= 0x200f) || // zero-width space, non-joiner, joiner; LRM, RLM
    (c >= 0x2028 && c <= 0x202e) || // line and paragraph separators; embeddings and overrides
    (c >= 0x2060 && c <= 0x206f) || // word joiner, invisible operators, isolates, deprecated formats
    c === 0x3164 ||
    c === 0xfeff || // zero-width no-break space (byte-order mark)
    c === 0xffa0 ||
    (c >= 0xfff0 && c <= 0xfffb) // interlinear annotation controls
  );
}

/** Tag characters (U+E0000–E0FFF, planes of invisible formats and variation selectors beyond the BMP). */
function isHiddenAstral(code: number): boolean {
  return code >= 0xe0000 && code <= 0xe0fff;
}

/** Whether `text` holds any character `markHidden` would mark. */
export function hasHidden(text: string): boolean {
  return firstHidden(text, 0) >= 0;
}

/** Index of the first hidden character from `from` (a lone surrogate counts), or -1. */
function firstHidden(text: string, from: number): number {
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if ((c & 0xf800) !== 0xd800) {
      if (isHiddenUnit(c)) return k;
      continue;
    }
    const next = text.charCodeAt(k + 1);
    if (c >= 0xdc00 || !(next >= 0xdc00 && next <= 0xdfff)) return k; // lone surrogate
    if (isHiddenAstral(0x10000 + ((c & 0x3ff) << 10) + (next & 0x3ff))) return k;
    k++;
  }
  return -1;
}

/**
 * `text` with each hidden character drawn as `⟨U+202E⟩` (its code point in hex), so that nothing
 * can hide or reorder what the rest shows. Text without any comes back as it is.
 */
export function markHidden(text: string): string {
  let k = firstHidden(text, 0);
  if (k < 0) return text;
  let out = '';
  let copied = 0;
  while (k >= 0) {
    const c = text.charCodeAt(k);
    const next = text.charCodeAt(k + 1);
    const pair = c >= 0xd800 && c < 0xdc00 && next >= 0xdc00 && next <= 0xdfff;
    const code = pair ? 0x10000 + ((c & 0x3ff) << 10) + (next & 0x3ff) : c;
    out += text.slice(copied, k) + '\u27e8U+' + code.toString(16).toUpperCase().padStart(4, '0') + '\u27e9';
    copied = k + (pair ? 2 : 1);
    k = firstHidden(text, copied);
  }
  return out + text.slice(copied);
}

/** Whether `text` holds a surrogate without its pair: no UTF-8 (a QR code's bytes, a link) can carry it. */
export function hasLoneSurrogate(text: string): boolean {
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if ((c & 0xf800) !== 0xd800) continue;
    const next = text.charCodeAt(k + 1);
    if (c >= 0xdc00 || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    k++;
  }
  return false;
}
