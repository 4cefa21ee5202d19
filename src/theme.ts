import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import { currentLanguage } from './i18n/messages';

/** Colours screens name directly (Material palette values). */
export const palette = {
  seed: '#E50914',
  white: '#FFFFFF',
  /** React Native writes alpha last: #RRGGBBAA. */
  white70: '#FFFFFFB3',
  black: '#000000',
  grey900: '#212121',
  grey600: '#757575',
  grey500: '#9E9E9E',
  green: '#4CAF50',
  green400: '#66BB6A',
  red300: '#E57373',
  red400: '#EF5350',
  red600: '#E53935',
  redAccent200: '#FF5252',
  purple300: '#BA68C8',
  purple400: '#AB47BC',
  purple600: '#8E24AA',
  orange400: '#FFA726',
  blue400: '#42A5F5',
  blue600: '#1E88E5',
  telegramBlue: '#6E9FFF',
  youtubeRed: '#FF0000',
  cardShadow: '#00000099',
} as const;

export type FontWeight = 400 | 500 | 600 | 700;

/** Android cannot pick a weight of separately registered files, so each weight names its family. */
export const interFamily: Record<FontWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/** Inter has no Arabic script: Persian and Arabic are set in Vazirmatn, at the same weights. */
export const vazirmatnFamily: Record<FontWeight, string> = {
  400: 'Vazirmatn_400Regular',
  500: 'Vazirmatn_500Medium',
  600: 'Vazirmatn_600SemiBold',
  700: 'Vazirmatn_700Bold',
};

/**
 * A text style at the given weight in the face of the language in use: Inter; Vazirmatn for
 * Persian and Arabic; the system's face for Chinese (which carries the Han characters).
 */
export function inter(weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const fontWeight = String(weight) as TextStyle['fontWeight'];
  const language = currentLanguage();
  if (language === 'zh-Hans') return { fontWeight };
  const family = language === 'fa' || language === 'ar' ? vazirmatnFamily : interFamily;
  return { fontFamily: family[weight], fontWeight };
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Record<TextStyleName, TextStyle & { color: string }>;

export interface AppTheme extends MD3Theme {
  /** The roles Paper does not carry, read by our own views. */
  app: {
    textTheme: TextTheme;
    scaffoldBackground: string;
    disabledColor: string;
    surfaceContainerHighest: string;
    iconColor: string;
    /**
     * Icon controls in the primary hue that sit on a card: the primary red itself reaches only
     * 2.9:1 on a card's filled field, below the 3:1 a control needs.
     */
    primaryControl: string;
    card: { color: string; shadowColor: string; elevation: number; borderRadius: number };
    appBar: {
      backgroundColor: string;
      foregroundColor: string;
      elevation: number;
      iconSize: number;
      iconColor: string;
      centerTitle: boolean;
      titleStyle: TextStyle & { color: string };
    };
    raisedButton: { backgroundColor: string; foregroundColor: string; borderRadius: number; elevation: number };
    listTile: { borderRadius: number; iconColor: string; textColor: string; tileColor: string };
  };
}

const whiteRecoloured: TextStyleName[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'labelLarge',
];

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/** Adds an alpha (0 to 1) to an opaque #RRGGBB colour, giving #RRGGBBAA for React Native. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(255 * opacity);
  return color.slice(0, 7) + alpha.toString(16).padStart(2, '0').toUpperCase();
}

/**
 * The one theme of the app: Material 3 dark, tonal-spot scheme from the seed with the explicit
 * roles set over it, Inter in every text style. Built afresh on every redraw of the root.
 */
export function _buildDarkTheme(): AppTheme {
  const base = MD3DarkTheme;
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.seed)), true, 0);
  const onSurface = palette.white;

  const textTheme = {} as TextTheme;
  for (const [name, style] of Object.entries(base.fonts) as [string, TextStyle][]) {
    if (name === 'default') continue;
    const weight = Number(style.fontWeight ?? 400) as FontWeight;
    textTheme[name as TextStyleName] = {
      ...style,
      ...inter(weight in interFamily ? weight : 400),
      color: hex(s.onSurface),
    };
  }
  for (const name of whiteRecoloured) textTheme[name].color = palette.white;
  textTheme.bodySmall.color = palette.white70;

  const fonts = { ...base.fonts } as MD3Theme['fonts'];
  for (const name of Object.keys(textTheme) as TextStyleName[]) {
    const { color: _color, ...style } = textTheme[name];
    (fonts as Record<string, unknown>)[name] = style;
  }
  (fonts as Record<string, unknown>).default = { ...base.fonts.default, ...inter(400) };

  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: palette.seed,
    onPrimary: palette.white,
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: palette.black,
    onBackground: palette.white,
    surface: palette.grey900,
    onSurface,
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    backdrop: base.colors.backdrop,
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };

  return {
    ...base,
    dark: true,
    mode: 'exact',
    isV3: true,
    version: 3,
    roundness: 4,
    animation: { ...base.animation, defaultAnimationDuration: 200 },
    colors,
    fonts,
    app: {
      textTheme,
      scaffoldBackground: palette.black,
      // The standard dark theme's disabled colour: white at 38 %.
      disabledColor: '#FFFFFF62',
      surfaceContainerHighest: hex(s.surfaceContainerHighest),
      iconColor: palette.white70,
      primaryControl: palette.redAccent200,
      card: { color: palette.grey900, shadowColor: palette.cardShadow, elevation: 0, borderRadius: 8 },
      appBar: {
        backgroundColor: palette.black,
        foregroundColor: palette.white,
        elevation: 0,
        iconSize: 24,
        iconColor: palette.white,
        centerTitle: true,
        titleStyle: { ...textTheme.titleLarge, ...inter(600), fontSize: 20, color: palette.white },
      },
      raisedButton: { backgroundColor: palette.seed, foregroundColor: palette.white, borderRadius: 4, elevation: 0 },
      listTile: { borderRadius: 4, iconColor: palette.white70, textColor: palette.white, tileColor: palette.grey900 },
    },
  };
}

/** The current theme, as every screen reads it by role. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
