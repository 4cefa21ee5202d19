import { handedLink } from '../../models/hand_off';

/** The schemes the config clients register view intents for: the only ones an account link may open. */
export type AppLinkScheme = 'vless' | 'trojan' | 'ss' | 'socks' | 'socks5';

export const APP_LINK_SCHEMES: readonly AppLinkScheme[] = ['vless', 'trojan', 'ss', 'socks', 'socks5'];

/**
 * The scheme of `link` when it is one of `allowed` (and of the clients' schemes above), else
 * null. The link comes from the catalogue, so only its own scheme, written in lower case as
 * Android matches it, may pick the app; a link the hand-off rule finds unfit (`handedLink`: a
 * hidden character, white space outside its name, a base64 reading of another link) is refused.
 */
export function appLinkScheme(link: string, allowed: readonly AppLinkScheme[]): AppLinkScheme | null {
  if (handedLink(link) === null) return null;
  const match = /^([a-z][a-z0-9+.-]*):\/\/./.exec(link);
  if (!match) return null;
  const scheme = match[1] as AppLinkScheme;
  return APP_LINK_SCHEMES.includes(scheme) && allowed.includes(scheme) ? scheme : null;
}
