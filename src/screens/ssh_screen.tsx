import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SshModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { useStateObject } from '../state_object';
import { inter, useAppTheme, withOpacity, type AppTheme } from '../theme';
import { copyWithConfirmation } from '../ui/copy_feedback';
import { useQrCodeLayer, type QrSubject } from '../ui/qr_code_layer';
import { COURIER, CopyButton, ServerCard, TOUCH_TARGET } from './server_list/card';
import { ExpiryLine } from './server_list/expiry_line';
import { useCheckDetailLayer, type CheckSubject } from './server_list/check_detail_layer';
import type { ListChecks } from './server_list/list_checks';
import type { ListLatency } from './server_list/list_latency';
import { serverSearch } from './server_list/list_search';
import { ServerListToolbar } from './server_list/list_toolbar';
import { ReadOnlyField } from './server_list/read_only_field';
import { ServerListState, type HandOff } from './server_list/server_list_state';
import { displayName, SSH_TAB, type IconName } from './server_list/tabs';
import { AccountChip } from './server_list/verdict_chip';
import { NoMatchView, ServerListPage } from './server_list/views';
import { plain, t } from '../i18n/messages';

/** The SSH tab's state: its own catalogue service and the pending SSH list. */
export class _SshScreenState extends ServerListState<SshModel> {
  constructor(readonly _apiService: ApiService = new ApiService()) {
    super();
    this._searchable = serverSearch(SSH_TAB);
  }

  protected override get _protocol() {
    return SSH_TAB.protocol;
  }

  protected _fetch(signal: AbortSignal): Promise<SshModel[]> {
    return this._apiService.fetchSshData(signal);
  }

  override handOffAt(index: number): HandOff | null {
    const record = this.entries[index]?.record;
    if (record === undefined) return null;
    // The whole account on one line, as the card's full copy; no client takes SSH.
    return { title: displayName(SSH_TAB, record, index), copyText: sshAccountLine(record), copyConfirmation: `${FULL_COPY_LABEL} copied to clipboard`, link: null };
  }

  get _sshData() {
    return this._current;
  }

  /** Copies `text` and confirms with "<label> copied to clipboard". */
  readonly _copyToClipboard = (text: string, label: string): void => {
    copyWithConfirmation(text, t('ssh.copied', { label: plain(label) }));
  };
}

/** The whole account on one line: host:port@username:password (no name, no config). */
export function sshAccountLine(record: SshModel): string {
  return `${record.host}:${record.port}@${record.username}:${record.password}`;
}

type Copy = (text: string, label: string) => void;

/** One detail row; the label is not shown: it names the copy and picks the Password row's font. */
function DetailItem({ icon, iconColor, onCopy, label, value }: {
  icon: IconName;
  iconColor: string;
  onCopy: Copy;
  label: string;
  value: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.field, { backgroundColor: withOpacity(theme.colors.onSurface, 0.05) }]}>
      <MaterialIcons name={icon} size={20} color={iconColor} aria-hidden />
      <ReadOnlyField
        value={value}
        accessibilityLabel={label}
        style={[
          theme.app.textTheme.bodyMedium,
          styles.value,
          { color: theme.colors.onSurface },
          label === t('ssh.password') ? styles.courier : null,
        ]}
      />
      <CopyButton hint={t('ssh.copyField', { label: plain(label) })} color={theme.app.primaryControl} onPress={() => onCopy(value, label)} />
    </View>
  );
}

function _buildDetailItem(icon: IconName, iconColor: string, onCopy: Copy, label: string, value: string) {
  return <DetailItem key={label} icon={icon} iconColor={iconColor} onCopy={onCopy} label={label} value={value} />;
}

function detailItems(record: SshModel, theme: AppTheme, onCopy: Copy) {
  const c = theme.colors.secondary;
  const rows = [
    _buildDetailItem('cloud', c, onCopy, t('ssh.host'), record.host),
    _buildDetailItem('settings-ethernet', c, onCopy, t('ssh.port'), String(record.port)),
    _buildDetailItem('person', c, onCopy, t('ssh.username'), record.username),
    _buildDetailItem('password', c, onCopy, t('ssh.password'), record.password),
  ];
  if (record.config !== '') rows.push(_buildDetailItem('description', c, onCopy, t('ssh.configField'), record.config));
  return rows;
}

