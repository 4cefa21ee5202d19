import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
type PaperIcon = NonNullable<NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/**
 * The names Paper's own components ask for (in the community icon set's naming), drawn with the
 * app's one icon font instead. Names the two sets share need no entry.
 */
const PAPER_NAMES: Readonly<Record<string, IconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  minus: 'remove',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

/** What `name` is drawn as: its own glyph, its counterpart, or a mark that shows one is missing. */
export function paperIconName(name: string): IconName {
  const mapped = PAPER_NAMES[name];
  if (mapped !== undefined) return mapped;
  if (Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, name)) return name as IconName;
  if (__DEV__) console.warn(`Paper asked for the icon "${name}", which the app's icon font does not have`);
  return 'help-outline';
}

/** As Paper's own icon: an image to the web's accessibility tree, hidden from Android's. */
export const paperIconAccessibility =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/**
 * Paper's icon component (PaperProvider's `settings.icon`, and in the bundles the module Paper's
 * own components draw their fixed icons with): the app draws every icon with MaterialIcons, so
 * the community set's large glyph map, which Paper's default loads, is never needed.
 */
export const AppPaperIcon: PaperIcon = ({ name, color, size, direction, testID, allowFontScaling }: Parameters<PaperIcon>[0] & { allowFontScaling?: boolean }) => (
  <MaterialIcons
    name={paperIconName(String(name))}
    color={color}
    size={size}
    testID={testID}
    allowFontScaling={allowFontScaling}
    pointerEvents="none"
    selectable={false}
    style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    {...paperIconAccessibility}
  />
);

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
