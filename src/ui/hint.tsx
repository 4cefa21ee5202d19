import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Portal } from 'react-native-paper';
import { useAppTheme } from '../theme';

/** A mouse resting on a control shows its hint after this long; passing over it shows nothing. */
export const HINT_HOVER_DELAY_MS = 500;
const GAP = 4;
const EDGE = 8;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a pressable spreads to drive its hint. */
interface HintHandlers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onLongPress: () => void;
  onPressOut: () => void;
  onBlur: () => void;
}

/**
 * A control's hint: shown on a long press or while a mouse rests on the control, and gone as
 * soon as the touch ends or the pointer leaves. The control itself takes the handlers and the
 * ref, so no focusable wrapper is added around it (a keyboard user meets one stop per control),
 * and every path that ends an interaction also ends the hint, so none is left floating over the
 * rows below.
 */
export function useHint(title: string): {
  anchorRef: React.RefObject<View | null>;
  handlers: HintHandlers;
  overlay: React.ReactNode;
} {
  const anchorRef = useRef<View>(null);
  const [visible, setVisible] = useState(false);
  // Where the control lies on screen; until it has been measured the bubble stays transparent.
  const [anchor, setAnchor] = useState<Box | null>(null);
  const wanted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const show = useCallback(() => {
    clearTimer();
    wanted.current = true;
    setVisible(true);
    anchorRef.current?.measure((_x, _y, width, height, pageX, pageY) => {
      // The hint may have been dismissed while the measurement was on its way.
      if (wanted.current) setAnchor({ x: pageX, y: pageY, width, height });
    });
  }, []);

  const hide = useCallback(() => {
    clearTimer();
    wanted.current = false;
    setVisible(false);
    setAnchor(null);
  }, []);

  useEffect(
    () => () => {
      clearTimer();
      wanted.current = false;
    },
    [],
  );

  const handlers: HintHandlers = {
    onHoverIn: () => {
      clearTimer();
      timer.current = setTimeout(show, HINT_HOVER_DELAY_MS);
    },
    onHoverOut: hide,
    onLongPress: show,
    onPressOut: hide,
    onBlur: hide,
  };

  const overlay = visible ? <HintBubble title={title} anchor={anchor} /> : null;
  return { anchorRef, handlers, overlay };
}

/** The bubble, laid over everything: above the control where there is room, else below it. */
function HintBubble({ title, anchor }: { title: string; anchor: Box | null }) {
  const theme = useAppTheme();
  const frame = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
  };
  let position: { left: number; top: number } = { left: 0, top: 0 };
  const placed = anchor !== null && size !== null;
  if (anchor && size) {
    const centred = anchor.x + (anchor.width - size.width) / 2;
    const left = Math.max(EDGE, Math.min(centred, frame.width - size.width - EDGE));
    const above = anchor.y - size.height - GAP;
    position = { left, top: above >= 0 ? above : anchor.y + anchor.height + GAP };
  }
  return (
    <Portal>
      <View
        testID="tooltip-container"
        pointerEvents="none"
        onLayout={onLayout}
        style={[
          styles.bubble,
          position,
          { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness, opacity: placed ? 1 : 0 },
        ]}
      >
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          style={[theme.fonts.labelLarge, { color: theme.colors.surface }]}
        >
          {title}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bubble: { position: 'absolute', height: 32, paddingHorizontal: 16, justifyContent: 'center' },
});
