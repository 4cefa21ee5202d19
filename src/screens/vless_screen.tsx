import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function VlessScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-vless_screen">
      <Text style={{ color: '#fff' }}>VlessScreen (placeholder)</Text>
    </View>
  );
}
