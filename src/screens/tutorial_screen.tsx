import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageErrorEvent } from 'react-native';
import { Exception } from '../exception';
import { assets } from '../platform/assets';
import { urlOpener } from '../platform/url_opener';
import type { UrlOpener } from '../platform/url_opener/types';
import { videoServiceBaseUrl } from '../settings';
import { inter, palette, useAppTheme, withOpacity } from '../theme';
import { BrandIcon } from '../ui/brand_icon';
import { contentColumn } from '../ui/content_column';
import { isRtl, t } from '../i18n/messages';

export interface TutorialScreenProps {
  videoId: string;
  channelHandle: string;
}

/** The video's watch page: the base address, "watch?v=" and the id, joined as text and parsed. */
export function _tutorialUrl({ videoId }: Pick<TutorialScreenProps, 'videoId'>): URL {
  return new URL(videoServiceBaseUrl + 'watch?v=' + videoId);
}

/** The channel page: the base address with the handle ("@" included) appended as text. */
export function _youtubeChannelUrl({ channelHandle }: Pick<TutorialScreenProps, 'channelHandle'>): URL {
  return new URL(videoServiceBaseUrl + channelHandle);
}

/** Hands `address` to an external application; fails with "Could not launch <address>" when refused. */
export async function _launchUrlHelper(address: URL): Promise<void> {
  const text = address.toString();
  const opener: UrlOpener = urlOpener;
  if (!(await opener.open(text, 'externalApplication'))) throw new Exception(`Could not launch ${text}`);
}

/** The packaged thumbnail's asset path for a video. */
export function thumbnailAssetPath(videoId: string): string {
  return 'assets/' + videoId + '-HD.jpg';
}

/** A tap's open: nothing on screen handles its failure, which goes to the console only. */
function launchFromTap(address: URL): void {
  _launchUrlHelper(address).catch((error: unknown) => console.error(error));
}

/** Material grey 500 and red 500. */
const GREY = palette.grey500;
const RED = '#F44336';
/**
 * The page runs left to right although these texts are Arabic: the browser would otherwise give
 * each text its own right-to-left paragraph (react-native-web marks texts dir="auto").
 */
const LTR = { dir: isRtl() ? 'rtl' : 'ltr' } as object;

const GRADIENT = ['#FF0000', '#CC0000'] as const;
const CARD_RADIUS = 16;
const THUMB_HEIGHT = 300;
/** The packaged still is 1280 by 720. */
const THUMB_ASPECT = 1280 / 720;

/**
 * 300 high on a phone, where the still is cropped to its middle; on a wider card the box grows to
 * the still's own proportions, so covering it never cuts off the still's top or bottom.
 */
export function thumbnailHeight(width: number): number {
  return Math.max(THUMB_HEIGHT, Math.round(width / THUMB_ASPECT));
}

/** The thumbnail, or the grey box with the red error icon when it cannot be shown. */
function Thumbnail({ videoId, height }: { videoId: string; height: number }) {
  const path = thumbnailAssetPath(videoId);
  const source = assets.imageSource(path);
  const [failed, setFailed] = useState(false);
  const reported = useRef(false);

  // A thumbnail the app does not hold fails like one that cannot be decoded (reported once).
  useEffect(() => {
    if (source !== undefined || reported.current) return;
    reported.current = true;
    console.log(`Error loading image: ${String(new Exception(`Unable to load asset: "${path}".`))}`);
  }, [source, path]);

  if (source === undefined || failed) {
    return (
      <View style={[styles.thumbnail, { height }, styles.fallback]} testID="tutorial-thumbnail-fallback">
        <MaterialIcons name="error" size={50} color={RED} />
      </View>
    );
  }
  const onError = (event: ImageErrorEvent) => {
    console.log(`Error loading image: ${String(event.nativeEvent?.error ?? event.nativeEvent)}`);
    setFailed(true);
  };
  return (
    <Image
      testID="tutorial-thumbnail"
      source={source}
      resizeMode="cover"
      style={[styles.thumbnail, { height }]}
      onError={onError}
      accessibilityIgnoresInvertColors
    />
  );
}

