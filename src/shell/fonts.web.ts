// Tajawal and the icons in the browser: WOFF2 files of the build (`scripts/web-fonts.ts`), every weight one face
// of the family "Tajawal" in three files (`fontFaces.ts`). Only what the first screen draws is waited for; the page
// asks for the login screen's files with its script, and the rest follow once the login screen is drawn.
import { FONT_FAMILY } from '../theme';
import { FACE_WEIGHTS, LOGIN_FACES, SUBSETS, unicodeRange, type FaceWeight, type Subset } from './fontFaces';
import { ICON_FAMILY } from './glyphs';

/* eslint-disable @typescript-eslint/no-require-imports */
/** Each face's address in the build. */
const FILES: Record<FaceWeight, Record<Subset, string>> = {
  '400': {
    arabic: require('../../assets/fonts/Tajawal-400.woff2'),
    latin: require('../../assets/fonts/Tajawal-400-latin.woff2'),
    other: require('../../assets/fonts/Tajawal-400-other.woff2'),
  },
  '500': {
    arabic: require('../../assets/fonts/Tajawal-500.woff2'),
    latin: require('../../assets/fonts/Tajawal-500-latin.woff2'),
    other: require('../../assets/fonts/Tajawal-500-other.woff2'),
  },
  '700': {
    arabic: require('../../assets/fonts/Tajawal-700.woff2'),
    latin: require('../../assets/fonts/Tajawal-700-latin.woff2'),
    other: require('../../assets/fonts/Tajawal-700-other.woff2'),
  },
  '900': {
    arabic: require('../../assets/fonts/Tajawal-900.woff2'),
    latin: require('../../assets/fonts/Tajawal-900-latin.woff2'),
    other: require('../../assets/fonts/Tajawal-900-other.woff2'),
  },
};
const ICONS: string = require('../../assets/fonts/KordioIcons.woff2');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The first screen drawn: the login screen without a session, the home page (or the club picker) with one. */
export type FirstScreen = 'login' | 'home';

let declared = false;

/** Declares every face once; the browser fetches a face only when a text needs it or it is loaded below. */
function declareFaces(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const face = (family: string, weight: string, display: string, url: string, range?: string) =>
    `@font-face{font-family:${family};font-weight:${weight};font-style:normal;font-display:${display};` +
    `src:url(${JSON.stringify(url)}) format("woff2")${range ? `;unicode-range:${range}` : ''}}`;
  // Text shows in a fallback face until Tajawal arrives; an icon stays blank rather than show a stand-in's box.
  const css = [
    ...FACE_WEIGHTS.flatMap((w) => SUBSETS.map((s) => face(FONT_FAMILY, w, 'swap', FILES[w][s], unicodeRange(s)))),
    face(ICON_FAMILY, '400', 'block', ICONS),
  ];
  const style = document.createElement('style');
  style.textContent = css.join('\n');
  document.head.appendChild(style);
}

declareFaces();

/** A character of each subset: what a face is loaded for. */
const SAMPLE: Record<Subset, string> = { arabic: 'ا', latin: 'K', other: 'é' };

const faces = () => (document as Document & { fonts?: FontFaceSet }).fonts;
const load = (font: string, text?: string) =>
  faces()
    ?.load(font, text)
    .catch(() => null);
const tajawal = (weight: FaceWeight, subset: Subset) => load(`${weight} 16px ${FONT_FAMILY}`, SAMPLE[subset]);

/** Makes the faces of the first screen available: the login screen's, or every weight and the icons. */
export async function loadFonts(first: Promise<FirstScreen>): Promise<void> {
  if (typeof document === 'undefined') return;
  const wanted =
    (await first) === 'login'
      ? LOGIN_FACES.map((f) => tajawal(f.weight, f.subset))
      : [...FACE_WEIGHTS.map((w) => tajawal(w, 'arabic')), load(`16px ${ICON_FAMILY}`)];
  await Promise.all(wanted);
}

/**
 * The other weights' Arabic and Latin letters, and the icons, fetched while the fan is on the login screen, so
 * that the next screens draw in Tajawal at once (the rarer characters' files when a text needs them).
 */
export function loadLaterFonts(): void {
  if (typeof document === 'undefined') return;
  for (const w of FACE_WEIGHTS) for (const s of ['arabic', 'latin'] as const) void tajawal(w, s);
  void load(`16px ${ICON_FAMILY}`);
}
