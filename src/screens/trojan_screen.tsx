import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function TrojanScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-trojan_screen">
      <Text style={{ color: '#fff' }}>TrojanScreen (placeholder)</Text>
    </View>
  );
}
