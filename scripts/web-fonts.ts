// Makes the browser's Tajawal files (`src/shell/fontFaces.ts`): each weight of the package's TrueType fonts as
// WOFF2, which the browser takes and which is a quarter smaller on the wire than the TrueType file compressed, in
// three files (Arabic, the Latin letters, the rest). Run it again after changing the faces or the package:
// `npx tsx scripts/web-fonts.ts` (the files it writes are committed).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { FACE_WEIGHTS, faceFile, RANGES, SUBSETS, type FaceWeight, type Subset } from '../src/shell/fontFaces';

const ROOT = path.resolve(__dirname, '..');
const TAJAWAL = path.join(ROOT, 'node_modules/@expo-google-fonts/tajawal');
const SOURCES: Record<FaceWeight, string> = {
  '400': '400Regular/Tajawal_400Regular.ttf',
  '500': '500Medium/Tajawal_500Medium.ttf',
  '700': '700Bold/Tajawal_700Bold.ttf',
  '900': '900Black/Tajawal_900Black.ttf',
};

export const webFontPath = (weight: FaceWeight, subset: Subset) =>
  path.join(ROOT, 'assets/fonts', `${faceFile(weight, subset)}.woff2`);

/** The characters of a subset the font could hold (its own glyphs for them are kept, with what shapes them). */
function characters(subset: Subset): string {
  let text = '';
  for (const [a, b] of RANGES[subset])
    for (let c = Math.max(a, 0x20); c <= Math.min(b, 0xffff); c++)
      if (c < 0xd800 || c > 0xdfff) text += String.fromCodePoint(c);
  return text;
}

export function makeWebFont(weight: FaceWeight, subset: Subset): Promise<Buffer> {
  return subsetFont(fs.readFileSync(path.join(TAJAWAL, SOURCES[weight])), characters(subset), {
    targetFormat: 'woff2',
  });
}

export const WEB_FONTS = FACE_WEIGHTS.flatMap((weight) => SUBSETS.map((subset) => ({ weight, subset })));

if (require.main === module) {
  void (async () => {
    for (const { weight, subset } of WEB_FONTS) {
      const font = await makeWebFont(weight, subset);
      fs.writeFileSync(webFontPath(weight, subset), font);
      console.log(`${path.relative(ROOT, webFontPath(weight, subset))}: ${font.length} bytes`);
    }
  })();
}
