import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type ScrollViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { palette } from '../theme';
import { t } from '../i18n/messages';

/** What both lists add to their own props. */
export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  indicatorColor: string;
}

export type PullToRefreshFlatListProps<T> = FlatListProps<T> & PullToRefreshProps & {
  /** The list itself, for a caller that scrolls it (to a card, for one). */
  listRef?: React.RefObject<FlatList<T> | null>;
};
export type PullToRefreshScrollViewProps = ScrollViewProps & PullToRefreshProps;

/** Pull distance (after damping) that arms a refresh, and the farthest the indicator travels. */
export const PULL_THRESHOLD = 64;
export const PULL_MAX = 112;
/** Movement below this is a tap or a jitter, not a pull. */
const PULL_SLOP = 6;
const DAMPING = 0.5;

/**
 * The pull gesture without any input wiring: where it began, how far it has pulled, and whether
 * letting go should refresh. A pull counts only when it starts with the list at its top and
 * goes down; going up first means the user is scrolling, and the gesture is dropped.
 */
export class PullTracker {
  private startY: number | null = null;
  private _distance = 0;

  constructor(
    readonly threshold = PULL_THRESHOLD,
    readonly max = PULL_MAX,
  ) {}

  get active(): boolean {
    return this.startY !== null;
  }

  /** Damped distance pulled so far (0 when not pulling). */
  get distance(): number {
    return this._distance;
  }

  /** True once the movement is a pull rather than a tap: from here the gesture is ours. */
  get pulling(): boolean {
    return this._distance > PULL_SLOP * DAMPING;
  }

  begin(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this._distance = 0;
  }

  /** Returns the new distance; drops the gesture when the list has left its top or the move goes up first. */
  move(y: number, atTop: boolean): number {
    if (this.startY === null) return 0;
    const raw = y - this.startY;
    if ((!atTop && !this.pulling) || (raw < -PULL_SLOP && !this.pulling)) {
      this.cancel();
      return 0;
    }
    this._distance = raw <= 0 ? 0 : Math.min(this.max, raw * DAMPING);
    return this._distance;
  }

  /** Ends the gesture; true when it went far enough to refresh. */
  end(): boolean {
    const fire = this.startY !== null && this._distance >= this.threshold;
    this.cancel();
    return fire;
  }

  cancel(): void {
    this.startY = null;
    this._distance = 0;
  }
}

/** The scroll node's DOM element on web (react-native-web's lists expose it). */
type ScrollableRef = { getScrollableNode?: () => unknown } | null;

function scrollTopOf(list: ScrollableRef): number {
  const node = list?.getScrollableNode?.() as HTMLElement | undefined;
  return node && typeof node.scrollTop === 'number' ? node.scrollTop : 0;
}

/**
 * react-native-web's RefreshControl is a plain view that never calls onRefresh, so the web
 * preview gets a pull gesture of its own: mouse drag and touch, only with the list at its top.
 * The indicator moves through an Animated value, so a pull does not redraw the list.
 */
