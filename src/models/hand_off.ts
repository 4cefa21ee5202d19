import { queryReadsOneWay } from './link_query';
import { hasHidden } from './visible_text';

/**
 * What the app hands to a config client, by deep link, raw link or "Copy all": one rule, here.
 *
 * A client reads the text it gets in ways the card never shows: it splits it into links at any
 * white space (NekoBox) or line break, and when it finds no link among the lines, or always for
 * subscriptions (v2rayNG), it decodes the whole text as base64 with Android's lenient decoder,
 * which skips every character outside its alphabet. So a link whose password or name spells a
 * base64 text of an `https://` line makes the client add and fetch that subscription. A handed-off
 * text therefore holds no white space or hidden character between or inside its links, and no
 * base64 reading of it holds "://" (every link and every subscription address has one).
 */

/** No client link comes near this; a longer text is not handed to another app. */
export const MAX_HANDED_LINK_LENGTH = 8192;

const WHITE_SPACE = /\s/;
const WHITE_SPACE_ALL = /\s/g;
const BARE_PERCENT = /%(?![0-9A-Fa-f]{2})/g;

/**
 * The form of `link` a client is given, or null when none can be. White space may stand only in
 * the name (the fragment): there each is percent-encoded, as is a "%" that starts no escape, so
 * the client shows the same name and reads one link. Anywhere else it, a hidden character, a lone
 * surrogate, a second link inside it (a "://" after its own that is no web address's, at which
 * some clients split a line), a query readers read differently (`queryReadsOneWay`) or a base64
 * reading holding "://" makes the link unfit.
 */
export function handedLink(link: unknown): string | null {
  if (typeof link !== 'string' || link === '' || link.length > MAX_HANDED_LINK_LENGTH || hasHidden(link)) return null;
  const hash = link.indexOf('#');
  const head = hash < 0 ? link : link.slice(0, hash);
  if (WHITE_SPACE.test(head) || holdsInnerLink(link) || !queryReadsOneWay(link)) return null;
  let form = link;
  if (hash >= 0) {
    const name = link.slice(hash + 1);
    if (WHITE_SPACE.test(name)) {
      form = head + '#' + name.replace(BARE_PERCENT, '%25').replace(WHITE_SPACE_ALL, (ch) => encodeURIComponent(ch));
    }
  }
  return readsAsLinksOnly(form) ? form : null;
}

function holdsInnerLink(link: string): boolean {
  const own = link.indexOf('://');
  for (let k = link.indexOf('://', own + 1); k >= 0; k = link.indexOf('://', k + 1)) {
    if (!/https?$/i.test(link.slice(Math.max(0, k - 5), k))) return true;
  }
  return false;
}

/**
 * The links of `links` (in order) that can go out together as one text, one per line, each in its
 * handed form: a link that is unfit alone, or that would make the joined text's base64 reading
 * hold "://" with the links before it, is left out. Any first part of the result is fit as well.
 */
export function handedLinks(links: Iterable<unknown>): string[] {
  const list = new HandedLinkList();
  for (const link of links) list.add(link);
  return list.links;
}

/**
 * `handedLinks` one link at a time, so that a long list can be read in slices: after every `add`,
 * `links` is what `handedLinks` gives for the links added so far.
 */
export class HandedLinkList {
  readonly links: string[] = [];
  private readonly reading = new Base64Readings();

  /** Whether `link` was taken (in its handed form). */
  add(link: unknown): boolean {
    const form = handedLink(link);
    if (form === null) return false;
    const before = this.reading.save();
    if (this.reading.feed(this.links.length === 0 ? form : '\n' + form)) {
      this.links.push(form);
      return true;
    }
    this.reading.restore(before);
    return false;
  }
}

/** Whether no base64 reading of `text` holds "://". */
export function readsAsLinksOnly(text: string): boolean {
  return new Base64Readings().feed(text);
}

// The three alphabets a lenient reader may use: the standard one, the URL-safe one, and both at
// once. Every other character is skipped, "=" too: Android's decoder stops at a "=" that is not
// the end, so skipping it reads at least everything any of them reads.
const STANDARD = alphabet('+/');
const URL_SAFE = alphabet('-_');
const EITHER = (() => {
  const table = alphabet('+/');
  table[0x2d] = 62;
  table[0x5f] = 63;
  return table;
})();

function alphabet(extra: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + extra;
  for (let k = 0; k < letters.length; k++) table[letters.charCodeAt(k)] = k;
  return table;
}

/** One saved state of the three readings: for each, its pending bits, their count, and the last two bytes out. */
type Saved = readonly number[];

/**
 * The lenient base64 readings of a text fed piece by piece, each watching its output for "://"
 * (0x3A 0x2F 0x2F) across the pieces. UTF-8 bytes of non-ASCII characters are outside every
 * alphabet, so reading UTF-16 units gives the same bytes. The three readings share one pass over
 * the text: on a phone this runs over every link of a list when Copy all is tapped.
 */
class Base64Readings {
  // Per reading: bits, bit count, byte before last, last byte.
  private state = [0, 0, -1, -1, 0, 0, -1, -1, 0, 0, -1, -1];

  save(): Saved {
    return this.state.slice();
  }

  restore(saved: Saved): void {
    this.state = saved.slice();
  }

  /** Reads `text` on; false once any reading has put out "://" (the state is then spent). */
  feed(text: string): boolean {
    const s = this.state;
    let bits0 = s[0];
    let count0 = s[1];
    let before0 = s[2];
    let last0 = s[3];
    let bits1 = s[4];
    let count1 = s[5];
    let before1 = s[6];
    let last1 = s[7];
    let bits2 = s[8];
    let count2 = s[9];
    let before2 = s[10];
    let last2 = s[11];
    for (let k = 0; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c >= 128) continue;
      // Both alphabets at once: every character either of the others reads is one of these.
      const d2 = EITHER[c];
      if (d2 < 0) continue;
      bits2 = ((bits2 << 6) | d2) & 0xffff;
      count2 += 6;
      if (count2 >= 8) {
        count2 -= 8;
        const byte = (bits2 >> count2) & 0xff;
        if (byte === 0x2f && last2 === 0x2f && before2 === 0x3a) return false;
        before2 = last2;
        last2 = byte;
      }
      const d0 = STANDARD[c];
      if (d0 >= 0) {
        bits0 = ((bits0 << 6) | d0) & 0xffff;
        count0 += 6;
        if (count0 >= 8) {
          count0 -= 8;
          const byte = (bits0 >> count0) & 0xff;
          if (byte === 0x2f && last0 === 0x2f && before0 === 0x3a) return false;
          before0 = last0;
          last0 = byte;
        }
      }
      const d1 = URL_SAFE[c];
      if (d1 >= 0) {
        bits1 = ((bits1 << 6) | d1) & 0xffff;
        count1 += 6;
        if (count1 >= 8) {
          count1 -= 8;
          const byte = (bits1 >> count1) & 0xff;
          if (byte === 0x2f && last1 === 0x2f && before1 === 0x3a) return false;
          before1 = last1;
          last1 = byte;
        }
      }
    }
    s.splice(0, 12, bits0, count0, before0, last0, bits1, count1, before1, last1, bits2, count2, before2, last2);
    return true;
  }
}
