import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { inter, useAppTheme } from '../../theme';
import { expiryText, isExpired } from './list_search';

/** "Expires …" or "Expired …" under a card's status; nothing when the catalogue gave no date. */
export function ExpiryLine({ expiry }: { expiry: number | undefined }) {
  const theme = useAppTheme();
  // Read when the card is built: a card on screen does not flip while it is looked at.
  const [now] = useState(Date.now);
  if (expiry === undefined) return null;
  return (
    <Text
      testID="expiry-line"
      style={[styles.line, { color: isExpired(expiry, now) ? theme.colors.error : theme.app.textTheme.bodySmall.color }]}
    >
      {expiryText(expiry, now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, marginTop: 2, ...inter(500) },
});