function useWebPull(onRefresh: () => void) {
  const wrapper = useRef<View>(null);
  const list = useRef<ScrollableRef>(null);
  const [pull] = useState(() => new Animated.Value(0));
  const [pulling, setPulling] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = wrapper.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const tracker = new PullTracker();
    const atTop = () => scrollTopOf(list.current) <= 0;
    let suppressClick = false;

    const show = (distance: number) => {
      pull.setValue(distance);
      setPulling(distance > 0);
    };
    const finish = () => {
      const wasPull = tracker.pulling;
      const fire = tracker.end();
      Animated.timing(pull, { toValue: 0, duration: 150, useNativeDriver: false }).start(() => setPulling(false));
      if (fire) onRefreshRef.current();
      return wasPull;
    };

    // Touch: the move listener is not passive, so a pull keeps the browser from overscrolling.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) return tracker.cancel();
      tracker.begin(e.touches[0].clientY, atTop());
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!tracker.active) return;
      const d = tracker.move(e.touches[0].clientY, atTop());
      if (tracker.pulling && e.cancelable) e.preventDefault();
      show(d);
    };
    const onTouchEnd = () => {
      if (tracker.active) finish();
    };

    // Mouse: a drag does not scroll a web list, so the pull is the only thing a drag can mean
    // at the top; once it is a pull, text selection and the click at the end are held back.
    const onMouseMove = (e: MouseEvent) => {
      if (!tracker.active) return;
      const d = tracker.move(e.clientY, atTop());
      if (tracker.pulling) {
        e.preventDefault();
        window.getSelection?.()?.removeAllRanges();
      }
      show(d);
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      if (tracker.active && finish()) suppressClick = true;
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      tracker.begin(e.clientY, atTop());
      if (!tracker.active) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    const onClickCapture = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onMouseDownCapture = () => {
      suppressClick = false;
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('mousedown', onMouseDownCapture, true);
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('mousedown', onMouseDownCapture, true);
      el.removeEventListener('mousedown', onMouseDown);
      el.removeEventListener('click', onClickCapture, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [pull]);

  return { wrapper, list, pull, pulling };
}

const INDICATOR = 40;

/** The circle that slides down with the pull: an arrow that turns as it pulls, a spinner while refreshing. */
function WebPullIndicator({
  pull,
  pulling,
  refreshing,
  color,
}: {
  pull: Animated.Value;
  pulling: boolean;
  refreshing: boolean;
  color: string;
}) {
  if (!pulling && !refreshing) return null;
  const translateY = refreshing
    ? PULL_THRESHOLD * 0.75
    : pull.interpolate({ inputRange: [0, PULL_MAX], outputRange: [-INDICATOR, PULL_MAX - INDICATOR / 2] });
  const rotate = pull.interpolate({ inputRange: [0, PULL_THRESHOLD], outputRange: ['0deg', '270deg'], extrapolate: 'clamp' });
  const opacity = refreshing ? 1 : pull.interpolate({ inputRange: [0, PULL_THRESHOLD], outputRange: [0.3, 1], extrapolate: 'clamp' });
  return (
    <Animated.View pointerEvents="none" style={[styles.indicatorRow, { transform: [{ translateY }], opacity }]}>
      <View
        testID="pull-indicator"
        accessibilityLabel={refreshing ? t('list.refreshing') : t('list.pullToRefresh')}
        style={styles.indicator}
      >
        {refreshing ? (
          // Paper draws its arc at a tenth of the size: 25 gives the 2.5 stroke of the pull indicator.
          <ActivityIndicator size={25} color={color} />
        ) : (
          <Animated.View style={{ transform: [{ rotate }] }}>
            <MaterialIcons name="refresh" size={24} color={color} />
          </Animated.View>
        )}
      </View>
    </Animated.View>
  );
}

function nativeRefreshControl(refreshing: boolean, onRefresh: () => void, color: string) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[color]}
      tintColor={color}
      progressBackgroundColor={palette.grey900}
    />
  );
}

const isWeb = Platform.OS === 'web';

function WebFlatList<T>({ refreshing, onRefresh, indicatorColor, style, listRef, ...rest }: PullToRefreshFlatListProps<T>) {
  const { wrapper, list: pullRef, pull, pulling } = useWebPull(onRefresh);
  // The pull reads the list's scroll position; a caller may scroll it.
  const both = useCallback(
    (node: FlatList<T> | null) => {
      pullRef.current = node as never;
      if (listRef) listRef.current = node;
    },
    [pullRef, listRef],
  );
  return (
    <View ref={wrapper} style={styles.wrapper}>
      <FlatList<T> {...rest} ref={both} style={[styles.fill, style]} />
      <WebPullIndicator pull={pull} pulling={pulling} refreshing={refreshing} color={indicatorColor} />
    </View>
  );
}

function WebScrollView({ refreshing, onRefresh, indicatorColor, style, ...rest }: PullToRefreshScrollViewProps) {
  const { wrapper, list, pull, pulling } = useWebPull(onRefresh);
  return (
    <View ref={wrapper} style={styles.wrapper}>
      <ScrollView {...rest} ref={list as never} style={[styles.fill, style]} />
      <WebPullIndicator pull={pull} pulling={pulling} refreshing={refreshing} color={indicatorColor} />
    </View>
  );
}

/** A FlatList with pull-to-refresh: RefreshControl on Android, a pull gesture of its own on web. */
export function PullToRefreshFlatList<T>(props: PullToRefreshFlatListProps<T>) {
  if (isWeb) return <WebFlatList<T> {...props} />;
  const { refreshing, onRefresh, indicatorColor, listRef, ...rest } = props;
  return <FlatList<T> {...rest} ref={listRef} refreshControl={nativeRefreshControl(refreshing, onRefresh, indicatorColor)} />;
}

/** A ScrollView with pull-to-refresh: RefreshControl on Android, a pull gesture of its own on web. */
export function PullToRefreshScrollView(props: PullToRefreshScrollViewProps) {
  if (isWeb) return <WebScrollView {...props} />;
  const { refreshing, onRefresh, indicatorColor, ...rest } = props;
  return <ScrollView {...rest} refreshControl={nativeRefreshControl(refreshing, onRefresh, indicatorColor)} />;
}

const styles = StyleSheet.create({
  wrapper: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  indicatorRow: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: palette.grey900,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
