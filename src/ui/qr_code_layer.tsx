import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { share as defaultShare } from '../platform/share';
import type { ShareClient } from '../platform/share/types';
import { urlOpener } from '../platform/url_opener';
import { appLinkScheme, type AppLinkScheme } from '../platform/url_opener/app_link';
import { clientOffers, type ClientOffer } from '../platform/url_opener/offers';
import type { ClientOpener } from '../platform/url_opener/types';
import { hasLoneSurrogate, markHidden } from '../models/visible_text';
import { COURIER } from '../screens/server_list/card';
import { inter, useAppTheme } from '../theme';
import { bottomMessages } from './bottom_messages';
import { copyWithConfirmation } from './copy_feedback';
import { useLayers } from './layers';
import { encodeQr, QrCode } from './qr_code';
import { t } from '../i18n/messages';
import { mirrorStyle } from './mirror';

/** What a card hands to the QR layer. */
export interface QrSubject {
  /** The card's display name. */
  title: string;
  /** Exactly what the card copies. */
  text: string;
  /** The tab's own copy confirmation. */
  copyConfirmation: string;
  /** The schemes that may open `text` in a client app: the tab's own; none for SSH. */
  appLinkSchemes: readonly AppLinkScheme[];
}

const TOO_LONG_TEXT = t('qr.tooLong');
const OPEN_IN_MENU = t('qr.openIn');
const MAX_OPEN_BUTTONS = 2;
/** Long enough to reach the message's Share button. */
const REJECTED_MS = 5000;
const UNENCODABLE_TEXT = t('qr.unencodable');

/** The widest the code is drawn, in dp: wider only costs the text and the buttons their room. */
const MAX_CODE_SIDE = 360;

/** Three lines never show more than this; a longer text is not laid out whole for nothing. */
const MAX_SHOWN_CHARS = 1000;

// Invisible and reordering characters are drawn as marks, so they cannot hide or reorder what the
// text shows; the code, the copy and the share carry the text unchanged.
function visibleText(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return markHidden(text);
  // Not between the two halves of a pair, which would draw as a lone surrogate's mark.
  const cut = (text.charCodeAt(MAX_SHOWN_CHARS - 1) & 0xfc00) === 0xd800 ? MAX_SHOWN_CHARS - 1 : MAX_SHOWN_CHARS;
  return markHidden(`${text.slice(0, cut)}…`);
}

