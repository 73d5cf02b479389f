// The browser build on a laptop's window: one centred phone-wide column for every screen, the pop-ups inside it;
// on a phone-sized window the column is the window. And what the tab and the browser's install offer read: the
// title, the language and direction, the theme colour, the favicon and the web app manifest with its icons.
import type { Locator, Page } from 'playwright-core';
import { palette } from '../src/palette';
import {
  cssRgb,
  goTo,
  pickClub,
  screenshot,
  scrollMatchesTo,
  signUpInApp,
  startHarness,
  type Harness,
} from './harness';

let h: Harness;

// A cold start builds the browser version first, which on a busy machine takes longer than the default minute.
beforeAll(async () => {
  h = await startHarness();
}, 180_000);
afterAll(() => h?.stop());

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const COLUMN = 480;

async function box(target: Locator) {
  await target.waitFor();
  const b = await target.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** The column the app is drawn in, for a window of `width`: centred, at most a phone's width. */
function columnFor(width: number) {
  const w = Math.min(width, COLUMN);
  return { left: (width - w) / 2, right: (width + w) / 2, width: w };
}

/** Expects the element to be drawn inside the column (to the pixel). */
async function expectInColumn(target: Locator, width: number): Promise<void> {
  const b = await box(target);
  const col = columnFor(width);
  expect(b.x).toBeGreaterThanOrEqual(col.left - 0.5);
  expect(b.x + b.width).toBeLessThanOrEqual(col.right + 0.5);
}

/** Scrolls the matches page until a card offering a new prediction is drawn; returns its fixture id. */
async function openCard(page: Page, width: number): Promise<string> {
  const card = page
    .locator('[data-testid^="match-card-"]')
    .filter({ has: page.getByText('سجل توقعك') })
    .first();
  await scrollMatchesTo(page, card, width / 2);
  return ((await card.getAttribute('data-testid')) ?? '').replace('match-card-', '');
}

async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const b = await box(target);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

test('on a 1280 × 800 window every screen is one centred column of phone width', async () => {
  const page = await h.open();
  await page.setViewportSize(WIDE);
  const col = columnFor(WIDE.width);

  // The login screen: the column, full height, centred; its fields inside it.
  const column = await box(page.getByTestId('app-column'));
  expect(column).toEqual({ x: col.left, y: 0, width: COLUMN, height: WIDE.height });
  await expectInColumn(page.getByTestId('login-email'), WIDE.width);
  await expectInColumn(page.getByTestId('login-go'), WIDE.width);
  // Either side of the column is the screen background.
  const side = await page.evaluate(() => {
    const el = document.elementFromPoint(100, 400) as HTMLElement;
    return getComputedStyle(el).backgroundColor;
  });
  expect(side).toBe(cssRgb(palette.background));
  await screenshot(page, 'web-login-1280');

  // The club picker: three cells a row, all inside the column.
  await signUpInApp(page);
  const cells = page.locator('[data-testid^="club-"]');
  await cells.first().waitFor();
  const count = await cells.count();
  expect(count).toBeGreaterThan(3);
  for (let i = 0; i < Math.min(count, 6); i++) await expectInColumn(cells.nth(i), WIDE.width);
  await screenshot(page, 'web-picker-1280');
  await pickClub(page, 'الزمالك');

  // The home shell: the bottom bar spans the column at the bottom of the window; the cards fit in it.
  const nav = await box(page.getByTestId('shell-nav'));
  expect(nav.x).toBeCloseTo(col.left, 0);
  expect(nav.width).toBeCloseTo(COLUMN, 0);
  expect(nav.y + nav.height).toBeCloseTo(WIDE.height, 0);
  await goTo(page, 'الماتشات');
  const id = await openCard(page, WIDE.width);
  const card = await box(page.getByTestId(`match-card-${id}`));
  expect(card.width).toBeLessThanOrEqual(COLUMN);
  expect(card.width).toBeGreaterThan(COLUMN - 60);
  await expectInColumn(page.getByTestId(`match-card-${id}`), WIDE.width);
  await screenshot(page, 'web-matches-1280');

  // A transient message stays in the column: saving with an empty box asks for the score first.
  await tap(page, page.getByTestId(`save-${id}`));
  await page.getByText('حط النتيجة الأول').waitFor();
  await expectInColumn(page.getByTestId('toast'), WIDE.width);
  await screenshot(page, 'web-toast-1280');

  // The menu opens under its button, inside the column.
  await tap(page, page.getByTestId('shell-menu'));
  await expectInColumn(page.getByTestId('menu-out'), WIDE.width);
  const menu = await box(page.getByTestId('menu-out'));
  const button = await box(page.getByTestId('shell-menu'));
  expect(Math.abs(menu.x - button.x)).toBeLessThan(40);
  await screenshot(page, 'web-menu-1280');
  await page.mouse.click(WIDE.width - 50, WIDE.height / 2);
  await page.getByTestId('menu-out').waitFor({ state: 'detached' });

  // A pushed page (the match's details) covers the column, not the window.
  // Tapped on its top line (competition and kick-off), away from the prediction boxes.
  const top = await box(page.getByTestId(`match-card-${id}`));
  await page.mouse.click(top.x + top.width / 2, top.y + 14);
  const detail = await box(page.getByTestId('match-detail'));
  expect(detail.x).toBeCloseTo(col.left, 0);
  expect(detail.width).toBeCloseTo(COLUMN, 0);
  await page.getByTestId('detail-loading').waitFor({ state: 'detached' });
  await screenshot(page, 'web-detail-1280');
});

test('on a 390 × 844 window the column is the whole window', async () => {
  const page = await h.open();
  await page.setViewportSize(PHONE);
  expect(await box(page.getByTestId('app-column'))).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
  await signUpInApp(page);
  await pickClub(page, 'الزمالك');
  const nav = await box(page.getByTestId('shell-nav'));
  expect(nav).toMatchObject({ x: 0, width: PHONE.width });
  expect(nav.y + nav.height).toBeCloseTo(PHONE.height, 0);
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  await screenshot(page, 'web-home-390');
  await goTo(page, 'الماتشات');
  const id = await openCard(page, PHONE.width);
  await expectInColumn(page.getByTestId(`match-card-${id}`), PHONE.width);
  await screenshot(page, 'web-matches-390');
});

test('the tab shows the name, the icon and the theme colour; the manifest makes it installable', async () => {
  const page = await h.open();
  const head = await page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.getAttribute('lang'),
    dir: document.documentElement.getAttribute('dir'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    icon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href,
    manifest: (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href,
  }));
  expect(head).toMatchObject({ title: 'Kordio', lang: 'ar', dir: 'rtl', theme: '#051F30' });

  // The page as served, before any script ran, already says so: browsers read it from there.
  const html = await (await fetch(h.url + '/')).text();
  expect(html).toMatch(/<html lang="ar" dir="rtl">/);
  expect(html).toContain('<title>Kordio</title>');

  const favicon = await fetch(head.icon!);
  expect(favicon.status).toBe(200);
  expect(favicon.headers.get('content-type')).toBe('image/x-icon');

  const res = await fetch(head.manifest!);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Kordio',
    short_name: 'Kordio',
    display: 'standalone',
    start_url: '/',
    background_color: '#051F30',
    theme_color: '#051F30',
    lang: 'ar',
    dir: 'rtl',
  });
  const sizes: string[] = [];
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const r = await fetch(new URL(icon.src, head.manifest!));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    sizes.push(icon.sizes);
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
});
