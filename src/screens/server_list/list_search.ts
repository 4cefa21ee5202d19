import { endpointOf, type Endpoint } from '../../models/endpoint';
import { displayName, type ServerTab } from './tabs';
import { t } from '../../i18n/messages';

// What NFD leaves of an accent: the combining marks after the base letter. Listed as ranges
// rather than \p{M}, which not every JavaScript engine the app runs on supports.
const COMBINING_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const NON_ASCII = /[^\u0000-\u007f]/;
const WHITE_SPACE = /\s+/;

/**
 * The form both a record's text and the query take before they are compared: lower case, and
 * without accents, so `zurich` finds Zürich and `MÜNCHEN` finds München. Plain ASCII (most of
 * a catalogue) skips the Unicode normalisation.
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  return NON_ASCII.test(lower) ? lower.normalize('NFD').replace(COMBINING_MARKS, '') : lower;
}

/** The most a search field takes: past either, it takes no more. */
export const MAX_QUERY_WORDS = 32;
export const MAX_QUERY_CHARS = 512;

/**
 * `query` as the search field keeps it: at most MAX_QUERY_CHARS characters and MAX_QUERY_WORDS
 * words (a pasted text is cut after its last word that fits; a space after the last word stays).
 */
export function capQuery(query: string): string {
  let text = query.length > MAX_QUERY_CHARS ? query.slice(0, MAX_QUERY_CHARS) : query;
  // Not between the two halves of a surrogate pair.
  if (text.length < query.length && (text.charCodeAt(text.length - 1) & 0xfc00) === 0xd800) text = text.slice(0, -1);
  const words = /\S+/g;
  for (let count = 0; words.exec(text) !== null; ) {
    if (++count > MAX_QUERY_WORDS) return text.slice(0, words.lastIndex).replace(/\S+$/, '');
  }
  return text;
}

/** The query's words, folded, each once, in the order first written; none for a blank query. */
export function queryWords(query: string): string[] {
  const folded = foldForSearch(capQuery(query)).trim();
  return folded === '' ? [] : [...new Set(folded.split(WHITE_SPACE))];
}

/** Every word occurs somewhere in the folded text. */
export function matchesAll(folded: string, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) {
    if (!folded.includes(words[i])) return false;
  }
  return true;
}

/**
 * Joins a record's searchable fields. A line break cannot occur inside a query word, so a word
 * never matches across two fields.
 */
export function searchTextOf(fields: readonly string[]): string {
  return foldForSearch(fields.join('\n'));
}

const PERCENT_RUNS = /(?:%[0-9A-Fa-f]{2})+/g;
const ASCII_ESCAPE = /%[0-7][0-9A-Fa-f]/g;

/**
 * A link's fragment with its percent-escapes decoded (`Tokyo%201` reads `Tokyo 1`); in a run of
 * escapes that is not UTF-8 only the ASCII ones are decoded, the rest stay as written. Empty when
 * the link has no "#".
 */
export function decodedFragment(link: string): string {
  const hash = link.indexOf('#');
  if (hash < 0) return '';
  return link.slice(hash + 1).replace(PERCENT_RUNS, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(ASCII_ESCAPE, decodeURIComponent);
    }
  });
}

/** What the server tabs' search reads of a record. */
export interface SearchableRecord {
  readonly serverName: string;
  readonly status: string;
  readonly config: string;
  readonly configFragment?: string;
  readonly ipAddress?: string;
  readonly expiryDate?: number;
}

/** The endpoint's host and port as search fields; none when the record names no endpoint. */
function endpointFields(endpoint: Endpoint | null): string[] {
  return endpoint === null ? [] : [endpoint.host, String(endpoint.port)];
}

/** How a tab's search and filters read its records. */
export interface Searchable<T> {
  /**
   * The record's folded search text; built once for each list that arrives. `endpoint` is the
   * record's as the list has already read it (read here when not given).
   */
  text(record: T, index: number, endpoint?: Endpoint | null): string;
  /** The record counts for "Active only". */
  active(record: T): boolean;
  /** When the record expires; absent on tabs whose records carry no expiry. */
  readonly expiry?: (record: T) => number | undefined;
}

/** The protocols whose catalogue records say when they expire. */
const EXPIRING: ReadonlySet<ServerTab['protocol']> = new Set(['ssh', 'vless', 'trojan']);

/**
 * A server tab's search: the card's title (a nameless record's fallback title keeps its place
 * in the whole list), for SSH the address and the name, for the link tabs the link itself (so a
 * host, `grpc` or `reality` finds the links that name it) and its decoded fragment, and for all
 * the endpoint's host and port as the address model reads them (a host the link only carries
 * encoded, a port the address leaves to its default).
 */
export function serverSearch(tab: ServerTab): Searchable<SearchableRecord> {
  return {
    text(record, index, read) {
      const title = displayName(tab, record, index);
      const endpoint = endpointFields(read !== undefined ? read : endpointOf(tab.protocol, record));
      if (tab.protocol === 'ssh') return searchTextOf([title, record.ipAddress ?? '', record.serverName, ...endpoint]);
      return searchTextOf([title, record.config, decodedFragment(record.config), ...endpoint]);
    },
    active: (record) => record.status === 'active',
    expiry: EXPIRING.has(tab.protocol) ? (record) => record.expiryDate : undefined,
  };
}

/** "Expires YYYY-MM-DD", or "Expired YYYY-MM-DD" once the moment has passed; the date in UTC. */
export function expiryText(expiry: number, now: number): string {
  // toISOString ends in "THH:MM:SS.sssZ" for every year, the six-digit ones included.
  const date = new Date(expiry).toISOString().slice(0, -14);
  return isExpired(expiry, now) ? t('list.expired', { date }) : t('list.expires', { date });
}

export function isExpired(expiry: number, now: number): boolean {
  return expiry <= now;
}
