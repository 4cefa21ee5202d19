import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function SshScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-ssh_screen">
      <Text style={{ color: '#fff' }}>SshScreen (placeholder)</Text>
    </View>
  );
}
