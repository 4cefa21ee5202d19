import { HandedLinkList, handedLinks } from '../../models/hand_off';
import { appLinkScheme, type AppLinkScheme } from '../../platform/url_opener/app_link';
import type { ListEntry } from './list_entries';

/**
 * The links of what the list shows, in its order, one per line, in the form every client is
 * handed a link (`handedLinks`): what the clients' "import from clipboard" reads as exactly these
 * links. Empty links are left out, and so is one the hand-off rule finds unfit or whose scheme is
 * not the tab's (an `https://` line would be a subscription to a client).
 */
export function linksOf(shown: readonly ListEntry<unknown>[], schemes: readonly AppLinkScheme[]): string[] {
  return handedLinks(shown.map(configOf).filter((config) => isTabLink(config, schemes)));
}

export function configOf({ record }: ListEntry<unknown>): unknown {
  return (record as { config?: unknown }).config;
}

export function isTabLink(config: unknown, schemes: readonly AppLinkScheme[]): boolean {
  return typeof config === 'string' && appLinkScheme(config, schemes) !== null;
}

/** How many links are read between two looks at the clock. */
const LINKS_PER_LOOK = 4;

/**
 * `linksOf` read a part at a time: each `step` reads on until `deadline` (a time of `now`) has
 * passed and says whether the list is done; `links` is then what `linksOf` gives.
 */
export class CopyAllPass {
  private readonly list = new HandedLinkList();
  private at = 0;

  constructor(
    private readonly shown: readonly ListEntry<unknown>[],
    private readonly schemes: readonly AppLinkScheme[],
    private readonly now: () => number = () => performance.now(),
  ) {}

  get links(): string[] {
    return this.list.links;
  }

  step(deadline: number): boolean {
    const shown = this.shown;
    while (this.at < shown.length) {
      const config = configOf(shown[this.at++]);
      if (isTabLink(config, this.schemes)) this.list.add(config);
      if (this.at % LINKS_PER_LOOK === 0 && this.at < shown.length && this.now() >= deadline) return false;
    }
    return true;
  }
}
