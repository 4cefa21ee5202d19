import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function SocksScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-socks_screen">
      <Text style={{ color: '#fff' }}>SocksScreen (placeholder)</Text>
    </View>
  );
}
