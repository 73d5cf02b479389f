// A demo fan taps the points card of the home page and finds the league of the fans who predict; the Ahly fan,
// ranked below the top fifty, finds her own row last after a gap, and the system back closes the page.
import type { Page } from 'playwright-core';
import { themeFor } from '../src/shell/clubs';
import { cssRgb, nextFrame, screenshot, signInInApp, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());

/** A person's tap at the centre of what is drawn. */
async function tap(page: Page, testId: string): Promise<void> {
  const el = page.getByTestId(testId).first();
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error(`${testId} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function openLeague(email: string, password: string): Promise<Page> {
  const page = await h.open();
  await signInInApp(page, email, password);
  await page.getByTestId('points-total').waitFor();
  // The card's own reload button reloads the home page (its last read is the table) and leaves the league closed:
  // a tap that reached the card too would have opened it at once.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/standings');
  const reload = (await page.getByTestId('points-card').getByTestId('reload').boundingBox())!;
  await page.mouse.click(reload.x + reload.width / 2, reload.y + reload.height / 2);
  await reloaded;
  await nextFrame(page);
  await expect(page.getByTestId('league-page').count()).resolves.toBe(0);
  await tap(page, 'points-card');
  await page.getByTestId('league-list').waitFor();
  return page;
}

test('the Zamalek fan sees the league with ties and their own row marked in place', async () => {
  const page = await openLeague('zamalek.fan@kordio.test', 'white-knights-1911');
  await expect(page.getByTestId('league-title').innerText()).resolves.toBe('ترتيب المتوقعين');
  const ranks = await page.getByTestId('league-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  expect(ranks.length).toBeGreaterThanOrEqual(45);
  await expect(page.getByTestId('league-gap').count()).resolves.toBe(0);
  const me = page.getByTestId('league-me');
  await expect(me.innerText()).resolves.toMatch(/شريف/);
  // The club accent of Zamalek fills the own row.
  await expect(me.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
    cssRgb(themeFor('Zamalek').accent),
  );
  await screenshot(page, 'leaderboard-top');
  await me.scrollIntoViewIfNeeded();
  await screenshot(page, 'leaderboard-own-row');

  // The system back (the browser's) closes the page and finds the home page as it was.
  await page.goBack();
  await page.getByTestId('league-page').waitFor({ state: 'detached' });
  await page.getByTestId('points-card').waitFor();
});

test('the Ahly fan, below the top fifty, finds her row last after a gap; the back arrow closes the page', async () => {
  const page = await openLeague('ahly.fan@kordio.test', 'red-devils-1907');
  await expect(page.getByTestId('league-row').count()).resolves.toBe(50);
  const me = page.getByTestId('league-me');
  await me.scrollIntoViewIfNeeded();
  const [gap, own] = [await page.getByTestId('league-gap').boundingBox(), await me.boundingBox()];
  expect(gap!.y).toBeLessThan(own!.y);
  await expect(me.innerText()).resolves.toMatch(/منى[\s\S]*8/);
  await screenshot(page, 'leaderboard-outside');
  await tap(page, 'league-back');
  await page.getByTestId('league-page').waitFor({ state: 'detached' });
});