function QrCodeLayer({
  subject,
  onClose,
  share = defaultShare,
  opener = urlOpener,
}: {
  subject: QrSubject;
  onClose: () => void;
  share?: ShareClient;
  opener?: ClientOpener;
}) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const { title, text, copyConfirmation, appLinkSchemes } = subject;
  const matrix = useMemo(() => encodeQr(text), [text]);
  const scheme = appLinkScheme(text, appLinkSchemes);
  const offers = useClientOffers(opener, scheme === null ? null : text, appLinkSchemes);
  const [menuOpen, setMenuOpen] = useState(false);
  const titleRef = useRef<Text>(null);
  const layerRef = useRef<View>(null);
  useFocusInside(layerRef, titleRef);

  // Room for the title, the text and two rows of buttons under the code.
  const maxSide = Math.max(120, Math.min(MAX_CODE_SIDE, width - 2 * (OUTER + INNER), height - 330));

  const onCopy = () => copyWithConfirmation(text, copyConfirmation);
  const onShare = () => {
    void share.shareText(text).then((outcome) => {
      if (outcome === 'unavailable') copyWithConfirmation(text, copyConfirmation);
    });
  };
  const onOpen = (offer: ClientOffer) => {
    setMenuOpen(false);
    openInClient(opener, offer, text, appLinkSchemes, onShare);
  };
  // One or two clients get a button each; more share an "Open in…" menu, so the row stays short.
  const openButtons =
    offers.length > MAX_OPEN_BUTTONS ? (
      <MenuToggle key="open-in" label={OPEN_IN_MENU} open={menuOpen} onToggle={() => setMenuOpen((o) => !o)} />
    ) : (
      offers.map((offer) => <Action key={offer.target} label={offer.label} icon="open-in-new" onPress={() => onOpen(offer)} />)
    );

  return (
    <View
      ref={layerRef}
      style={styles.layer}
      testID="qr-layer"
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={markHidden(title)}
      tabIndex={-1}
    >
      {/* Takes every touch, so nothing under the layer can be operated. */}
      <View style={styles.barrier} onStartShouldSetResponder={() => true} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.sheet, { backgroundColor: theme.app.card.color, borderRadius: theme.app.card.borderRadius * 2 }]}>
          <Text
            ref={titleRef}
            testID="qr-layer-title"
            role="heading"
            numberOfLines={2}
            style={[theme.app.textTheme.titleMedium, styles.title]}
          >
            {markHidden(title)}
          </Text>
          {matrix ? (
            <View style={styles.code}>
              <QrCode matrix={matrix} maxSize={maxSide} testID="qr-code" />
            </View>
          ) : (
            <View testID="qr-too-long" style={[styles.tooLong, { width: maxSide, borderColor: theme.colors.outline }]}>
              <MaterialIcons name="qr-code-2" size={40} color={theme.app.iconColor} />
              <Text style={[theme.app.textTheme.bodyLarge, styles.tooLongText]}>
                {hasLoneSurrogate(text) ? UNENCODABLE_TEXT : TOO_LONG_TEXT}
              </Text>
            </View>
          )}
          <Text
            testID="qr-layer-text"
            numberOfLines={3}
            ellipsizeMode="tail"
            style={[theme.app.textTheme.bodySmall, styles.text, { color: theme.colors.onSurface }]}
          >
            {visibleText(text)}
          </Text>
          <ActionRows>
            {[
              <Action key="copy" label={t('common.copy')} icon="content-copy" onPress={onCopy} />,
              <Action key="share" label={t('common.share')} icon="share" onPress={onShare} />,
              ...(Array.isArray(openButtons) ? openButtons : [openButtons]),
              <Action key="close" label={t('common.close')} icon="close" onPress={onClose} />,
            ]}
          </ActionRows>
          {menuOpen && offers.length > MAX_OPEN_BUTTONS ? (
            <View testID="open-in-menu" style={styles.menu}>
              {offers.map((offer) => (
                <Action key={offer.target} label={offer.label} icon="open-in-new" onPress={() => onOpen(offer)} wide />
              ))}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The layer's buttons in rows of equal buttons, at most three to a row and the rows as even as
 * can be (3; 2 + 2; 3 + 2): a narrow phone never wraps Close alone onto a row of its own.
 */
function ActionRows({ children }: { children: React.ReactElement[] }) {
  const rows = children.length <= 3 ? [children] : [children.slice(0, Math.ceil(children.length / 2)), children.slice(Math.ceil(children.length / 2))];
  return (
    <View testID="qr-actions" style={styles.actions}>
      {rows.map((row, i) => (
        <View key={i} style={styles.actionRow}>
          {row.map((button) => (
            <View key={button.key} style={styles.actionCell}>
              {button}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** Tonal buttons: their text keeps its contrast on the dark sheet, which the primary red would not. */
function Action({
  label,
  icon,
  onPress,
  wide,
}: {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  /** A menu entry: the sheet's whole width. */
  wide?: boolean;
}) {
  return (
    <Button
      mode="contained-tonal"
      compact={!wide}
      onPress={onPress}
      accessibilityLabel={label}
      style={wide ? styles.menuItem : styles.action}
      contentStyle={styles.actionContent}
      labelStyle={inter(600)}
      icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} style={mirrorStyle(icon)} />}
    >
      {label}
    </Button>
  );
}

/**
 * The tonal button that shows and hides the "Open in…" menu. Paper's Button passes no
 * accessibility state on, so this one is drawn here: screen readers hear whether it is open.
 */
function MenuToggle({ label, open, onToggle }: { label: string; open: boolean; onToggle: () => void }) {
  const theme = useAppTheme();
  const fg = theme.colors.onSecondaryContainer;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: open }}
      // The web reads the state from aria-* only.
      aria-expanded={open}
      onPress={onToggle}
      style={({ pressed }) => [
        styles.action,
        styles.toggle,
        { backgroundColor: theme.colors.secondaryContainer, borderRadius: theme.roundness * 5 },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={open ? 'expand-less' : 'open-in-new'} size={18} color={fg} style={mirrorStyle(open ? 'expand-less' : 'open-in-new')} />
      <Text style={[styles.toggleText, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Opens `text` in the client of `offer`; when the system refuses, says so with a Share button
 * on the message (`onShare`).
 */
export function openInClient(
  opener: ClientOpener,
  offer: ClientOffer,
  text: string,
  schemes: readonly AppLinkScheme[],
  onShare: () => void,
): void {
  void opener.openIn(offer.target, [text], schemes).then((opened) => {
    if (opened) return;
    bottomMessages.show({
      text: offer.name === null ? t('handoff.noApp', { scheme: `${appLinkScheme(text, schemes)}://` }) : t('handoff.couldNotOpen', { client: offer.name }),
      action: { label: t('common.share'), onPress: onShare },
      durationMs: REJECTED_MS,
    });
  });
}

/** The clients to offer for an allowed link, once the system has answered for each of them. */
export function useClientOffers(opener: ClientOpener, link: string | null, schemes: readonly AppLinkScheme[]): readonly ClientOffer[] {
  // The answer is kept with the link it is for, so a stale answer never offers another link.
  const [answer, setAnswer] = useState<{ link: string; offers: readonly ClientOffer[] } | null>(null);
  useEffect(() => {
    if (link === null) return;
    let live = true;
    void clientOffers(opener, link, schemes).then((offers) => {
      if (live) setAnswer({ link, offers });
    });
    return () => {
      live = false;
    };
  }, [opener, link, schemes]);
  return link !== null && answer?.link === link ? answer.offers : NO_OFFERS;
}

const NO_OFFERS: readonly ClientOffer[] = [];

/**
 * Moves focus into the layer when it opens (keyboard on web, the screen reader on Android) and,
 * on web, back to what had it when the layer goes.
 */
function useFocusInside(layerRef: React.RefObject<View | null>, titleRef: React.RefObject<Text | null>): void {
  useEffect(() => {
    if (Platform.OS === 'web') {
      const before = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
      const layer = layerRef.current as unknown as HTMLElement | null;
      layer?.focus?.();
      const stopTrap = layer ? trapTab(layer) : undefined;
      return () => {
        stopTrap?.();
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

/** What Tab can stop at in the browser: the layer's own controls, in document order. */
const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside the layer: past its last control focus comes back to its first,
 * and before its first to its last, so the keyboard never reaches a stop outside the layer (the
 * home page under it is inert, but the page's own edges are not). Returns the undo.
 */
function trapTab(layer: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = tabStops(layer);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = document.activeElement;
    const inside = at instanceof HTMLElement && layer.contains(at) && at !== layer;
    if (event.shiftKey ? !inside || at === first : !inside || at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  // On the document, so that a Tab pressed while focus sits nowhere (on the page itself) is kept too.
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

const QR_LAYER = 'qr-code';
let opened = 0;

/** Opens the QR layer for a card; the layer closes by its Close button, back, or Escape on web. */
export function useQrCodeLayer(): (subject: QrSubject) => void {
  const layers = useLayers();
  return useCallback(
    (subject: QrSubject) => {
      const close = () => layers.hide(QR_LAYER);
      // A fresh key per opening: nothing of the previous code's layer carries over.
      layers.open(QR_LAYER, <QrCodeLayer key={++opened} subject={subject} onClose={close} />, close);
    },
    [layers],
  );
}

const OUTER = 12;
const INNER = 16;

const styles = StyleSheet.create({
  // Under the bottom messages (zIndex 50), so the layer's copy confirmations show above it.
  layer: { ...StyleSheet.absoluteFill, zIndex: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: OUTER },
  sheet: { width: '100%', maxWidth: MAX_CODE_SIDE + 2 * INNER + 40, padding: INNER, alignItems: 'center' },
  title: { ...inter(600), alignSelf: 'stretch', textAlign: 'center', marginBottom: 12 },
  code: { alignItems: 'center', justifyContent: 'center' },
  tooLong: {
    paddingVertical: 32,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  tooLongText: { ...inter(600), textAlign: 'center', marginTop: 8 },
  text: { fontFamily: COURIER, fontSize: 12, alignSelf: 'stretch', textAlign: 'center', marginTop: 12, writingDirection: 'ltr' },
  actions: { alignSelf: 'stretch', gap: 8, marginTop: 16 },
  actionRow: { flexDirection: 'row', gap: 8 },
  actionCell: { flex: 1, minWidth: 0 },
  action: { alignSelf: 'stretch' },
  menu: { alignSelf: 'stretch', gap: 8, marginTop: 8 },
  menuItem: { alignSelf: 'stretch' },
  toggle: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, gap: 8 },
  pressed: { opacity: 0.88 },
  toggleText: { ...inter(600), fontSize: 14, letterSpacing: 0.1 },
  actionContent: { minHeight: 48 },
});
