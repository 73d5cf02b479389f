// Browser journeys: a local backend on a fresh database with the demo data, the browser build made for it (kept
// between runs), and Debian's Chromium on a phone-sized page. See README.md beside this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import type { Settings } from '../server/settings';
import { CACHE, e2eKeys, webBuildFor } from './build';

export const SCREENSHOTS = path.join(__dirname, 'screenshots');

export type Harness = {
  server: RunningServer;
  url: string;
  /** The time the demo data was built around. */
  now: Date;
  browser: Browser;
  /** A new phone-sized page (its own context: no shared storage), on the app, fonts loaded. */
  open(opts?: { path?: string }): Promise<Page>;
  stop(): Promise<void>;
};

export type HarnessOptions = {
  /**
   * The reference time of the demo data. By default the current time (to the minute): the database decides by
   * its own clock whether a prediction is still open and the backend dates its tokens by it, so the browser, the
   * database and the demo data agree. A fixed time here also starts the browser's clock at it (it runs on);
   * journeys that depend on the hour use one, and should not save predictions on demo fixtures.
   */
  now?: Date;
  /** Settings of the backend beyond the keys (a journey's shorter intervals); the rest as by default. */
  settings?: Partial<Settings>;
};

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}

/**
 * A port for this jest worker, the same from run to run, so the build made for its address can be reused.
 * A port in use falls back to any free one (and a build of its own).
 */
function stablePort(): number {
  return 54400 + Number(process.env.JEST_WORKER_ID ?? '1');
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const now = opts.now ?? new Date(Math.floor(Date.now() / 60_000) * 60_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-e2e-'));
  const keys = await e2eKeys();
  const settings = {
    ...opts.settings,
    jwtSecret: keys.jwt_secret,
    anonKey: keys.anon_key,
    serviceKey: keys.service_role_key,
  };
  const host = '127.0.0.1';
  const webDirFor = (port: number) => path.join(CACHE, `web-${port}`);

  let server: RunningServer;
  let ownWebDir: string | null = null;
  const port = stablePort();
  try {
    server = await startServer({ port, host, dataDir, seed: { now }, webDir: webDirFor(port), settings });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    // Another run holds this worker's port: any free port, and a copy of the build of this run's own.
    ownWebDir = path.join(CACHE, `web-run-${process.pid}-${stablePort()}`);
    server = await startServer({ port: 0, host, dataDir, seed: { now }, settings, webDir: ownWebDir });
  }
  // The port is this process's now: nobody else writes its copy of the build.
  await webBuildFor(ownWebDir ?? webDirFor(port), server.url, keys.anon_key);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const contexts: BrowserContext[] = [];

  async function open(o: { path?: string } = {}): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      timezoneId: 'Africa/Cairo',
      locale: 'ar-EG',
    });
    contexts.push(context);
    // Only the local backend may be reached: a page that goes to the internet fails loudly.
    await context.route(
      (u) => u.hostname !== host,
      (route) => route.abort('blockedbyclient'),
    );
    if (opts.now) await context.clock.install({ time: opts.now });
    const page = await context.newPage();
    await page.goto(server.url + (o.path ?? '/'));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  return {
    server,
    url: server.url,
    now,
    browser,
    open,
    async stop() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close().catch(() => {});
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (ownWebDir) fs.rmSync(ownWebDir, { recursive: true, force: true });
    },
  };
}

/** A "#RRGGBB" colour of the app's tables as the browser's computed style gives it ("rgb(r, g, b)"). */
export function cssRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** Writes what a journey found for a person to look at as e2e/screenshots/<name>.txt, beside the screenshots. */
export function record(name: string, lines: string[]): string {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.txt`);
  fs.writeFileSync(file, lines.length > 0 ? `${lines.join('\n')}\n` : '');
  return file;
}

let userCounter = 0;

/** A fresh e-mail address for this run. */
export function freshEmail(prefix = 'fan'): string {
  userCounter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${userCounter}@kordio.test`;
}

/** Signs up through the login screen; lands on the club picker (the backend confirms at once by default). */
export async function signUpInApp(
  page: Page,
  opts: { name?: string; email?: string; password?: string } = {},
): Promise<{ email: string; password: string }> {
  const email = opts.email ?? freshEmail();
  const password = opts.password ?? 'kordio-pass-1';
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').fill(opts.name ?? 'مشجع تجربة');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-go').click();
  return { email, password };
}

/** Logs in through the login screen. */
export async function signInInApp(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-go').click();
}

