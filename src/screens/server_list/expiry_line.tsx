import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { inter, useAppTheme } from '../../theme';
import { expiryText, isExpired } from './list_search';

/**
 * "Expires …" or "Expired …", drawn beside a card's status word; nothing when the catalogue gave
 * no date. The catalogue's status word stays as it is, so a past date is what tells the user that
 * an account listed active has run out: it is drawn in the error colour with a crossed-out
 * calendar, right after the status. The date is one unbreakable piece: when the line is full it
 * moves under the status whole, never split inside the date.
 */
export function ExpiryLine({ expiry }: { expiry: number | undefined }) {
  const theme = useAppTheme();
  // Read when the card is built: a card on screen does not flip while it is looked at.
  const [now] = useState(Date.now);
  if (expiry === undefined) return null;
  const expired = isExpired(expiry, now);
  const color = expired ? theme.colors.error : theme.app.textTheme.bodySmall.color;
  return (
    <View style={styles.piece}>
      <MaterialIcons name={expired ? 'event-busy' : 'event'} size={14} color={color} aria-hidden />
      <Text testID="expiry-line" numberOfLines={1} style={[styles.line, { color }]}>
        {expiryText(expiry, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  piece: { flexDirection: 'row', alignItems: 'center', flexShrink: 0, marginTop: 4 },
  line: { fontSize: 12, marginStart: 4, ...inter(500) },
});
