import fs from 'node:fs';
import { RANGES, unicodeRange, type Subset } from '../src/shell/fontFaces';
import { makeWebFont, WEB_FONTS, webFontPath } from './web-fonts';

test("the browser's Tajawal files are the package's fonts as the script makes them, byte for byte", async () => {
  for (const { weight, subset } of WEB_FONTS)
    expect(Buffer.compare(await makeWebFont(weight, subset), fs.readFileSync(webFontPath(weight, subset)))).toBe(0);
});

test('every character falls in exactly one of the two files of a weight, Latin letters in the Latin one', () => {
  const subsetsOf = (c: string) =>
    (Object.keys(RANGES) as Subset[]).filter((s) =>
      RANGES[s].some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b),
    );
  const cases: [string, Subset][] = [
    ['K', 'latin'],
    ['z', 'latin'],
    ['é', 'latin'],
    ['ا', 'rest'],
    ['٣', 'rest'],
    ['5', 'rest'],
    [' ', 'rest'],
    ['@', 'rest'],
    ['[', 'rest'],
    ['•', 'rest'],
    ['\u{1F600}', 'rest'],
  ];
  for (const [c, subset] of cases) expect([c, subsetsOf(c)]).toEqual([c, [subset]]);
  expect(unicodeRange('latin')).toBe('U+41-5A, U+61-7A, U+C0-24F, U+1E00-1EFF');
  expect(unicodeRange('rest')).toBe('U+0-40, U+5B-60, U+7B-BF, U+250-1DFF, U+1F00-10FFFF');
});
