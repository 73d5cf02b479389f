// Makes the app's icon font: the glyphs of `src/shell/glyphs.ts` cut out of MaterialCommunityIcons, as TrueType
// for phones and as WOFF2 for the browser. Run it again after changing the list: `npx tsx scripts/icon-font.ts`
// (the fonts it writes are committed).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { GLYPHS } from '../src/shell/glyphs';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const ICON_FONTS = {
  truetype: path.join(ROOT, 'assets/fonts/KordioIcons.ttf'),
  woff2: path.join(ROOT, 'assets/fonts/KordioIcons.woff2'),
} as const;

type Format = keyof typeof ICON_FONTS;

/** The names whose code point differs from the full font's map (or that it lacks): empty when all agree. */
export function misnamedGlyphs(): string[] {
  const full = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
  return Object.entries(GLYPHS)
    .filter(([name, code]) => full[name] !== code)
    .map(([name]) => name);
}

export async function makeIconFont(format: Format): Promise<Buffer> {
  const wrong = misnamedGlyphs();
  if (wrong.length) throw new Error(`not MaterialCommunityIcons' code points: ${wrong.join(', ')}`);
  const text = Object.values(GLYPHS)
    .map((c) => String.fromCodePoint(c))
    .join('');
  return subsetFont(fs.readFileSync(path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf')), text, {
    targetFormat: format,
  });
}

if (require.main === module) {
  void (async () => {
    for (const format of Object.keys(ICON_FONTS) as Format[]) {
      const font = await makeIconFont(format);
      fs.writeFileSync(ICON_FONTS[format], font);
      console.log(
        `${path.relative(ROOT, ICON_FONTS[format])}: ${Object.keys(GLYPHS).length} glyphs, ${font.length} bytes`,
      );
    }
  })();
}
