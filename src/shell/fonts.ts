import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { FONT_FAMILY, NATIVE_FONT_NAMES, type FontWeight } from '../theme';
import { ICON_FAMILY } from './glyphs';

const FILES: Record<FontWeight, number> = {
  '400': require('@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf'),
  '500': require('@expo-google-fonts/tajawal/500Medium/Tajawal_500Medium.ttf'),
  '700': require('@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf'),
  '900': require('@expo-google-fonts/tajawal/900Black/Tajawal_900Black.ttf'),
};

/** The app's icons: the few glyphs it draws, a font of their own (`src/shell/glyphs.ts`). */
const ICONS: number = require('../../assets/fonts/KordioIcons.ttf');

let webFaces: Promise<unknown> | null = null;

/**
 * In the browser: declares every weight as a face of the one family "Tajawal", and the icons' face (the font
 * files travel with the build, no network), and asks for them at once. Once per page.
 */
function requestWebFaces(weights: FontWeight[]): Promise<unknown> {
  if (webFaces) return webFaces;
  const face = (family: string, weight: string, display: string, file: number) =>
    `@font-face{font-family:${family};font-weight:${weight};font-style:normal;font-display:${display};src:url(${JSON.stringify(Asset.fromModule(file).uri)}) format("truetype")}`;
  // Text shows in a fallback face until Tajawal arrives; an icon stays blank rather than show a stand-in's box.
  const css = [...weights.map((w) => face(FONT_FAMILY, w, 'swap', FILES[w])), face(ICON_FAMILY, '400', 'block', ICONS)];
  const style = document.createElement('style');
  style.textContent = css.join('\n');
  document.head.appendChild(style);
  const faces = (document as Document & { fonts?: FontFaceSet }).fonts;
  const wanted = [...weights.map((w) => `${w} 16px ${FONT_FAMILY}`), `16px ${ICON_FAMILY}`];
  webFaces = Promise.all(wanted.map((f) => faces?.load(f).catch(() => null)));
  return webFaces;
}

// The font files are asked for while the rest of the app's modules are still being evaluated (on a slow phone
// that takes a second or more), not only once start-up calls `loadFonts`.
if (Platform.OS === 'web' && typeof document !== 'undefined') void requestWebFaces(Object.keys(FILES) as FontWeight[]);

/**
 * Makes Tajawal and the icons available. In the browser every weight joins the one family "Tajawal"; on phones
 * each weight is its own family name (theme `fontOf`).
 */
export async function loadFonts(): Promise<void> {
  const weights = Object.keys(FILES) as FontWeight[];
  if (Platform.OS === 'web') {
    if (typeof document === 'undefined') return;
    await requestWebFaces(weights);
    return;
  }
  await Font.loadAsync({
    ...Object.fromEntries(weights.map((w) => [NATIVE_FONT_NAMES[w], FILES[w]])),
    [ICON_FAMILY]: ICONS,
  });
}
