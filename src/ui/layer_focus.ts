import { useEffect } from 'react';
import { AccessibilityInfo, Platform, type Text, type View } from 'react-native';

/** What a keyboard can reach inside a layer on web (React Native Web's pressables carry tabindex 0). */
const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * A leavable layer's focus: moved into the layer when it opens (the keyboard on web, the screen
 * reader on Android), kept inside it on web (Tab and Shift+Tab wrap around at its ends), and
 * given back on web to what had it once the layer goes.
 */
export function useLayerFocus(layerRef: React.RefObject<View | null>, titleRef: React.RefObject<Text | null>): void {
  useEffect(() => {
    if (Platform.OS === 'web') {
      const layer = layerRef.current as unknown as HTMLElement | null;
      const before = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
      layer?.focus?.();
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Tab' || layer === null) return;
        const stops = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
        if (stops.length === 0) return;
        const first = stops[0];
        const last = stops[stops.length - 1];
        const at = document.activeElement;
        const inside = at instanceof Node && layer.contains(at) && at !== layer;
        if (event.shiftKey && (!inside || at === first)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (!inside || at === last)) {
          event.preventDefault();
          first.focus();
        }
      };
      layer?.addEventListener('keydown', onKey);
      return () => {
        layer?.removeEventListener('keydown', onKey);
        // After the root has taken the home page out of inert, which it does once this layer is gone.
        setTimeout(() => {
          if (before?.isConnected) before.focus();
        }, 0);
      };
    }
    const title = titleRef.current;
    if (title) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
    return undefined;
  }, [layerRef, titleRef]);
}
