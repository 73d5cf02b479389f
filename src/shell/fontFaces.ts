// The browser's faces of Tajawal, free of the app's other modules: the app declares them (`fonts.web.ts`), the
// script that makes their files reads them (`scripts/web-fonts.ts`) and the build step that asks for the first
// screen's fonts with the page names them (`scripts/start.ts`).
//
// Each weight comes in three files: Arabic with the digits and punctuation, the Latin letters, and
// everything else the font holds (accented letters, a few symbols). The browser fetches a face only once a
// text needs one of its characters, so an Arabic screen fetches the first file only, and the login screen's
// Latin title the Latin letters of its weight only.

export type FaceWeight = '400' | '500' | '700' | '900';
export type Subset = 'arabic' | 'latin' | 'other';

export const SUBSETS: Subset[] = ['arabic', 'latin', 'other'];

export const FACE_WEIGHTS: FaceWeight[] = ['400', '500', '700', '900'];

type Ranges = [number, number][];

/**
 * Arabic (its letters, marks, digits and presentation forms), the ASCII digits and punctuation, the no-break
 * space, the middle dot, the guillemets, the times sign (a match's heading: home × away), and the general
 * punctuation (dashes, the direction marks and isolates that mixed texts carry).
 */
const ARABIC: Ranges = [
  [0x0, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7f],
  [0xa0, 0xa0],
  [0xab, 0xab],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0x600, 0x6ff],
  [0x750, 0x77f],
  [0x8a0, 0x8ff],
  [0x2000, 0x206f],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

/** The Latin letters. */
const LATIN: Ranges = [
  [0x41, 0x5a],
  [0x61, 0x7a],
];

/**
 * Where the rest of what Tajawal holds lies: Latin-1's symbols and the accented letters, the accents, π, €, ™, a
 * few mathematical signs, the dotted circle, the Latin ligatures. Only these: a text with a character the font
 * lacks (an emoji, an arrow) must not fetch a file to find that out.
 */
const OTHER_BLOCKS: Ranges = [
  [0xa1, 0x24f],
  [0x2c6, 0x2dd],
  [0x3c0, 0x3c0],
  [0x20ac, 0x20ac],
  [0x2122, 0x2126],
  [0x2202, 0x2265],
  [0x25cc, 0x25cc],
  [0xfb00, 0xfb06],
];

const inside = (ranges: Ranges, c: number) => ranges.some(([a, b]) => c >= a && c <= b);

/** The code points of `ranges` that none of `taken` holds, as ranges. */
function without(ranges: Ranges, taken: Ranges[]): Ranges {
  const out: Ranges = [];
  for (const [a, b] of ranges)
    for (let c = a; c <= b; c++) {
      if (taken.some((t) => inside(t, c))) continue;
      const last = out.at(-1);
      if (last && last[1] === c - 1) last[1] = c;
      else out.push([c, c]);
    }
  return out;
}

export const RANGES: Record<Subset, Ranges> = {
  arabic: ARABIC,
  latin: LATIN,
  other: without(OTHER_BLOCKS, [ARABIC, LATIN]),
};

/** A face's `unicode-range` descriptor. */
export function unicodeRange(subset: Subset): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return RANGES[subset].map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

/** A face's file name, without its extension and the build's hash: `Tajawal-400`, `Tajawal-900-latin`. */
export function faceFile(weight: FaceWeight, subset: Subset): string {
  return subset === 'arabic' ? `Tajawal-${weight}` : `Tajawal-${weight}-${subset}`;
}

/**
 * What the login screen (the first screen without a session) draws: Arabic at 400 and 700, and its title, the
 * Latin "Kordio", at 900. Fetched with the page; every other face once the login screen is drawn.
 */
export const LOGIN_FACES: { weight: FaceWeight; subset: Subset }[] = [
  { weight: '400', subset: 'arabic' },
  { weight: '700', subset: 'arabic' },
  { weight: '900', subset: 'latin' },
];
