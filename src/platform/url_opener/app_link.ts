import { hasHidden } from '../../models/visible_text';

/** The schemes the config clients register view intents for: the only ones an account link may open. */
export type AppLinkScheme = 'vless' | 'trojan' | 'ss' | 'socks' | 'socks5';

export const APP_LINK_SCHEMES: readonly AppLinkScheme[] = ['vless', 'trojan', 'ss', 'socks', 'socks5'];

/** No client link comes near this; a longer text is not handed to another app. */
const MAX_APP_LINK_LENGTH = 8192;


/**
 * The scheme of `link` when it is one of `allowed` (and of the clients' schemes above), else
 * null. The link comes from the catalogue, so only its own scheme, written in lower case as
 * Android matches it, may pick the app; anything holding a control, bidi, zero-width or other
 * invisible character (which could make it read as another link) is refused whole.
 */
export function appLinkScheme(link: string, allowed: readonly AppLinkScheme[]): AppLinkScheme | null {
  if (link.length > MAX_APP_LINK_LENGTH || hasHidden(link)) return null;
  const match = /^([a-z][a-z0-9+.-]*):\/\/./.exec(link);
  if (!match) return null;
  const scheme = match[1] as AppLinkScheme;
  return APP_LINK_SCHEMES.includes(scheme) && allowed.includes(scheme) ? scheme : null;
}