/** The full copy's label; its confirmation is also the QR layer's. */
const FULL_COPY_LABEL = t('ssh.config');

const SshCard = memo(function SshCard({
  record,
  index,
  onCopy,
  latency,
  checks,
  onShowQr,
  onShowCheck,
}: {
  record: SshModel;
  index: number;
  onCopy: Copy;
  latency: ListLatency | null;
  checks: ListChecks | null;
  onShowQr?: (subject: QrSubject) => void;
  onShowCheck?: (subject: CheckSubject) => void;
}) {
  const theme = useAppTheme();
  const title = displayName(SSH_TAB, record, index);
  const line = sshAccountLine(record);
  return (
    <ServerCard
      title={title}
      status={record.status}
      latency={
        latency || checks ? (
          <AccountChip latency={latency} checks={checks} index={index} onOpen={onShowCheck && (() => onShowCheck({ title, index }))} />
        ) : null
      }
      badgeIcon="bolt"
      badgeIconColor={theme.colors.primary}
      badgeBackground={theme.colors.secondary}
      expiry={<ExpiryLine expiry={record.expiryDate} />}
      action={
        <View style={styles.actions}>
          {onShowQr ? (
            <CopyButton
              hint={t('qr.show')}
              icon="qr-code-2"
              size={22}
              color={theme.colors.primary}
              onPress={() =>
                onShowQr({
                  title,
                  text: line,
                  copyConfirmation: t('ssh.copied', { label: plain(FULL_COPY_LABEL) }),
                  // An SSH account is no link: no app is asked to open it.
                  appLinkSchemes: [],
                })
              }
            />
          ) : null}
          <CopyButton
            hint={t('ssh.copyFull')}
            icon="copy-all"
            size={22}
            color={theme.colors.primary}
            onPress={() => onCopy(line, FULL_COPY_LABEL)}
          />
        </View>
      }
    >
      <View style={styles.rows}>{detailItems(record, theme, onCopy)}</View>
    </ServerCard>
  );
});

/** The SSH tab: one card per account with a row per part and a copy of the whole account. */
export function SshScreen() {
  const state = useStateObject(() => new _SshScreenState());
  const { _copyToClipboard } = state;
  const latency = state.latency;
  const checks = state.checks;
  const showQr = useQrCodeLayer();
  const showCheck = useCheckDetailLayer(checks, state.checkAgain);
  const renderCard = useCallback(
    (record: SshModel, index: number) => (
      <SshCard
        record={record}
        index={index}
        onCopy={_copyToClipboard}
        latency={latency}
        checks={checks}
        onShowQr={showQr}
        onShowCheck={showCheck}
      />
    ),
    [_copyToClipboard, latency, checks, showQr, showCheck],
  );
  return (
    <ServerListPage
      tab={SSH_TAB}
      pending={state._sshData}
      shown={state.shown}
      onRetry={state.reload}
      renderCard={renderCard}
      toolbar={<ServerListToolbar state={state} tab={SSH_TAB} />}
      listScroll={state.listScroll}
      revealed={state.revealed}
      noMatch={<NoMatchView query={state.query} filtering={state.filtering} onClear={state.clearSearch} />}
    />
  );
}

const styles = StyleSheet.create({
  rows: { gap: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // As tall as the copy button's touch target, so the whole target lies inside the row.
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingStart: 14, height: TOUCH_TARGET },
  // The field fills the row's height, so a tap anywhere on the row's text part reaches it.
  value: {
    flex: 1,
    // A browser gives an input a width of its own; without this the Courier row's field keeps it
    // on a narrow phone and pushes its copy button out of line with the others.
    minWidth: 0,
    alignSelf: 'stretch',
    marginHorizontal: 10,
    paddingVertical: 0,
    borderWidth: 0,
    ...inter(500),
    outlineWidth: 0,
  },
  courier: { fontFamily: COURIER, fontWeight: '500' },
});
