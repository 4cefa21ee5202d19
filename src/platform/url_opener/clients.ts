import { handedLink, handedLinks, readsAsLinksOnly } from '../../models/hand_off';
import { APP_LINK_SCHEMES, appLinkScheme, type AppLinkScheme } from './app_link';

/*
 * The config clients an account can be handed to, as their own manifests and import code have
 * them. This one table feeds the code layer's buttons, "Open all in …" on the link tabs, the
 * manifest plugin's <queries> and the Android check of them; nothing else lists a client.
 */

export type ClientId = 'v2rayng' | 'hiddify' | 'nekobox';

/** Where an account is sent: a known client, or whichever app registered the link's own scheme. */
export type OpenTarget = ClientId | 'app';

/** One <queries> entry: a VIEW intent for this scheme (and host), so that Android 11+ shows the app to canOpenURL. */
export interface LinkQuery {
  scheme: string;
  host?: string;
}

export interface KnownClient {
  id: ClientId;
  /** As its users know it. */
  name: string;
  /** The link schemes its importer reads. */
  reads: readonly AppLinkScheme[];
  /**
   * Its import deep link for a text of links, one per line (null when no deep link carries that
   * text to the installed release); null when it takes raw links only.
   */
  importUrl: ((text: string, reading: ClientReading) => string | null) | null;
  /** Whether its import takes many links at once. */
  takesList: boolean;
  /** The link schemes it registers for VIEW, so that the raw link opens it. */
  rawSchemes: readonly AppLinkScheme[];
  /** What canOpenURL is asked to tell that it is installed; also its <queries> entry. */
  probe: LinkQuery;
}

/**
 * What is known of how the installed clients read a deep link: how many times v2rayNG decodes its
 * "url" parameter (1 or 2), or null when its release could not be read.
 */
export interface ClientReading {
  v2rayngDecodes: 1 | 2 | null;
}

/** For tests and callers that know the release: the current v2rayNG's reading. */
export const CURRENT_READING: ClientReading = { v2rayngDecodes: 2 };

/**
 * v2rayNG reads the parameter with getQueryParameter (one decoding); from release 1.8.26 on it
 * passes that through URLDecoder.decode once more, while older releases import it as read. A text
 * without '%' and '+' reads the same either way, so it is encoded once. A text with either is
 * encoded twice for a release that decodes twice (once, its second decoding would turn "%20" and
 * "+" into spaces, breaking base64 keys and encoded parameters), once for an older one, and not
 * handed on at all when the release is not known: no encoding reads back whole in both.
 */
function v2rayngParameter(text: string, decodes: 1 | 2 | null): string | null {
  const once = encodeURIComponent(text);
  if (!/[%+]/.test(text)) return once;
  if (decodes === null) return null;
  return decodes === 2 ? encodeURIComponent(once) : once;
}

export const KNOWN_CLIENTS: readonly KnownClient[] = [
  {
    id: 'v2rayng',
    name: 'v2rayNG',
    reads: ['vless', 'trojan', 'ss', 'socks', 'socks5'],
    importUrl: (text, reading) => {
      const parameter = v2rayngParameter(text, reading.v2rayngDecodes);
      return parameter === null ? null : `v2rayng://install-config?url=${parameter}`;
    },
    takesList: true,
    rawSchemes: [],
    probe: { scheme: 'v2rayng', host: 'install-config' },
  },
  {
    // Its "import/<link>" form hands on the path still percent-encoded, so an encoded link never
    // parses there, and an unencoded one loses its fragment and query to the deep link's own.
    // The "install-config?url=" form decodes the parameter exactly once.
    id: 'hiddify',
    name: 'Hiddify',
    reads: ['vless', 'trojan', 'ss', 'socks'],
    importUrl: (text) => `hiddify://install-config?url=${encodeURIComponent(text)}`,
    takesList: true,
    rawSchemes: [],
    probe: { scheme: 'hiddify', host: 'install-config' },
  },
  {
    // Registers ss, socks and trojan (not socks5, not vless) for VIEW and imports the first proxy
    // of the link; its own "sn" scheme tells it apart from another app of those schemes.
    id: 'nekobox',
    name: 'NekoBox',
    reads: ['ss', 'socks', 'trojan'],
    importUrl: null,
    takesList: false,
    rawSchemes: ['ss', 'socks', 'trojan'],
    probe: { scheme: 'sn', host: 'subscription' },
  },
];

export function knownClient(id: ClientId): KnownClient {
  const client = KNOWN_CLIENTS.find((c) => c.id === id);
  if (!client) throw new Error(`unknown client ${id}`);
  return client;
}

