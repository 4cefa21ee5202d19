import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function SpeedTestScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-speed_test_screen">
      <Text style={{ color: '#fff' }}>SpeedTestScreen (placeholder)</Text>
    </View>
  );
}
