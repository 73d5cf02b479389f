import fs from 'node:fs';
import { ICON_FONTS, makeIconFont, misnamedGlyphs } from './icon-font';

test("the app's icon font holds exactly the glyphs of its list, at MaterialCommunityIcons' code points", async () => {
  expect(misnamedGlyphs()).toEqual([]);
  // Made again from the list, byte for byte: an icon added to the list without making the fonts fails here.
  for (const format of ['truetype', 'woff2'] as const)
    expect(Buffer.compare(await makeIconFont(format), fs.readFileSync(ICON_FONTS[format]))).toBe(0);
});