export function probeUrl(query: LinkQuery): string {
  return query.host === undefined ? `${query.scheme}:` : `${query.scheme}://${query.host}`;
}

/**
 * Every <queries> entry the app needs to see the clients: each known client's own, and the raw
 * link schemes, which any other client may register.
 */
export function linkQueries(): LinkQuery[] {
  const out: LinkQuery[] = [];
  const add = (q: LinkQuery) => {
    if (!out.some((o) => o.scheme === q.scheme && o.host === q.host)) out.push(q);
  };
  for (const client of KNOWN_CLIENTS) add(client.probe);
  for (const scheme of APP_LINK_SCHEMES) add({ scheme });
  return out;
}

/**
 * The deep link's length limit. Android carries the URL across Binder as UTF-16, so 131,072
 * characters are 256 KiB: a quarter of the 1 MiB transaction buffer the sending process shares
 * with every call in flight, and the system hands the same intent on to the client in a second
 * transaction. 200 VLESS links of 400 characters with escapes of their own (a REALITY key, a
 * websocket path, a flag in the name) come to 124,294 once v2rayNG's double encoding is done.
 */
export const MAX_IMPORT_URL_LENGTH = 131_072;

/**
 * Whether `client` takes `link` from a tab of `schemes`: it passed the tab's checks, the client
 * reads its scheme, and (for a deep link) the installed release can be sent it.
 */
export function clientTakes(
  client: KnownClient,
  link: string,
  schemes: readonly AppLinkScheme[],
  reading: ClientReading = CURRENT_READING,
): boolean {
  const scheme = appLinkScheme(link, schemes);
  if (scheme === null || !client.reads.includes(scheme)) return false;
  const form = handedLink(link);
  return form !== null && encodable(form) && (client.importUrl === null || client.importUrl(form, reading) !== null);
}

/** encodeURIComponent throws on a lone surrogate; such a text is not handed on. */
function encodable(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is opened to send `links` to `target`, or null when any of them may not go there. Each link
 * must pass the tab's checks and goes in its handed form (`handedLink`); a deep link carries them
 * encoded whole, one per line, so that nothing in a link can become a parameter of the deep link,
 * and only when the joined text has no base64 reading of another link. Raw links go one at a time.
 */
export function openUrlFor(
  target: OpenTarget,
  links: readonly string[],
  schemes: readonly AppLinkScheme[],
  reading: ClientReading = CURRENT_READING,
): string | null {
  if (links.length === 0) return null;
  if (target === 'app') return links.length === 1 && appLinkScheme(links[0], schemes) !== null ? handedLink(links[0]) : null;
  const client = knownClient(target);
  if (!links.every((link) => clientTakes(client, link, schemes, reading))) return null;
  if (client.importUrl === null) {
    const scheme = appLinkScheme(links[0], schemes);
    return links.length === 1 && scheme !== null && client.rawSchemes.includes(scheme) ? handedLink(links[0]) : null;
  }
  if (links.length > 1 && !client.takesList) return null;
  const text = links.map((link) => handedLink(link)!).join('\n');
  if (!readsAsLinksOnly(text)) return null;
  const url = client.importUrl(text, reading);
  return url !== null && url.length <= MAX_IMPORT_URL_LENGTH ? url : null;
}

/** A list import: the deep link, how many links it carries, and how many the client could take. */
export interface ListImport {
  url: string;
  sent: number;
  total: number;
}

/**
 * The longest first part of `links` (the ones `client` takes, in list order) whose deep link stays
 * within `maxLength`; null when the client takes no list or none of the links.
 */
export function listImport(
  id: ClientId,
  links: readonly string[],
  schemes: readonly AppLinkScheme[],
  maxLength: number = MAX_IMPORT_URL_LENGTH,
  reading: ClientReading = CURRENT_READING,
): ListImport | null {
  const client = knownClient(id);
  if (!client.takesList || client.importUrl === null) return null;
  const build = client.importUrl;
  // Any first part of what handedLinks keeps is fit too, so the cut below needs no new check.
  const taken = handedLinks(links.filter((link) => clientTakes(client, link, schemes, reading)));
  const urlOf = (n: number) => build(taken.slice(0, n).join('\n'), reading)!;
  // Encoding never shortens a text, so no more links fit than their plain lengths allow; and the
  // deep link grows with every link added, so the longest part that fits is found by halving.
  let hi = 0;
  for (let plain = 0; hi < taken.length && plain + taken[hi].length <= maxLength; hi++) plain += taken[hi].length + 1;
  let lo = 0;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (urlOf(mid).length <= maxLength) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? null : { url: urlOf(lo), sent: lo, total: taken.length };
}
