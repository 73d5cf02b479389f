import fs from 'node:fs';
import { FACE_WEIGHTS, RANGES, unicodeRange, type Subset } from '../src/shell/fontFaces';
import { codePoints, makeWebFont, sourceFont, WEB_FONTS, webFontPath } from './web-fonts';

test("the browser's Tajawal files are the package's fonts as the script makes them, byte for byte", async () => {
  for (const { weight, subset } of WEB_FONTS)
    expect(Buffer.compare(await makeWebFont(weight, subset), fs.readFileSync(webFontPath(weight, subset)))).toBe(0);
});

const subsetsOf = (c: number) =>
  (Object.keys(RANGES) as Subset[]).filter((s) => RANGES[s].some(([a, b]) => c >= a && c <= b));

test('every character the font holds is in exactly one file of its weight', () => {
  for (const weight of FACE_WEIGHTS) {
    const held = [...codePoints(sourceFont(weight))].filter((c) => c < 0xe000 || c > 0xf8ff);
    expect(held.length).toBeGreaterThan(400);
    // Its private-use glyphs are no characters a text holds.
    expect(held.filter((c) => subsetsOf(c).length !== 1).map((c) => c.toString(16))).toEqual([]);
  }
});

test('a character falls in one file, or in none when the font lacks it', () => {
  const cases: [string, Subset][] = [
    ['K', 'latin'],
    ['z', 'latin'],
    ['ا', 'arabic'],
    ['ﻻ', 'arabic'],
    ['٣', 'arabic'],
    ['؟', 'arabic'],
    ['5', 'arabic'],
    [' ', 'arabic'],
    ['@', 'arabic'],
    ['[', 'arabic'],
    ['é', 'other'],
    ['•', 'arabic'],
    ['\u2069', 'arabic'],
    ['×', 'arabic'],
    ['÷', 'other'],
    ['·', 'arabic'],
  ];
  for (const [c, subset] of cases) expect([c, subsetsOf(c.codePointAt(0)!)]).toEqual([c, [subset]]);
  // An emoji, a symbol the font lacks, an icon of the app's own font: no face of Tajawal is fetched for them.
  for (const c of ['\u{1F534}', '⚽', '→', '\u{F01D9}']) expect([c, subsetsOf(c.codePointAt(0)!)]).toEqual([c, []]);
  expect(unicodeRange('latin')).toBe('U+41-5A, U+61-7A');
  expect(unicodeRange('other')).toBe(
    'U+A1-AA, U+AC-B6, U+B8-BA, U+BC-D6, U+D8-24F, U+2C6-2DD, U+3C0, U+20AC, U+2122-2126, U+2202-2265, U+25CC, U+FB00-FB06',
  );
});
