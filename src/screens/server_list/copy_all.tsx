import React, { useEffect, useMemo, useRef } from 'react';
import { handedLink } from '../../models/hand_off';
import type { AppLinkScheme } from '../../platform/url_opener/app_link';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import { CopyAllPass, configOf, isTabLink, linksOf } from './copy_all_pass';
import type { ListEntry } from './list_entries';
import { ToolbarAction } from './search_controls';
import { inSlices } from './slices';
import type { LinkTab, ServerTab } from './tabs';
import { t } from '../../i18n/messages';

export function isLinkTab(tab: ServerTab): tab is LinkTab {
  return 'copyConfirmation' in tab;
}

export { linksOf };

export function copyAllConfirmation(count: number): string {
  return t('copyAll.copied', { count });
}

/**
 * `linksOf` read in slices of the thread (`inSlices`), from the frame after the tap on: the
 * hand-off rule over 10,000 links holds a mid-range phone's JS thread for about a second. `done`
 * gets the links once all are read, unless `live` has said before that they are no longer wanted.
 */
export function linksInSlices(
  shown: readonly ListEntry<unknown>[],
  schemes: readonly AppLinkScheme[],
  done: (links: string[]) => void,
  live: () => boolean,
): void {
  const pass = new CopyAllPass(shown, schemes);
  inSlices((deadline) => {
    if (!pass.step(deadline)) return false;
    done(pass.links);
    return true;
  }, live);
}

/** The newest tap of Copy all on any list: a pass still running for an older one gives way to it. */
let latestTap = 0;

/**
 * Copies the links of `shown` (what the list showed at the tap) once they are read, and confirms
 * with their count. A newer tap of Copy all, on this list or another, or `live` turning false (the
 * page left) ends the pass unwritten, so the clipboard never gets an older text after a newer one.
 */
export function copyAll(shown: readonly ListEntry<unknown>[], schemes: readonly AppLinkScheme[], live: () => boolean = () => true): void {
  const tap = ++latestTap;
  linksInSlices(
    shown,
    schemes,
    // The count says what the clipboard holds now: a newer tap's message replaces the older one's.
    (links) => copyWithConfirmation(links.join('\n'), copyAllConfirmation(links.length), undefined, 'copy-all'),
    () => tap === latestTap && live(),
  );
}

/** Copies every link the list shows right now (after search, filters and sort). */
export function CopyAllButton({
  state,
  schemes,
}: {
  state: { readonly shown: readonly ListEntry<unknown>[]; readonly mounted?: boolean };
  schemes: readonly AppLinkScheme[];
}) {
  const shown = state.shown;
  // Whether there is anything to copy, once per list shown: the toolbar redraws on every keystroke.
  const none = useMemo(() => !shown.some((entry) => isTabLink(configOf(entry), schemes) && handedLink(configOf(entry)) !== null), [shown, schemes]);
  const here = useRef(false);
  useEffect(() => {
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);
  const onPress = () => copyAll(state.shown, schemes, () => here.current && state.mounted !== false);
  return <ToolbarAction testID="copy-all" label={t('copyAll.label')} icon="copy-all" disabled={none} onPress={onPress} />;
}
