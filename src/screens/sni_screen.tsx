import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function SniScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-sni_screen">
      <Text style={{ color: '#fff' }}>SniScreen (placeholder)</Text>
    </View>
  );
}
