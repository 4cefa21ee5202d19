import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function ShadowsocksScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-shadowsocks_screen">
      <Text style={{ color: '#fff' }}>ShadowsocksScreen (placeholder)</Text>
    </View>
  );
}
