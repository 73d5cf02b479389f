// Draws the app's icons and splash image: a red disc with the navy letter K, on the screen's navy background.
// The PNGs it writes are committed; run it again after changing a drawing: `npx tsx scripts/icons.ts`.
// Rendered by Chromium (playwright-core, as the browser journeys use it), so no image library is needed.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
export const NAVY = '#051F30';
export const RED = '#E8293A';

// The letter on a 1024 canvas, centred, drawn as shapes so no font is involved: a stem, an arm and a leg.
const LETTER = [
  'M 352 322 H 452 V 702 H 352 Z',
  'M 452 500 L 572 322 H 682 L 452 640 Z',
  'M 505 555 L 592 446 L 692 702 H 580 Z',
].join(' ');

// Android's launcher crops an adaptive icon's foreground to a circle of 61 % of its side: the disc stays inside.
const DISC = '<circle cx="512" cy="512" r="300" fill="' + RED + '"/>';

function svg(body: string, background?: string): string {
  const bg = background ? `<rect width="1024" height="1024" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${bg}${body}</svg>`;
}

const mark = DISC + `<path d="${LETTER}" fill="${NAVY}"/>`;
// Android's themed icons use only the shape's alpha: the disc with the letter cut out of it.
const mono =
  `<mask id="k"><rect width="1024" height="1024" fill="#fff"/><path d="${LETTER}" fill="#000"/></mask>` +
  '<circle cx="512" cy="512" r="300" fill="#fff" mask="url(#k)"/>';

/** Every image the app configuration and the web manifest name: file, drawing, side in pixels. */
export const IMAGES: { file: string; svg: string; size: number }[] = [
  // iOS wants an opaque square; it rounds the corners itself.
  { file: 'assets/icon.png', svg: svg(mark, NAVY), size: 1024 },
  { file: 'assets/adaptive-icon.png', svg: svg(mark), size: 1024 },
  { file: 'assets/adaptive-icon-mono.png', svg: svg(mono), size: 1024 },
  { file: 'assets/splash-icon.png', svg: svg(mark), size: 1024 },
  { file: 'assets/favicon.png', svg: svg(mark, NAVY), size: 48 },
  { file: 'public/icons/icon-192.png', svg: svg(mark, NAVY), size: 192 },
  { file: 'public/icons/icon-512.png', svg: svg(mark, NAVY), size: 512 },
  { file: 'public/icons/apple-touch-icon.png', svg: svg(mark, NAVY), size: 180 },
];

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && fs.existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    for (const img of IMAGES) {
      const page = await browser.newPage({ viewport: { width: img.size, height: img.size }, deviceScaleFactor: 1 });
      const html =
        '<html><body style="margin:0;background:transparent">' +
        img.svg.replace('<svg ', `<svg width="${img.size}" height="${img.size}" style="display:block" `) +
        '</body></html>';
      await page.setContent(html);
      const out = path.join(ROOT, img.file);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: true });
      await page.close();
      process.stdout.write(`${img.file} (${img.size}×${img.size})\n`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`icons: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
