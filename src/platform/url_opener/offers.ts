import { appLinkScheme, type AppLinkScheme } from './app_link';
import { KNOWN_CLIENTS, type KnownClient, type OpenTarget } from './clients';
import type { ClientOpener } from './types';
import { t } from '../../i18n/messages';

/** One way to open an account link: a button of the code layer. */
export interface ClientOffer {
  target: OpenTarget;
  /** The client's name; null for an app known only by the link's scheme. */
  name: string | null;
  label: string;
}

/**
 * The clients installed now that take `link`, in the table's order: each client with an import
 * deep link, then the raw link once, named after the raw-link client when that one is there
 * (the system picks among the apps of a scheme, so two raw buttons would open the same thing).
 */
export async function clientOffers(opener: ClientOpener, link: string, schemes: readonly AppLinkScheme[]): Promise<ClientOffer[]> {
  if (appLinkScheme(link, schemes) === null) return [];
  const byImport = KNOWN_CLIENTS.filter((c) => c.importUrl !== null);
  const byRaw = KNOWN_CLIENTS.filter((c) => c.importUrl === null);
  const [imports, raws, app] = await Promise.all([
    Promise.all(byImport.map((c) => opener.canOpenIn(c.id, [link], schemes))),
    Promise.all(byRaw.map((c) => opener.canOpenIn(c.id, [link], schemes))),
    opener.canOpenIn('app', [link], schemes),
  ]);
  const offers: ClientOffer[] = byImport.filter((_, i) => imports[i]).map(named);
  const raw = byRaw.find((_, i) => raws[i]);
  if (raw) offers.push(named(raw));
  else if (app) offers.push({ target: 'app', name: null, label: t('handoff.openInApp') });
  return offers;
}

function named(client: KnownClient): ClientOffer {
  return { target: client.id, name: client.name, label: t('handoff.openIn', { client: client.name }) };
}

/** The installed clients that take a whole list and read one of the tab's schemes. */
export async function listClients(opener: ClientOpener, schemes: readonly AppLinkScheme[]): Promise<KnownClient[]> {
  const candidates = KNOWN_CLIENTS.filter((c) => c.takesList && c.reads.some((s) => schemes.includes(s)));
  const installed = await Promise.all(candidates.map((c) => opener.isInstalled(c.id)));
  return candidates.filter((_, i) => installed[i]);
}
