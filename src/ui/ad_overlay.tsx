/*
 * Draws a dimmed layer with a spinner and a message, and adds a retry button for failure messages.
 * It keeps no state: the caller decides when it is mounted, what it says and what a retry does.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { inter, palette, useAppTheme } from '../theme';

/** Black at 85 % over everything: it takes every touch, so nothing beneath can be operated. */
export function AdOverlay({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const button = theme.app.raisedButton;
  // The button depends on the wording: "Failed to load" shows it, "failed to load" does not, since
  // the match is case-sensitive. The spinner stays in both cases. Rewording a failure message
  // without that word takes the retry button away.
  return (
    <View style={styles.layer} testID="ad-overlay" accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.column}>
        <ActivityIndicator color={palette.white} size="large" testID="ad-overlay-spinner" />
        <Text style={styles.message} testID="ad-overlay-message">
          {message}
        </Text>
        {message.includes('Failed') ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry Load"
            testID="retry-load"
            onPress={onRetry}
            style={[styles.button, { backgroundColor: button.backgroundColor, borderRadius: button.borderRadius }]}
          >
            <Text style={[styles.buttonText, { color: button.foregroundColor }]}>Retry Load</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The layer's zIndex of 900 is above the 50 of the bottom messages' wrapper.
 */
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
