import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { share as defaultShare } from '../../platform/share';
import type { ShareClient } from '../../platform/share/types';
import { urlOpener } from '../../platform/url_opener';
import { clientTakes, type KnownClient } from '../../platform/url_opener/clients';
import { listClients } from '../../platform/url_opener/offers';
import type { ClientOpener } from '../../platform/url_opener/types';
import { inter } from '../../theme';
import { bottomMessages } from '../../ui/bottom_messages';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import { copyAllConfirmation, linksInSlices } from './copy_all';
import type { ListEntry } from './list_entries';
import type { LinkTab } from './tabs';
import { t } from '../../i18n/messages';
import { mirrorStyle } from '../../ui/mirror';

/** Long enough to reach the message's Share button. */
const MESSAGE_MS = 5000;

/**
 * "Open all in <client>" for each installed client that imports a whole list: what the list shows
 * right now, one link per line, as many as the client's deep link can carry. Nothing when no
 * installed client takes a list (Copy all stays).
 */
export function OpenAllButtons({
  state,
  tab,
  opener = urlOpener,
  share = defaultShare,
}: {
  state: { readonly shown: readonly ListEntry<unknown>[] };
  tab: LinkTab;
  opener?: ClientOpener;
  share?: ShareClient;
}) {
  const clients = useListClients(opener, tab);
  return (
    <>
      {clients.map((client) => (
        <OpenAllButton key={client.id} client={client} state={state} tab={tab} opener={opener} share={share} />
      ))}
    </>
  );
}

function OpenAllButton({
  client,
  state,
  tab,
  opener,
  share,
}: {
  client: KnownClient;
  state: { readonly shown: readonly ListEntry<unknown>[] };
  tab: LinkTab;
  opener: ClientOpener;
  share: ShareClient;
}) {
  const shown = state.shown;
  const schemes = tab.appLinkSchemes;
  // Once per list shown (the toolbar redraws on every keystroke), and only until one link is taken:
  // the joined list's reading is built on a tap, not while the user types.
  const none = useMemo(
    () => !shown.some(({ record }) => {
      const config = (record as { config?: unknown }).config;
      return typeof config === 'string' && clientTakes(client, config, schemes);
    }),
    [shown, client, schemes],
  );
  const label = t('openAll.label', { client: client.name });
  // The list is read in slices after the tap (as Copy all's is); a newer tap or a page that left
  // ends a pass still running, so an older list never opens after a newer one.
  const taps = useRef(0);
  useEffect(() => {
    const mine = taps;
    return () => {
      mine.current = -1;
    };
  }, []);
  const onPress = () => {
    const tap = ++taps.current;
    linksInSlices(state.shown, schemes, (links) => openList(links), () => taps.current === tap);
  };
  const openList = (links: string[]) => {
    void opener.openList(client.id, links, schemes).then((result) => {
      if (result.opened) {
        if (result.sent < result.total) {
          bottomMessages.show({ text: t('openAll.sentFirst', { sent: result.sent, count: result.total, client: client.name }), durationMs: MESSAGE_MS });
        }
        return;
      }
      const text = links.filter((link) => clientTakes(client, link, schemes)).slice(0, result.sent || undefined).join('\n');
      const count = text === '' ? 0 : text.split('\n').length;
      bottomMessages.show({
        text: t('handoff.couldNotOpen', { client: client.name }),
        durationMs: MESSAGE_MS,
        action: {
          label: t('common.share'),
          onPress: () => {
            void share.shareText(text).then((outcome) => {
              if (outcome === 'unavailable') copyWithConfirmation(text, copyAllConfirmation(count));
            });
          },
        },
      });
    });
  };
  return (
    <Button
      testID={`open-all-${client.id}`}
      mode="contained-tonal"
      accessibilityLabel={label}
      disabled={none}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={inter(600)}
      icon={({ size, color }) => <MaterialIcons name="open-in-new" size={size} color={color} style={mirrorStyle('open-in-new')} />}
    >
      {label}
    </Button>
  );
}

/** The installed clients that take a list of this tab's links, asked once per tab page. */
function useListClients(opener: ClientOpener, tab: LinkTab): readonly KnownClient[] {
  const [clients, setClients] = useState<readonly KnownClient[]>([]);
  useEffect(() => {
    let live = true;
    void listClients(opener, tab.appLinkSchemes).then((found) => {
      if (live) setClients(found);
    });
    return () => {
      live = false;
    };
  }, [opener, tab]);
  return clients;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start' },
  content: { minHeight: 48 },
});
