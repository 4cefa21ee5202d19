/*
 * Covers the screen with a layer that reports the state of an ad gate and, for failures, offers a
 * retry button. The English message passed in does two jobs: it is the key to the translated text,
 * and its wording decides whether the button appears. No state is kept here, so what is shown
 * changes only when the parent passes another message.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { inter, palette, useAppTheme } from '../theme';
import { t } from '../i18n/messages';

/** The gate's state speaks English; the user reads it in the language in use. */
const OVERLAY_TEXTS: Readonly<Record<string, string>> = {
  'Loading Ad...': t('ad.loading'),
  'Failed to Load Ad. Please Restart.': t('ad.failedLoad'),
  'Ad Ready. Please Watch.': t('ad.ready'),
  'Please Watch Ad to Continue...': t('ad.watch'),
  'Failed to Show Ad. Please Restart.': t('ad.failedShow'),
  'Ad Skipped. Please Watch Fully.': t('ad.skipped'),
};
/**
 * The match is exact: a message missing from the table, even by one full stop, is shown as it
 * came.
 */
const overlayText = (message: string): string => OVERLAY_TEXTS[message] ?? message;

/** Black at 85 % over everything: it takes every touch, so nothing beneath can be operated. */
export function AdOverlay({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const button = theme.app.raisedButton;
  // The failure test reads the raw English message, not the translation, so it works in every
  // language: 'Failed to Show Ad. Please Restart.' gets the button, 'Ad Skipped. Please Watch
  // Fully.' does not.
  return (
    <View style={styles.layer} testID="ad-overlay" accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.column}>
        <ActivityIndicator color={palette.white} size="large" testID="ad-overlay-spinner" />
        <Text style={styles.message} testID="ad-overlay-message">
          {overlayText(message)}
        </Text>
        {message.includes('Failed') ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('ad.retry')}
            testID="retry-load"
            onPress={onRetry}
            style={[styles.button, { backgroundColor: button.backgroundColor, borderRadius: button.borderRadius }]}
          >
            <Text style={[styles.buttonText, { color: button.foregroundColor }]}>{t('ad.retry')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
  },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  message: {
    color: palette.white,
    fontSize: 16,
    ...inter(500),
    textAlign: 'center',
    marginTop: 20,
    textDecorationLine: 'none',
  },
  button: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 14, ...inter(500) },
});
