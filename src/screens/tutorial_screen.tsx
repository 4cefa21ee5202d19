import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder page until this tab is built. */
export function TutorialScreen({ videoId, channelHandle }: { videoId: string; channelHandle: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="placeholder-tutorial_screen">
      <Text style={{ color: '#fff' }}>
        TutorialScreen (placeholder) {videoId} {channelHandle}
      </Text>
    </View>
  );
}
