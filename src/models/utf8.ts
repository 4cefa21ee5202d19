import { FormatError } from './format_error';

/**
 * Decodes UTF-8 bytes whatever charset a response declares; malformed input (invalid bytes,
 * overlong forms, encoded surrogates, truncated sequences) throws instead of being replaced.
 * A leading byte-order mark is dropped, as the standard decoder does.
 */
export function decodeUtf8Strict(bytes: ArrayBuffer | Uint8Array): string {
  // A fresh decoder per body: no state can carry over from an earlier failure.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('malformed UTF-8');
  }
}

/**
 * Strict UTF-8 decoding of a body that arrives in pieces, each decoded as it comes, so the
 * text is ready when the last piece is. A sequence may be split across pieces. Malformed input
 * is only reported by `finish`, so a caller that goes on reading the body still gets the
 * body's own failures (too large, too slow) first, as it would decoding it whole.
 */
export class StrictUtf8Stream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly parts: string[] = [];
  private malformed = false;

  push(bytes: Uint8Array): void {
    if (this.malformed) return;
    try {
      this.parts.push(this.decoder.decode(bytes, { stream: true }));
    } catch {
      this.malformed = true;
    }
  }

  /** The whole text; throws a FormatError when any piece, or the end, was malformed. */
  finish(): string {
    if (!this.malformed) {
      try {
        this.parts.push(this.decoder.decode());
      } catch {
        this.malformed = true;
      }
    }
    if (this.malformed) throw new FormatError('malformed UTF-8');
    return this.parts.length === 1 ? this.parts[0] : this.parts.join('');
  }
}

/**
 * Incremental strict UTF-8 check over single bytes, for text that arrives as percent-escapes.
 * `push` returns false on the first byte that cannot continue a well-formed sequence;
 * `complete` tells whether the bytes so far end on a character boundary.
 */
export class Utf8Checker {
  private need = 0;
  private lower = 0x80;
  private upper = 0xbf;

  push(byte: number): boolean {
    if (this.need === 0) {
      if (byte < 0x80) return true;
      if (byte >= 0xc2 && byte <= 0xdf) {
        this.need = 1;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        this.need = 2;
        if (byte === 0xe0) this.lower = 0xa0; // no overlong 3-byte forms
        if (byte === 0xed) this.upper = 0x9f; // no surrogates
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        this.need = 3;
        if (byte === 0xf0) this.lower = 0x90; // no overlong 4-byte forms
        if (byte === 0xf4) this.upper = 0x8f; // nothing above U+10FFFF
      } else {
        return false;
      }
      return true;
    }
    if (byte < this.lower || byte > this.upper) return false;
    this.lower = 0x80;
    this.upper = 0xbf;
    this.need--;
    return true;
  }

  get complete(): boolean {
    return this.need === 0;
  }
}
