import type { ViewStyle } from 'react-native';

/** The widest a tab's content grows: beyond it, cards and their lines get too long to read. */
const CONTENT_MAX_WIDTH = 720;

/**
 * A tab's content column: the full width on a phone, capped and centred in a wider window
 * (tablets, the web preview on a desktop). Put it on a list's content container rather than
 * on the list, so the margins beside the column still scroll and pull.
 */
export const contentColumn = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const satisfies ViewStyle;
