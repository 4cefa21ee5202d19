/**
 * Characters a catalogue text may hold that draw as nothing or change the order of what is drawn:
 * C0 and C1 controls, bidirectional controls, zero-width and other default-ignorable format
 * characters, line and paragraph separators, and lone surrogates. A card's title, status and
 * link, the QR layer (its title and the name it is announced by) and the account check's details
 * draw each as a visible mark (`markHidden`); links holding any are never handed to another app
 * (`hasHidden`). What is copied or shared stays the text as served. A joiner between two emoji
 * is part of one emoji and is not marked.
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

/**
 * Whether a code point is an emoji pictograph (Unicode's Extended_Pictographic, in the blocks that
 * hold them; Hermes has no \p{…} in its regular expressions). Regional indicators and skin tones
 * are parts of an emoji, not pictographs.
 */
function isPictograph(code: number): boolean {
  if (code >= 0x1f000) {
    if (code >= 0x1f1e6 && code <= 0x1f1ff) return false;
    if (code >= 0x1f3fb && code <= 0x1f3ff) return false;
    return code <= 0x1faff || (code >= 0x1fc00 && code <= 0x1fffd);
  }
  return (
    (code >= 0x2600 && code <= 0x27bf) ||
    (code >= 0x2194 && code <= 0x21aa) ||
    (code >= 0x231a && code <= 0x23ff) ||
    (code >= 0x2b05 && code <= 0x2b55) ||
    (code >= 0x25aa && code <= 0x25fe) ||
    [0xa9, 0xae, 0x203c, 0x2049, 0x2122, 0x2139, 0x24c2, 0x2934, 0x2935, 0x3030, 0x303d, 0x3297, 0x3299].includes(code)
  );
}

function codePointBefore(text: string, end: number): number {
  const low = text.charCodeAt(end - 1);
  const high = text.charCodeAt(end - 2);
  return low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff ? 0x10000 + ((high & 0x3ff) << 10) + (low & 0x3ff) : low;
}

/**
 * Whether the zero-width joiner at `k` joins two emoji into one (👩‍💻, 🏳️‍🌈): after a pictograph,
 * optionally with its variation selector and skin tone, and before another. Anywhere else it
 * hides a break or joins letters that should stand apart.
 */
function joinsEmoji(text: string, k: number): boolean {
  let end = k;
  if (text.charCodeAt(end - 1) === 0xfe0f) end--;
  if (codePointBefore(text, end) >= 0x1f3fb && codePointBefore(text, end) <= 0x1f3ff) end -= 2;
  if (end <= 0 || !isPictograph(codePointBefore(text, end))) return false;
  const next = text.codePointAt(k + 1);
  return next !== undefined && isPictograph(next);
}

/** Index of the first hidden character from `from` (a lone surrogate counts), or -1. */
function firstHidden(text: string, from: number): number {
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if ((c & 0xf800) !== 0xd800) {
      if (isHiddenUnit(c) && !(c === 0x200d && joinsEmoji(text, k))) return k;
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
