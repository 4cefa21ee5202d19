import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { inter, palette, useAppTheme } from '../theme';
import { contentColumn } from './content_column';

/** One transient message at the bottom of the screen. */
export interface BottomMessage {
  text: string;
  /** Background; the theme's primary colour when absent. */
  color?: string;
  /** Shows the white check-circle before the text. */
  check?: boolean;
  durationMs?: number;
  /** One button at the message's end, such as "Share" after a failed hand-off. */
  action?: { label: string; onPress: () => void };
  /**
   * Messages of one kind say the same thing about one state (what the clipboard holds): a newer
   * one replaces the one on screen or waiting, never queues behind it.
   */
  kind?: string;
}

type Queued = BottomMessage & { id: number };

/**
 * A first-in, first-out queue: a message shown while another is on screen waits for it, unless
 * it is of the same kind, which it replaces.
 * Module-level so that state objects, which are not components, can post to it.
 */
class MessageQueue {
  private items: Queued[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: BottomMessage): void {
    const item = { ...message, id: this.nextId++ };
    const kind = message.kind;
    const same = kind === undefined ? -1 : this.items.findIndex((queued) => queued.kind === kind);
    if (same === -1) this.items = [...this.items, item];
    // In the place of the older one (on screen, it is replaced there); later ones of the kind go.
    else this.items = [...this.items.slice(0, same), item, ...this.items.slice(same + 1).filter((queued) => queued.kind !== kind)];
    this.emit();
  }

  /** The message on screen, if any. */
  head = (): Queued | undefined => this.items[0];

  pending(): readonly Queued[] {
    return this.items;
  }

  done(id: number): void {
    if (this.items[0]?.id !== id) return;
    this.items = this.items.slice(1);
    this.emit();
  }

  clear(): void {
    this.items = [];
    this.emit();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const bottomMessages = new MessageQueue();

/**
 * A success's background: a green no error or warning uses (the brand red reads as an error);
 * white text on it is 5.1:1.
 */
export const SUCCESS_COLOR = '#2E7D32';

/**
 * Shows "<label> copied to clipboard"-style confirmations: check-circle on the success green, 2 s.
 * One after another, unless given a `kind`: then a newer one of it replaces the one shown.
 */
export function showConfirmation(text: string, kind?: string): void {
  bottomMessages.show({ text, check: true, durationMs: 2000, color: SUCCESS_COLOR, kind });
}

/** Paper starts its timer after a 200 ms entrance and needs about as long to leave. */
const EXIT_MS = 200;

export function BottomMessageHost() {
  const theme = useAppTheme();
  const head = useSyncExternalStore(bottomMessages.subscribe, bottomMessages.head, bottomMessages.head);
  // The message leaving the screen: hidden at once, taken off the queue after its exit.
  const [leavingId, setLeavingId] = useState<number | null>(null);

  if (!head) return null;
  const onDismiss = () => {
    const id = head.id;
    setLeavingId(id);
    setTimeout(() => bottomMessages.done(id), EXIT_MS);
  };
  return (
    <Snackbar
      key={head.id}
      visible={leavingId !== head.id}
      onDismiss={onDismiss}
      duration={head.durationMs ?? 2000}
      action={head.action ? { label: head.action.label, onPress: head.action.onPress, textColor: palette.white, labelStyle: inter(600), contentStyle: styles.action } : undefined}
      style={[styles.snack, { backgroundColor: head.color ?? theme.colors.primary }]}
      wrapperStyle={styles.wrapper}
    >
      <View style={styles.row} testID="bottom-message" accessibilityLiveRegion="polite">
        {head.check ? <MaterialIcons name="check-circle" size={16} color={palette.white} /> : null}
        <Text style={[styles.text, head.check ? styles.gap : null]}>{head.text}</Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // In the content column: on a wide window the message stays over the list it confirms.
  wrapper: { ...contentColumn, zIndex: 50 },
  snack: { borderRadius: 10, marginHorizontal: 12, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginStart: 8 },
  action: { minHeight: 48 },
  text: { color: palette.white, fontSize: 14, ...inter(500), flexShrink: 1 },
});
