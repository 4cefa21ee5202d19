import { t } from '../../i18n/messages';

/** What a stalled account's chip says, and what a screen reader says for it. */

/** Whole kilobytes (1024 bytes, to the nearest) that arrived before the tunnel stalled. */
export function stalledKb(bytes: number | undefined): number {
  return Math.round((bytes ?? 0) / 1024);
}

export function stalledText(bytes: number | undefined): string {
  return t('stall.text', { size: `${stalledKb(bytes)} KB` });
}

export function stalledLabel(bytes: number | undefined): string {
  return t('stall.label', { count: stalledKb(bytes) });
}
