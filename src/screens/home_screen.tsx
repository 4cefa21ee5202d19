import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder home page until the tab shell lands. */
export function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="home-placeholder">
      <Text style={{ color: '#fff' }}>Home (placeholder)</Text>
    </View>
  );
}