/** Picks a club on the club picker by its shown (Arabic) name, and waits for the home shell. */
export async function pickClub(page: Page, shownName: string): Promise<void> {
  await page.getByRole('button', { name: shownName, exact: true }).click();
  // Built, though maybe not in sight: an invitation that opened the app shows its join step over the shell.
  await page.getByTestId('shell-title').waitFor({ state: 'attached' });
}

/** Signs up a new user and picks a club: the home shell is on screen after it. */
export async function newFan(page: Page, club = 'الزمالك'): Promise<{ email: string; password: string }> {
  const creds = await signUpInApp(page);
  await pickClub(page, club);
  return creds;
}

/** Chooses a bottom-bar destination ("الرئيسية", "الماتشات", "الترتيب"). */
export async function goTo(page: Page, destination: string): Promise<void> {
  await page.getByRole('tab', { name: destination }).click();
}

/** Taps as a person does: the centre of what is drawn, after scrolling it into view (or at `at` inside it). */
export async function tap(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('tap: the element is not on screen');
  await page.mouse.click(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
}

/** Resolves once the browser has drawn another frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Reads `read` once per drawn frame until it gives the same answer `frames` times in a row (a scroll, a jump or an
 * animation has come to rest) and returns that answer; fails when it is still changing after `timeout` ms.
 */
export async function steady<T>(
  page: Page,
  read: () => Promise<T>,
  { frames = 8, timeout = 10_000 }: { frames?: number; timeout?: number } = {},
): Promise<T> {
  const end = Date.now() + timeout;
  let last = JSON.stringify(await read());
  for (let same = 0; same < frames;) {
    if (Date.now() > end) throw new Error(`still changing after ${timeout} ms, last ${last}`);
    await nextFrame(page);
    const now = JSON.stringify(await read());
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as T;
}

/** Where a scrolled list stands and how much of it is drawn: it is at rest when neither changes. */
function listState(list: Locator): Promise<[number, number, number]> {
  return list.evaluate((el) => [el.scrollTop, el.scrollHeight, el.getElementsByTagName('*').length]);
}

/** Waits until `list` has stopped scrolling and drawing rows; returns how far it is scrolled. */
export async function listAtRest(list: Locator): Promise<number> {
  return (await steady(list.page(), () => listState(list)))[0];
}

/** Turns the mouse wheel by `dy` over (x, 500), then waits until `list` has come to rest; returns its scroll top. */
export async function wheel(page: Page, list: Locator, dy: number, x = 195): Promise<number> {
  await page.mouse.move(x, 500);
  await page.mouse.wheel(0, dy);
  return listAtRest(list);
}

/**
 * Waits until what the page draws is at rest: its images loaded, and the boxes of everything with a test id
 * standing still (a menu grown in, text laid out again). Before a screenshot or a measurement. A page covered by
 * another (inert) is not drawn, and not looked at: the browser lays it out only when asked for its boxes.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await steady(page, () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid]:not([inert] *)')).map((el) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)].join(',');
      }),
    ),
  );
}

/**
 * Scrolls the matches page down until `target` is drawn, once the page's opening jump to today is over (the list
 * is latest kick-off first, opens at today and draws only the rows near the screen).
 */
export async function scrollMatchesTo(page: Page, target: Locator, x = 195): Promise<void> {
  const list = page.getByTestId('matches-tab');
  await list.waitFor();
  let at = await listAtRest(list);
  // Down to the end of the list, then back up (and so on): a jump that came late may have left the target above.
  for (let i = 0, step = 900; i < 160 && (await target.count()) === 0; i++) {
    const before = at;
    at = await wheel(page, list, step, x);
    if (at === before) step = -step;
  }
  await target.first().scrollIntoViewIfNeeded();
}

/** Taps the shell's menu open and waits until it has grown in: its sign-out line's opacity and box stand still. */
export async function openMenu(page: Page): Promise<void> {
  await tap(page, page.getByTestId('shell-menu'));
  const item = page.getByTestId('menu-out');
  await item.waitFor();
  await steady(page, () =>
    item.evaluate((el) => {
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const r = el.getBoundingClientRect();
      return [opacity, r.x, r.y, r.width, r.height];
    }),
  );
}

/** Opens the first match card drawn on the matches page (tapping its top line: the middle holds the score boxes). */
export async function openFirstMatch(page: Page): Promise<void> {
  await goTo(page, 'الماتشات');
  const card = page.locator('[data-testid^="match-card-"]').first();
  await scrollMatchesTo(page, card);
  await tap(page, card, { x: 40, y: 14 });
  await page.getByTestId('match-detail').waitFor();
}
