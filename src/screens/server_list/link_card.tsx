import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { endpointSummary, type Endpoint } from '../../models/endpoint';
import { markHidden } from '../../models/visible_text';
import { inter, useAppTheme, withOpacity } from '../../theme';
import type { QrSubject } from '../../ui/qr_code_layer';
import { COURIER, CopyButton, ServerCard } from './card';
import { ExpiryLine } from './expiry_line';
import type { CheckSubject } from './check_detail_layer';
import type { ListChecks } from './list_checks';
import type { ListLatency } from './list_latency';
import { COMMON_TEXTS, displayName, type LinkTab } from './tabs';
import { AccountChip } from './verdict_chip';
import { isolate, t } from '../../i18n/messages';

/** What a link card reads from a record. */
export interface LinkRecord {
  serverName: string;
  status: string;
  config: string;
  configFragment?: string;
  /** SSH, VLESS and Trojan records: when the account expires. */
  expiryDate?: number;
}

/** One account of a link tab: its header and the link block with the copy button. */
export const LinkCard = memo(function LinkCard({
  tab,
  record,
  index,
  onCopy,
  latency,
  checks = null,
  endpoint,
  onShowQr,
  onShowCheck,
}: {
  tab: LinkTab;
  record: LinkRecord;
  index: number;
  onCopy: (text: string) => void;
  latency: ListLatency | null;
  /** The list's checks: the chip shows this record's verdict once it has one. */
  checks?: ListChecks | null;
  /** Where the account answers, as the list read it; null where its link names none. */
  endpoint: Endpoint | null;
  onShowQr?: (subject: QrSubject) => void;
  onShowCheck?: (subject: CheckSubject) => void;
}) {
  const theme = useAppTheme();
  const badge = tab.badgeColor(theme);
  const empty = record.config === '';
  const title = displayName(tab, record, index);
  const actionColor = theme.app.primaryControl;
  const summary = useMemo(() => (endpoint === null ? undefined : endpointSummary(endpoint)), [endpoint]);
  return (
    <ServerCard
      title={title}
      status={record.status}
      summary={summary}
      badgeIcon={tab.badgeIcon}
      badgeIconColor={badge}
      badgeBackground={badge}
      expiry={<ExpiryLine expiry={record.expiryDate} />}
      latency={
        latency || checks ? (
          <AccountChip latency={latency} checks={checks} index={index} onOpen={onShowCheck && (() => onShowCheck({ title, index }))} />
        ) : null
      }
    >
      <View style={[styles.block, { backgroundColor: withOpacity(theme.colors.onSurface, 0.05) }]}>
        <MaterialIcons name={tab.linkIcon} size={20} color={theme.colors.secondary} />
        <View style={styles.linkColumn}>
          <Text style={[theme.app.textTheme.bodySmall, styles.caption]}>{COMMON_TEXTS.linkCaption}</Text>
          <Text
            testID="config-link"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.app.textTheme.bodyMedium, styles.link, { color: theme.colors.onSurface }]}
          >
            {empty ? COMMON_TEXTS.noLink : isolate(markHidden(record.config))}
          </Text>
        </View>
        {/* The link as held; an empty link has no code to show. */}
        {onShowQr && !empty ? (
          <CopyButton
            hint={t('qr.show')}
            icon="qr-code-2"
            color={actionColor}
            onPress={() =>
              onShowQr({
                title,
                text: record.config,
                copyConfirmation: tab.copyConfirmation,
                appLinkSchemes: tab.appLinkSchemes,
              })
            }
          />
        ) : null}
        {/* The record's link as held, the empty text included: "N/A" is only what is shown. */}
        <CopyButton hint={tab.copyHint} color={actionColor} onPress={() => onCopy(record.config)} />
      </View>
    </ServerCard>
  );
});

const styles = StyleSheet.create({
  block: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, paddingStart: 12, paddingVertical: 8 },
  linkColumn: { flex: 1, marginHorizontal: 10 },
  caption: { ...inter(500), marginBottom: 2 },
  link: { fontFamily: COURIER, fontWeight: '500', fontSize: 13 },
});
