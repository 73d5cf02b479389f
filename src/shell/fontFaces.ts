// The browser's faces of Tajawal, free of the app's other modules: the app declares them (`fonts.web.ts`), the
// script that makes their files reads them (`scripts/web-fonts.ts`) and the build step that asks for the first
// screen's fonts with the page names them (`scripts/start.ts`).
//
// Each weight comes in two files: its Latin letters, and all the rest (Arabic, digits, punctuation). The browser
// fetches a face only once a text needs one of its characters, so an Arabic screen never fetches the Latin
// letters, and the login screen's Latin title fetches only the Latin letters of its weight.

export type FaceWeight = '400' | '500' | '700' | '900';
export type Subset = 'latin' | 'rest';

export const FACE_WEIGHTS: FaceWeight[] = ['400', '500', '700', '900'];

/** Latin letters and their accented forms. */
export const LATIN: [number, number][] = [
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xc0, 0x24f],
  [0x1e00, 0x1eff],
];

/** Every code point outside `ranges`. */
function outside(ranges: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let from = 0;
  for (const [a, b] of ranges) {
    if (a > from) out.push([from, a - 1]);
    from = b + 1;
  }
  out.push([from, 0x10ffff]);
  return out;
}

export const RANGES: Record<Subset, [number, number][]> = { latin: LATIN, rest: outside(LATIN) };

/** A face's `unicode-range` descriptor. */
export function unicodeRange(subset: Subset): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return RANGES[subset].map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

/** A face's file name, without its extension and the build's hash: `Tajawal-400`, `Tajawal-900-latin`. */
export function faceFile(weight: FaceWeight, subset: Subset): string {
  return subset === 'rest' ? `Tajawal-${weight}` : `Tajawal-${weight}-${subset}`;
}

/**
 * What the login screen (the first screen without a session) draws: Arabic at 400 and 700, and its title, the
 * Latin "Kordio", at 900. Fetched with the page; every other face once the login screen is drawn.
 */
export const LOGIN_FACES: { weight: FaceWeight; subset: Subset }[] = [
  { weight: '400', subset: 'rest' },
  { weight: '700', subset: 'rest' },
  { weight: '900', subset: 'latin' },
];
