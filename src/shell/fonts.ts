import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { FONT_FAMILY, NATIVE_FONT_NAMES, type FontWeight } from '../theme';

const FILES: Record<FontWeight, number> = {
  '400': require('@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf'),
  '500': require('@expo-google-fonts/tajawal/500Medium/Tajawal_500Medium.ttf'),
  '700': require('@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf'),
  '900': require('@expo-google-fonts/tajawal/900Black/Tajawal_900Black.ttf'),
};

let webFaces: Promise<unknown> | null = null;

/**
 * In the browser: declares every weight as a face of the one family "Tajawal" (the font files travel with the
 * build, no network) and asks for them at once. Once per page.
 */
function requestWebFaces(weights: FontWeight[]): Promise<unknown> {
  if (webFaces) return webFaces;
  const css = weights
    .map((w) => {
      const uri = Asset.fromModule(FILES[w]).uri;
      return `@font-face{font-family:${FONT_FAMILY};font-weight:${w};font-style:normal;font-display:swap;src:url(${JSON.stringify(uri)}) format("truetype")}`;
    })
    .join('\n');
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  const faces = (document as Document & { fonts?: FontFaceSet }).fonts;
  webFaces = Promise.all(weights.map((w) => faces?.load(`${w} 16px ${FONT_FAMILY}`).catch(() => null)));
  return webFaces;
}

// The font files are asked for while the rest of the app's modules are still being evaluated (on a slow phone
// that takes a second or more), not only once start-up calls `loadFonts`.
if (Platform.OS === 'web' && typeof document !== 'undefined') void requestWebFaces(Object.keys(FILES) as FontWeight[]);

/**
 * Makes Tajawal available. In the browser every weight joins the one family "Tajawal"; on phones each weight is
 * its own family name (theme `fontOf`).
 */
export async function loadFonts(): Promise<void> {
  const weights = Object.keys(FILES) as FontWeight[];
  if (Platform.OS === 'web') {
    if (typeof document === 'undefined') return;
    await requestWebFaces(weights);
    return;
  }
  await Font.loadAsync(Object.fromEntries(weights.map((w) => [NATIVE_FONT_NAMES[w], FILES[w]])));
}