export function TutorialScreen({ videoId, channelHandle }: TutorialScreenProps) {
  const theme = useAppTheme();
  const tutorialUrl = _tutorialUrl({ videoId });
  const channelUrl = _youtubeChannelUrl({ channelHandle });
  const [thumbWidth, setThumbWidth] = useState(0);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="tutorial-page">
      <View style={styles.shadow} testID="tutorial-card">
        <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.card}>
          <Pressable
            testID="tutorial-thumbnail-area"
            accessibilityRole="link"
            accessibilityLabel={t('tutorial.watch')}
            onPress={() => launchFromTap(tutorialUrl)}
            onLayout={(e) => setThumbWidth(e.nativeEvent.layout.width)}
            style={styles.thumbnailArea}
          >
            <Thumbnail videoId={videoId} height={thumbnailHeight(thumbWidth)} />
            <View style={styles.watchLabel}>
              <MaterialIcons name="play-arrow" size={16} color={palette.white} />
              <Text style={[styles.watchText, inter(700)]} {...LTR}>
                {t('tutorial.watch')}
              </Text>
            </View>
          </Pressable>
          <View style={styles.body}>
            <Text
              testID="tutorial-title"
              style={[theme.app.textTheme.titleLarge, inter(700), styles.white]}
              {...LTR}
            >
              {t('tutorial.title')}
            </Text>
            <View style={styles.channelRow}>
              <View style={styles.logoCircle}>
                <BrandIcon name="youtube" size={18} color={palette.youtubeRed} />
              </View>
              <Text testID="tutorial-handle" style={[styles.handle, inter(500)]} numberOfLines={1}>
                {channelHandle}
              </Text>
              <View style={styles.spacer} />
              <Pressable
                testID="tutorial-subscribe"
                accessibilityRole="button"
                accessibilityLabel={t('tutorial.subscribe')}
                onPress={() => launchFromTap(channelUrl)}
                style={styles.subscribeTarget}
              >
                {({ pressed }) => (
                  <View style={[styles.subscribe, pressed && styles.subscribePressed]}>
                    <MaterialIcons name="subscriptions" size={16} color={palette.white} />
                    <Text style={[styles.subscribeText, theme.app.textTheme.labelLarge, styles.white]} {...LTR}>
                      {t('tutorial.subscribe')}
                    </Text>
                  </View>
                )}
              </Pressable>
            </View>
          </View>
        </LinearGradient>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { ...contentColumn, padding: 16 },
  white: { color: palette.white },
  shadow: {
    borderRadius: CARD_RADIUS,
    backgroundColor: '#CC0000',
    boxShadow: `0px 4px 10px ${withOpacity('#FF0000', 0.3)}`,
  },
  card: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
  thumbnailArea: {
    borderTopLeftRadius: CARD_RADIUS,
    borderTopRightRadius: CARD_RADIUS,
    overflow: 'hidden',
  },
  thumbnail: { width: '100%', height: THUMB_HEIGHT },
  fallback: { backgroundColor: GREY, alignItems: 'center', justifyContent: 'center' },
  watchLabel: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FF0000',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  watchText: { color: palette.white, fontSize: 14, marginStart: 4 },
  body: { padding: 16 },
  channelRow: { marginTop: 16, flexDirection: 'row', alignItems: 'center' },
  logoCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: { color: palette.white, marginStart: 10, flexShrink: 1, fontSize: 14 },
  spacer: { flex: 1 },
  subscribe: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.white,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // The outlined pill stays as drawn; the pressable box around it is a full touch target.
  subscribeTarget: { minHeight: 48, justifyContent: 'center', marginStart: 8 },
  subscribePressed: { backgroundColor: withOpacity(palette.white, 0.15) },
  subscribeText: { marginStart: 6 },
});
