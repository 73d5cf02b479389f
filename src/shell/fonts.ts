// Tajawal and the icons on phones: the package's TrueType files and the app's icon font (the browser's: `fonts.web.ts`).
import * as Font from 'expo-font';
import { NATIVE_FONT_NAMES, type FontWeight } from '../theme';
import { ICON_FAMILY } from './glyphs';

const FILES: Record<FontWeight, number> = {
  '400': require('@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf'),
  '500': require('@expo-google-fonts/tajawal/500Medium/Tajawal_500Medium.ttf'),
  '700': require('@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf'),
  '900': require('@expo-google-fonts/tajawal/900Black/Tajawal_900Black.ttf'),
};

/** The app's icons: the few glyphs it draws, a font of their own (`src/shell/glyphs.ts`). */
const ICONS: number = require('../../assets/fonts/KordioIcons.ttf');

/** The first screen drawn (the browser waits for its faces only, `fonts.web.ts`). */
export type FirstScreen = 'login' | 'home';

/** Makes Tajawal and the icons available: on phones each weight is its own family name (theme `fontOf`). */
export async function loadFonts(_first?: Promise<FirstScreen>): Promise<void> {
  const weights = Object.keys(FILES) as FontWeight[];
  await Font.loadAsync({
    ...Object.fromEntries(weights.map((w) => [NATIVE_FONT_NAMES[w], FILES[w]])),
    [ICON_FAMILY]: ICONS,
  });
}

/** On phones every font is loaded at start (they are files of the app). */
export function loadLaterFonts(): void {}
