import fs from 'node:fs';
import { ICON_FONT, makeIconFont, misnamedGlyphs } from './icon-font';

test("the app's icon font holds exactly the glyphs of its list, at MaterialCommunityIcons' code points", async () => {
  expect(misnamedGlyphs()).toEqual([]);
  // Made again from the list, byte for byte: an icon added to the list without making the font fails here.
  expect(Buffer.compare(await makeIconFont(), fs.readFileSync(ICON_FONT))).toBe(0);
});
