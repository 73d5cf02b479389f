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

/** The code points a TrueType font maps to glyphs (its cmap's subtables of format 4 and 12). */
export function codePoints(ttf: Buffer): Set<number> {
  const table = (tag: string) => {
    for (let i = 0; i < ttf.readUInt16BE(4); i++)
      if (ttf.toString('latin1', 12 + i * 16, 16 + i * 16) === tag) return ttf.readUInt32BE(12 + i * 16 + 8);
    throw new Error(`no ${tag} table`);
  };
  const cmap = table('cmap');
  const out = new Set<number>();
  const add = (from: number, to: number) => {
    for (let c = from; c <= to; c++) out.add(c);
  };
  for (let i = 0; i < ttf.readUInt16BE(cmap + 2); i++) {
    const at = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = ttf.readUInt16BE(at);
    if (format === 4) {
      const segments = ttf.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = ttf.readUInt16BE(at + 14 + s * 2);
        if (end !== 0xffff) add(ttf.readUInt16BE(at + 16 + segments * 2 + s * 2), end);
      }
    } else if (format === 12) {
      for (let g = 0; g < ttf.readUInt32BE(at + 12); g++)
        add(ttf.readUInt32BE(at + 16 + g * 12), ttf.readUInt32BE(at + 20 + g * 12));
    }
  }
  return out;
}

/** The package's font of a weight. */
export const sourceFont = (weight: FaceWeight) => fs.readFileSync(path.join(TAJAWAL, SOURCES[weight]));

export function makeWebFont(weight: FaceWeight, subset: Subset): Promise<Buffer> {
  return subsetFont(sourceFont(weight), characters(subset), {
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
