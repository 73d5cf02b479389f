// Journey: the session on the device. An expired saved session opens the app without a network (the loader at
// once, its failure with a way out later); a session ended on the server (signed out everywhere from another
// device, or ended for a refresh token used twice) brings back the login screen; pushed pages go with the session when another tab signs out; the
// browser's history holds no stale page entries and a fast double tap on the back arrow stays in the app; the
// start-up screens tell a screen reader what they are.
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import {
  atRest,
  goTo,
  newFan,
  nextFrame,
  openFirstMatch,
  openMenu,
  screenshot,
  startHarness,
  tap,
  type Harness,
} from './harness';

jest.setTimeout(180_000);

/** How long a spent refresh token still answers with the session's current one (10 s by default). */
const REUSE_INTERVAL_SECONDS = 1;

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ settings: { refreshReuseIntervalSeconds: REUSE_INTERVAL_SECONDS } });
}, 600_000);
afterAll(async () => {
  await h?.stop();
});

const KEY = 'sb-127-auth-token';
const API = (u: URL) => u.pathname.startsWith('/rest/v1') || u.pathname.startsWith('/auth/v1');

/** The backend cannot be reached from this context (the app's own files still come, as from a phone's install). */
async function loseBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const handler = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
  await context.route(API, handler);
  return () => context.unroute(API, handler);
}

/** Writes the saved session back with its access token expired two minutes ago. */
async function expireSavedSession(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const s = JSON.parse(localStorage.getItem(key)!);
    localStorage.setItem(key, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 120 }));
  }, KEY);
}

const attr = (page: Page, testId: string, name: string) => page.getByTestId(testId).first().getAttribute(name);

// The failure comes after the renewal has been retried for a while, and stays through the next renewal, which the
// client makes about a minute after its last failure: a longer journey than the others.
test('an expired saved session without a network: the loader at once, its failure offers sign-out', async () => {
  const page = await h.open();
  await newFan(page, 'الأهلي');
  // The access token ran out while the app was closed.
  await expireSavedSession(page);
  const back = await loseBackend(page.context());
  const started = Date.now();
  await page.reload();
  await page.getByTestId('loader-spinner').waitFor({ timeout: 5_000 });
  expect(Date.now() - started).toBeLessThan(5_000);
  expect(await page.getByTestId('login-go').count()).toBe(0);
  // The renewal keeps failing behind the loader; then the read fails, the session is still saved.
  await page.getByTestId('loader-error').waitFor({ timeout: 60_000 });
  await page.getByTestId('loader-out').waitFor();
  expect(await page.evaluate((key) => localStorage.getItem(key) !== null, KEY)).toBe(true);
  await screenshot(page, 'session-offline-loader-error');
  // The network comes back: nothing jumps by itself, not even when the client's next renewal goes through (it
  // waits out a pause after its failures, about a minute, before it tries again).
  const renewed = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/token' && r.ok(), {
    timeout: 120_000,
  });
  await back();
  await renewed;
  await page.waitForFunction((key) => JSON.parse(localStorage.getItem(key)!).expires_at * 1000 > Date.now(), KEY);
  await nextFrame(page);
  expect(await page.getByTestId('loader-error').count()).toBe(1);
  expect(await page.getByTestId('loader-spinner').count()).toBe(0);
  // Sign-out ends it on the device, the backend unreachable again.
  await loseBackend(page.context());
  await tap(page, page.getByTestId('loader-out'));
  await page.getByTestId('login-go').waitFor({ timeout: 2_000 });
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
}, 300_000);

test('sign-out without a network, the token expired: the login screen at once', async () => {
  const page = await h.open();
  await newFan(page, 'الزمالك');
  await expireSavedSession(page);
  await loseBackend(page.context());
  await openMenu(page);
  await tap(page, page.getByTestId('menu-out'));
  await page.getByTestId('login-go').waitFor({ timeout: 2_000 });
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  await page.reload();
  await page.getByTestId('login-go').waitFor();
});

