// Journey: a new fan signs up, picks Zamalek and reaches the home shell; the session survives a reload;
// sign-out brings back an empty login screen; a wrong password gets its own message.
import type { Page } from 'playwright-core';
import { themeFor, titleColor } from '../src/shell/clubs';
import { cssRgb, goTo, newFan, openMenu, screenshot, signInInApp, startHarness, tap, type Harness } from './harness';

/**
 * One backend, database and browser serve all the tests here. Each `h.open()` gives a new browser
 * context, so sessions stay apart while the accounts signed up pile up in the same database.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined if `startHarness` threw; the `?.` keeps that from adding a second
  // error.
  await h?.stop();
});

/**
 * Computed styles come back as "rgb(r, g, b)", so expected hex colours have to go through `cssRgb`
 * before comparing.
 */
const colour = (page: Page, testId: string, prop: 'color' | 'backgroundColor') =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], prop);
const titleColour = (page: Page) =>
  page
    .getByTestId('shell-title')
    .getByText('Kordio')
    .evaluate((el) => getComputedStyle(el).color);

test('sign up, pick Zamalek, reach the home shell in the club accent; a reload keeps the session', async () => {
  const page = await h.open();
  await page.getByTestId('login-go').waitFor();
  await screenshot(page, 'login');

  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').waitFor();
  await screenshot(page, 'signup');
  // Back to login mode, because `newFan` clicks the switch itself: left in sign-up mode, that
  // click would hide the name field it fills next.
  await page.getByTestId('login-switch').click();

  await newFan(page, 'الزمالك').catch(async (e) => {
    await screenshot(page, 'signup-failed');
    throw e;
  });
  await page.getByTestId('points-card').waitFor();
  expect(await colour(page, 'points-card', 'backgroundColor')).toBe(cssRgb(themeFor('Zamalek').accent));
  // The white club's title is a light tint of its red, legible on the dark bar.
  expect(await titleColour(page)).toBe(cssRgb(titleColor(themeFor('Zamalek'))));
  // The check above takes its expected value from `titleColor` itself, so it would still pass if
  // that returned plain white.
  expect(await titleColour(page)).not.toBe('rgb(255, 255, 255)');
  await screenshot(page, 'home-zamalek');

  await page.reload();
  await page.getByTestId('shell-title').waitFor();
  // `count()` does not wait, so it means something only after the shell title has appeared.
  expect(await page.getByTestId('login-go').count()).toBe(0);
});

test('the club picker lists the teams right to left', async () => {
  const page = await h.open();
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').fill('مشجع');
  // The steps of `newFan` are done by hand to stop at the picker, before a club is chosen. The
  // time in the address keeps it from clashing with an earlier sign-up.
  await page.getByTestId('login-email').fill(`picker-${Date.now()}@kordio.test`);
  await page.getByTestId('login-password').fill('kordio-pass-1');
  await page.getByTestId('login-go').click();
  await page.getByText('اختار فريقك').waitFor();
  await page.getByRole('button', { name: 'الزمالك', exact: true }).waitFor();
  await screenshot(page, 'club-picker');
  const cells = page.locator('[data-testid^="club-"][role="button"]');
  const [first, second] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
  // `nth` follows document order and x grows rightwards, so the first club having the larger x
  // means the row runs right to left.
  expect(first!.x).toBeGreaterThan(second!.x);
});

test('the first bottom destination stands at the right; sign-out returns to an empty login screen', async () => {
  const page = await h.open();
  await newFan(page, 'الأهلي');
  const tabs = page.getByRole('tab');
  const boxes = await Promise.all([0, 1, 2].map(async (i) => (await tabs.nth(i).boundingBox())!));
  expect(await tabs.nth(0).textContent()).toContain('الرئيسية');
  expect(boxes[0].x).toBeGreaterThan(boxes[1].x);
  expect(boxes[1].x).toBeGreaterThan(boxes[2].x);
  expect(await titleColour(page)).toBe(cssRgb(titleColor(themeFor('Al Ahly'))));

  await goTo(page, 'الماتشات');
  await screenshot(page, 'shell-matches');
  await goTo(page, 'الترتيب');
  await screenshot(page, 'shell-standings');

  await openMenu(page);
  await screenshot(page, 'shell-menu');
  // Opening the menu must not leave the page scrolled sideways.
  expect(await page.evaluate(() => [window.scrollX, document.scrollingElement?.scrollLeft ?? 0])).toEqual([0, 0]);
  expect(await page.getByRole('menuitem').count()).toBe(1);
  await tap(page, page.getByTestId('menu-out'));
  await page.getByTestId('login-go').waitFor();
  expect(await page.getByTestId('login-email').inputValue()).toBe('');
  expect(await page.getByTestId('login-password').inputValue()).toBe('');
  expect(await page.getByTestId('login-go').textContent()).toContain('دخول');

  // An empty form could be just the screen changing; after a reload, a session still stored would
  // open the shell instead.
  await page.reload();
  await page.getByTestId('login-go').waitFor();
});

test('the menu opens at once on the home page, while it is still drawing, and signs out from there', async () => {
  const page = await h.open();
  await newFan(page, 'الأهلي');
  await page.getByTestId('points-total').waitFor();
  // Clicked directly, since `openMenu` also waits for the menu to stand still; here it has to show
  // up within three seconds.
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('menu-out').waitFor({ timeout: 3000 });
  await tap(page, page.getByTestId('menu-out'));
  await page.getByTestId('login-go').waitFor();
});

test('a wrong password shows "الإيميل أو الباسورد غلط"', async () => {
  const first = await h.open();
  const { email } = await newFan(first, 'بيراميدز');
  // A second context has no stored session, so it opens on the login screen although the first
  // page is still signed in. The account exists, which leaves the password as the only thing
  // wrong.
  const page = await h.open();
  await signInInApp(page, email, 'not the password');
  await page.getByText('الإيميل أو الباسورد غلط').waitFor();
  await screenshot(page, 'login-wrong-password');
});
