/*
 * Subscribes to the demo client and renders whatever view it last published, keeping no ad logic
 * of its own. The client owns the countdown and publishes a fresh view each second, then null at
 * the end, which removes the overlay. A press on Skip goes back through the view's own skip
 * function, so the client stops its timer and reports the outcome.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DemoAdClient, DemoAdView } from './demo_ad';
import { t } from '../../i18n/messages';

/** Draws the demo ad full screen while it is shown; nothing otherwise. */
export function DemoAdHost({ client }: { client: DemoAdClient }) {
  const [view, setView] = useState<DemoAdView | null>(null);
  useEffect(() => {
    // The client calls the listener at once with its current view, so a host mounted during an ad
    // shows it without waiting for the next tick.
    client.setListener(setView);
    // The client holds a single listener; clearing it on unmount or a change of client stops
    // updates to a host that is gone.
    return () => client.setListener(null);
  }, [client]);
  if (!view) return null;
  return (
    <View style={styles.screen} testID="demo-ad" accessibilityViewIsModal>
      <View style={styles.video}>
        <Text style={styles.badge}>AD</Text>
        <Text style={styles.title}>{t('ad.demoTitle')}</Text>
        <Text style={styles.caption}>{t('ad.demoCaption')}</Text>
        <Text style={styles.countdown} testID="demo-ad-countdown">
          {view.remaining}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('ad.skip')}
        testID="demo-ad-skip"
        onPress={view.skip}
        style={styles.skip}
      >
        <Text style={styles.skipText}>{t('ad.skip')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The skip control is positioned against the full screen, not the card, because it is the card's
 * sibling.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  video: {
    width: '88%',
    maxWidth: 480,
    aspectRatio: 16 / 9,
    borderRadius: 12,
    backgroundColor: '#1b1b2f',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#333',
  },
  badge: {
    position: 'absolute',
    top: 10,
    left: 12,
    color: '#000',
    backgroundColor: '#FFC107',
    paddingHorizontal: 6,
    borderRadius: 3,
    fontWeight: '700',
    fontSize: 12,
  },
  title: { color: '#fff', fontSize: 20, fontWeight: '700' },
  caption: { color: '#bbb', fontSize: 14, marginTop: 6 },
  countdown: { color: '#fff', fontSize: 40, fontWeight: '700', marginTop: 12 },
  skip: {
    position: 'absolute',
    top: 24,
    right: 24,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  skipText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