test('signed out everywhere from another device: the app returns to the login screen at its next renewal', async () => {
  const page = await h.open();
  const { email, password } = await newFan(page, 'الأهلي');
  const device = createClient(h.url, h.server.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  expect((await device.auth.signInWithPassword({ email, password })).error).toBeNull();
  expect((await device.auth.signOut({ scope: 'global' })).error).toBeNull();
  // The backend has ended this device's session too. The app learns so when it next renews its token: its
  // access token runs out, and the client, which looks every 30 s, finds the renewal refused.
  await expireSavedSession(page);
  await page.getByTestId('login-go').waitFor({ timeout: 75_000 });
  expect(await page.getByTestId('shell-title').count()).toBe(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  await page.reload();
  await page.getByTestId('login-go').waitFor();
});

test('a refresh token used again after the reuse interval ends the session: the app returns to the login screen', async () => {
  const page = await h.open();
  await newFan(page, 'الزمالك');
  // The refresh token the app holds is taken off the device and renewed with elsewhere. Presented again once the
  // reuse interval is over, the backend takes it for stolen and ends the session it belongs to.
  const taken = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).refresh_token as string, KEY);
  const elsewhere = createClient(h.url, h.server.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  expect((await elsewhere.auth.refreshSession({ refresh_token: taken })).error).toBeNull();
  // Within the interval the spent token still answers (two tabs renewing at once); the first refusal ends it.
  let refusal: string | undefined;
  for (const end = Date.now() + 10_000 + REUSE_INTERVAL_SECONDS * 1000; !refusal && Date.now() < end;) {
    refusal = (await elsewhere.auth.refreshSession({ refresh_token: taken })).error?.message;
    if (!refusal) await new Promise((r) => setTimeout(r, 100));
  }
  expect(refusal).toBe('Invalid Refresh Token: Already Used');

  // Its access token still works, so the app shows the home page until it needs a new one: the token runs out,
  // and the fan taps the reload button. The renewal is refused.
  expect(await page.getByTestId('shell-title').count()).toBe(1);
  await expireSavedSession(page);
  await tap(page, page.getByTestId('points-card').getByTestId('reload'));
  await page.getByTestId('login-go').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('shell-title').count()).toBe(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  await page.reload();
  await page.getByTestId('login-go').waitFor();
});

test('a match page goes with the session when another tab signs out', async () => {
  const page = await h.open();
  await newFan(page, 'بيراميدز');
  await openFirstMatch(page);
  // The shell beneath the page is out of the screen reader's and the keyboard's reach.
  const beneath = page.locator('[aria-hidden="true"]', { has: page.getByTestId('shell-title') });
  expect(await beneath.count()).toBe(1);
  expect(await beneath.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const inShell = await page.evaluate(() => !!document.activeElement?.closest('[inert]'));
    expect(inShell).toBe(false);
  }

  const other = await page.context().newPage();
  await other.goto(h.url);
  await other.getByTestId('shell-title').waitFor();
  await openMenu(other);
  await tap(other, other.getByTestId('menu-out'));
  await other.getByTestId('login-go').waitFor();

  await page.getByTestId('login-go').waitFor({ timeout: 5_000 });
  expect(await page.getByTestId('match-detail').count()).toBe(0);
  await other.close();
});

test('history: a reload drops the page entries; one back closes a page; a double tap on the arrow stays', async () => {
  const page = await h.open();
  await newFan(page, 'الأهلي');
  await openFirstMatch(page);
  await page.reload();
  await page.getByTestId('shell-title').waitFor();
  await page.waitForFunction(() => !(history.state as { kordioDepth?: number } | null)?.kordioDepth);

  await openFirstMatch(page);
  await page.goBack();
  await page.getByTestId('match-detail').waitFor({ state: 'detached' });
  expect(page.url().startsWith(h.url)).toBe(true);
  expect(await page.getByTestId('matches-tab').count()).toBe(1);

  await openFirstMatch(page);
  await page.evaluate(() => {
    const steps: unknown[] = ((window as unknown as { steps: unknown[] }).steps = []);
    window.addEventListener('popstate', (e) => steps.push(e.state));
  });
  const arrow = await page.getByTestId('detail-back').boundingBox();
  const [x, y] = [arrow!.x + arrow!.width / 2, arrow!.y + arrow!.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
  await page.getByTestId('match-detail').waitFor({ state: 'detached' });
  // One step back lands on the app's own entry (a second one, had the app taken it, on the page before the app:
  // another document). Nothing tells when the browser has no more steps queued, so the app must stay put for a
  // while after the first.
  await page.waitForFunction(() => (window as unknown as { steps?: unknown[] }).steps?.length !== 0);
  const left = await page
    .waitForURL((u) => !u.href.startsWith(h.url), { timeout: 1_000, waitUntil: 'commit' })
    .then(
      () => true,
      () => false,
    );
  expect(left).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { steps: unknown[] }).steps)).toHaveLength(1);
  await page.getByTestId('shell-title').waitFor();
  expect(await page.getByTestId('matches-tab').count()).toBe(1);
});

