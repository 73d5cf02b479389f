import fs from 'node:fs';
import { RANGES, unicodeRange, type Subset } from '../src/shell/fontFaces';
import { makeWebFont, WEB_FONTS, webFontPath } from './web-fonts';

test("the browser's Tajawal files are the package's fonts as the script makes them, byte for byte", async () => {
  for (const { weight, subset } of WEB_FONTS)
    expect(Buffer.compare(await makeWebFont(weight, subset), fs.readFileSync(webFontPath(weight, subset)))).toBe(0);
});

test('every character falls in exactly one of the three files of a weight', () => {
  const subsetsOf = (c: string) =>
    (Object.keys(RANGES) as Subset[]).filter((s) =>
      RANGES[s].some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b),
    );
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
    ['×', 'other'],
    ['·', 'arabic'],
  ];
  for (const [c, subset] of cases) expect([c, subsetsOf(c)]).toEqual([c, [subset]]);
  // An emoji, an icon of the app's own font: no face of Tajawal is fetched for them.
  for (const c of ['\u{1F534}', '\u{F01D9}']) expect([c, subsetsOf(c)]).toEqual([c, []]);
  expect(unicodeRange('latin')).toBe('U+41-5A, U+61-7A');
  expect(unicodeRange('other')).toBe(
    'U+80-9F, U+A1-AA, U+AC-B6, U+B8-BA, U+BC-5FF, U+700-74F, U+780-89F, U+900-1FFF, U+2070-FB4F, U+FE00-FE6F, U+FF00-FFFF',
  );
});
