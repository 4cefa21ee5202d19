import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { parseWebAddress } from '../models/web_address';
import type { UrlOpener } from '../platform/url_opener/types';
import { inter, useAppTheme } from '../theme';
import { t } from '../i18n/messages';

/**
 * The download address comes from the network: only an http(s) address is handed to the
 * opener; any other scheme (javascript:, intent:, file:, custom) is refused like an address
 * the opener cannot open.
 */
export function parseDownloadAddress(address: string): string | null {
  const url = parseWebAddress(address);
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:') ? url.toString() : null;
}

export async function openDownloadAddress(address: string, opener: UrlOpener): Promise<boolean> {
  const url = parseDownloadAddress(address);
  if (url === null) return false;
  if (!(await opener.canOpen(url))) return false;
  return opener.open(url, 'platformDefault');
}

/** The mandatory update dialog: no close control, a barrier that ignores taps, no way out. */
export function UpdateDialog({ downloadUrl, urlOpener }: { downloadUrl: string; urlOpener: UrlOpener }) {
  const theme = useAppTheme();
  const body = theme.app.textTheme.bodyLarge;
  const onPress = () => {
    openDownloadAddress(downloadUrl, urlOpener).catch((error: unknown) => console.error(error));
  };
  return (
    <View style={styles.layer} testID="update-dialog" accessibilityViewIsModal>
      <View style={styles.barrier} testID="update-dialog-barrier" onStartShouldSetResponder={() => true} />
      <View style={[styles.page, { backgroundColor: theme.app.card.color }]} pointerEvents="box-none">
        <View style={styles.column}>
          <Text style={[styles.title, { color: body.color }]}>{t('update.title')}</Text>
          <Text style={[styles.message, body, { color: body.color }]}>
            {t('update.message')}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('update.button')}
            testID="update-button"
            onPress={onPress}
            style={[styles.button, { backgroundColor: theme.colors.secondary }]}
          >
            <Text style={[styles.buttonText, { color: theme.colors.onSecondary }]}>{t('update.button')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 500 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  page: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  column: { alignItems: 'center' },
  title: { fontSize: 26, ...inter(700), textAlign: 'center', marginBottom: 16 },
  message: { textAlign: 'center', marginBottom: 28 },
  button: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 36,
    paddingVertical: 12,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The secondary fill is light: white on it reads at 1.7:1, its on-secondary colour at 7.8:1.
  buttonText: { fontSize: 18, ...inter(700) },
});