test('what a screen reader meets: roles, Arabic labels and states on the start-up screens', async () => {
  const page = await h.open();
  await page.getByTestId('login-go').waitFor();
  // The raised button: 12 above and below its label line, not Paper's extra margins.
  const go = (await page.getByTestId('login-go').boundingBox())!;
  expect(go.height).toBeGreaterThan(40);
  expect(go.height).toBeLessThan(50);
  expect(await page.getByRole('heading', { name: 'Kordio' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'دخول' }).count()).toBe(1);
  expect(await page.getByRole('textbox', { name: 'الإيميل' }).count()).toBe(1);
  expect(await page.getByRole('textbox', { name: 'الباسورد' }).count()).toBe(1);

  await newFan(page, 'الزمالك');
  const tabs = page.getByRole('tab');
  expect(
    await tabs.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-selected')])),
  ).toEqual([
    ['الرئيسية', 'true'],
    ['الماتشات', 'false'],
    ['الترتيب', 'false'],
  ]);
  await goTo(page, 'الترتيب');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="nav-standings"]')?.getAttribute('aria-selected') === 'true',
  );
  const menu = page.getByRole('button', { name: 'القائمة' });
  expect(await menu.getAttribute('aria-expanded')).toBe('false');
  await tap(page, menu);
  await page.getByRole('menuitem', { name: 'تسجيل خروج' }).waitFor();
  expect(await page.getByRole('menu').count()).toBe(1);
  // A tap beside the menu closes it.
  await page.mouse.click(200, 600);
  await page.getByRole('menu').waitFor({ state: 'detached' });

  await openFirstMatch(page);
  expect(await attr(page, 'detail-back', 'role')).toBe('button');
  expect(await attr(page, 'detail-back', 'aria-label')).toBe('رجوع');
});

test('the club picker names each club, hides its badges, and shows the pick being saved', async () => {
  const page = await h.open();
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').fill('مشجع');
  await page.getByTestId('login-email').fill(`picker-a11y-${Date.now()}@kordio.test`);
  await page.getByTestId('login-password').fill('kordio-pass-1');
  await page.getByTestId('login-go').click();
  const cell = page.getByRole('button', { name: 'الزمالك', exact: true });
  await cell.waitFor();
  expect(await page.locator('[data-testid^="club-"][role="button"] img:not([aria-hidden="true"] img)').count()).toBe(0);
  // Hold the write, so the saving state can be seen.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rest/v1/profiles*', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.fallback();
  });
  await tap(page, cell);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid^="club-"][role="button"]')].some(
      (e) => e.getAttribute('aria-busy') === 'true',
    ),
  );
  expect(await cell.getAttribute('aria-busy')).toBe('true');
  const others = page.locator('[data-testid^="club-"][role="button"][aria-disabled="true"]:not([aria-busy="true"])');
  expect(await others.count()).toBeGreaterThan(3);
  expect(Number(await others.first().evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
  await screenshot(page, 'club-picker-saving');
  release();
  await page.getByTestId('shell-title').waitFor();
});

test.each([
  [390, 844],
  [360, 780],
])('the start-up screens at %i×%i', async (width, height) => {
  const page = await h.open();
  await page.setViewportSize({ width, height });
  await page.getByTestId('login-go').waitFor();
  await screenshot(page, `session-login-${width}`);
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').fill('مشجع');
  await page.getByTestId('login-email').fill(`shots-${width}-${Date.now()}@kordio.test`);
  await page.getByTestId('login-password').fill('kordio-pass-1');
  await page.getByTestId('login-go').click();
  await page.getByRole('button', { name: 'الزمالك', exact: true }).waitFor();
  await atRest(page);
  await screenshot(page, `session-picker-${width}`);
  await tap(page, page.getByRole('button', { name: 'الزمالك', exact: true }));
  await page.getByTestId('points-card').waitFor();
  await atRest(page);
  await screenshot(page, `session-home-${width}`);
});
