import { isRtl } from '../i18n/messages';

/** Glyphs that point a way (an arrow out of a box): drawn mirrored where the line runs right to left. */
const POINTING: ReadonlySet<string> = new Set(['open-in-new', 'arrow-forward', 'arrow-back', 'chevron-right', 'chevron-left', 'launch', 'send']);

/** The style that mirrors `icon` in a right-to-left language, if it points; undefined otherwise. */
export function mirrorStyle(icon: string): { transform: { scaleX: number }[] } | undefined {
  return isRtl() && POINTING.has(icon) ? { transform: [{ scaleX: -1 }] } : undefined;
}
