// The network goes away on the phone: the pages, the match screen and the login screen say so in Arabic, never
// in the browser's English ("Failed to fetch").
import type { Locator } from 'playwright-core';
import { goTo, newFan, openFirstMatch, screenshot, startHarness, type Harness } from './harness';

jest.setTimeout(240_000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

async function textOf(line: Locator): Promise<string> {
  await line.waitFor({ timeout: 40_000 });
  return (await line.textContent()) ?? '';
}

test('without a network every failure line reads "مفيش اتصال بالنت"', async () => {
  const page = await h.open();
  await newFan(page);
  await goTo(page, 'الماتشات');
  await page.getByTestId('matches-tab').waitFor();
  await openFirstMatch(page);

  // The match screen was opened online; its back leads to the pages, which load afresh on each visit.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await goTo(page, 'الرئيسية');
  expect(await textOf(page.getByTestId('load-error'))).toBe('حصلت مشكلة: مفيش اتصال بالنت');
  await goTo(page, 'الماتشات');
  expect(await textOf(page.getByTestId('load-error'))).toBe('حصلت مشكلة: مفيش اتصال بالنت');
  await screenshot(page, 'offline-matches');
  await goTo(page, 'الترتيب');
  expect(await textOf(page.getByTestId('load-error'))).toBe('حصلت مشكلة: مفيش اتصال بالنت');
});

test('the login screen offline: its red line in Arabic', async () => {
  const page = await h.open();
  await page.getByTestId('login-go').waitFor();
  await page.context().setOffline(true);
  await page.getByTestId('login-email').fill('fan@kordio.test');
  await page.getByTestId('login-password').fill('kordio-pass-1');
  await page.getByTestId('login-go').click();
  expect(await textOf(page.getByTestId('login-error'))).toBe('مفيش اتصال بالنت');
  await screenshot(page, 'offline-login');
});
