import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { palette } from './palette';

export { palette };

export const radius = { card: 14, field: 10, button: 10 } as const;

// ---- the application theme for react-native-paper: dark, Tajawal for all text ----

export const FONT_FAMILY = 'Tajawal';

export type FontWeight = '400' | '500' | '700' | '900';

/**
 * The family name each weight of Tajawal is registered under on phones, where a custom family has no weights of
 * its own. In the browser every weight is one family, "Tajawal", told apart by font-weight.
 */
export const NATIVE_FONT_NAMES: Record<FontWeight, string> = {
  '400': 'Tajawal',
  '500': 'Tajawal-Medium',
  '700': 'Tajawal-Bold',
  '900': 'Tajawal-Black',
};

function weightOf(w: TextStyle['fontWeight']): FontWeight {
  const n = w === 'bold' ? 700 : w === 'normal' || w === undefined ? 400 : Number(w);
  // No screen draws extra-bold; its file is not shipped, and the heavier weight stands in.
  if (n >= 800) return '900';
  if (n >= 600) return '700';
  if (n >= 500) return '500';
  return '400';
}

/** Tajawal at a weight, as a text style: `...fontOf('700')`. */
export function fontOf(weight: TextStyle['fontWeight'] = '400'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const w = weightOf(weight);
  return Platform.OS === 'web' ? { fontFamily: FONT_FAMILY, fontWeight: w } : { fontFamily: NATIVE_FONT_NAMES[w] };
}

const baseFonts = MD3DarkTheme.fonts;
const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(baseFonts).map(([variant, f]) => [variant, { ...f, ...fontOf(f.fontWeight) }]),
  ) as Partial<MD3Theme['fonts']>,
});

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    background: palette.background,
    onBackground: palette.onBackground,
    primary: palette.primary,
    onPrimary: palette.onPrimary,
    surface: palette.background,
    onSurface: palette.onBackground,
    secondary: palette.secondary,
    onSecondary: palette.onSecondary,
    error: palette.error,
    onError: palette.onError,
    outline: palette.cardBorder,
    // Snackbars draw on the inverse surface: the transient messages at the bottom of the screen.
    inverseSurface: palette.toast,
    inverseOnSurface: palette.onBackground,
    elevation: { ...MD3DarkTheme.colors.elevation, level1: palette.card },
  },
};

/** Cards: #0A2B42, corner radius 14, a 1-unit border in #1C4A68. */
export const cardStyle = {
  backgroundColor: palette.card,
  borderRadius: radius.card,
  borderWidth: 1,
  borderColor: palette.cardBorder,
} as const;

/** Props of a Paper TextInput as the theme draws text fields: filled #0E3853, outlined in #1C4A68, radius 10. */
export const fieldProps = {
  mode: 'outlined' as const,
  outlineColor: palette.cardBorder,
  style: { backgroundColor: palette.field },
  outlineStyle: { borderRadius: radius.field, borderWidth: 1 },
  textColor: palette.onBackground,
};

/**
 * Props of a Paper Button drawn as the theme's raised button: inner spacing 20 across and 12 up and down, and
 * nothing more (Paper's own label margins would add 24 and 10 to it).
 */
export const raisedButtonProps = {
  mode: 'contained' as const,
  buttonColor: palette.primary,
  textColor: palette.buttonLabel,
  style: { borderRadius: radius.button, borderWidth: 0 },
  contentStyle: { paddingHorizontal: 20, paddingVertical: 12 },
  labelStyle: { fontSize: 16, lineHeight: 22, marginHorizontal: 0, marginVertical: 0, ...fontOf('700') },
};

/**
 * Paper's Text takes its writing direction from I18nManager, which reports left to right in the browser: a line
 * mixing Arabic with digits or Latin names would read in the wrong order (a score's home goals on the away side).
 * Texts that mix them set the direction themselves.
 */
export const rtlText: TextStyle = { writingDirection: 'rtl' };
export const ltrText: TextStyle = { writingDirection: 'ltr' };
