// The three pages on the demo data: the home page's sections, the matches page's chips and day groups, the
// standings page's two leagues, and the match detail page a card opens.
import type { Page } from 'playwright-core';
import { goTo, newFan, screenshot, startHarness, type Harness } from './harness';

let h: Harness;
let page: Page;

// A cold browser build and a busy machine take a while.
beforeAll(async () => {
  h = await startHarness();
  page = await h.open();
  await newFan(page);
}, 240_000);
afterAll(() => h?.stop());

const cards = (within: string) => page.getByTestId(within).locator('[data-testid^="match-card-"]');
const tableRows = () => page.locator('[data-testid^="standings-row-"]');

test('home: the points card, the matches in play, four coming matches and three table rows', async () => {
  await page.getByTestId('home-tab').waitFor();
  await page.getByText('🔴 مباشر').waitFor();
  await page.getByText('الماتشات الجاية').waitFor();
  await expect(page.getByTestId('points-total').textContent()).resolves.toBe('0');
  // Two matches in play, each also among the coming ones (kicked off less than four hours ago).
  await expect(cards('home-tab').count()).resolves.toBe(6);
  await expect(page.getByText('مباشر', { exact: true }).count()).resolves.toBe(4);
  await expect(tableRows().count()).resolves.toBe(3);
  await expect(tableRows().first().textContent()).resolves.toMatch(/^1/);
  await screenshot(page, 'tabs-home');
  await page.getByTestId('standings-table').scrollIntoViewIfNeeded();
  await screenshot(page, 'tabs-home-table');
});

test('matches: all competitions under day headings; a chip narrows them; a card opens its match', async () => {
  await goTo(page, 'الماتشات');
  await page.getByTestId('matches-tab').waitFor();
  await page.getByTestId('day-heading').first().waitFor();
  await screenshot(page, 'tabs-matches');

  await page.getByTestId('chip-africa').click();
  await page.getByTestId('day-heading').first().waitFor();
  const labels = await cards('matches-tab').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  expect(labels.length).toBeGreaterThan(0);
  for (const l of labels) expect(l).toContain('تصفيات أفريقيا');
  await screenshot(page, 'tabs-matches-africa');

  await cards('matches-tab')
    .first()
    .click({ position: { x: 30, y: 12 } });
  await page.getByTestId('match-detail').waitFor();
  await screenshot(page, 'tabs-detail');
  await page.goBack();
  await page.getByTestId('chip-africa').waitFor();
});

test('standings: the premier table, then the professional one', async () => {
  await goTo(page, 'الترتيب');
  await page.getByTestId('standings-table').waitFor();
  const premier = await tableRows().allTextContents();
  expect(premier.length).toBeGreaterThan(10);
  expect(premier[0]).toMatch(/^1/);
  await screenshot(page, 'tabs-standings');

  await page.getByTestId('chip-pro').click();
  await page.waitForFunction((first) => {
    const shown = document.querySelector('[data-testid="standings-row-0"]')?.textContent;
    return shown !== undefined && shown !== first;
  }, premier[0]);
  const pro = await tableRows().allTextContents();
  expect(pro[0]).toMatch(/^1/);
  expect(pro).not.toEqual(premier);
  await screenshot(page, 'tabs-standings-pro');

  // Pull-down does nothing in a browser: the reload button starts the same reload, keeping the table meanwhile.
  const reloaded = page.waitForRequest((r) => r.url().includes('/rest/v1/standings'));
  await page.getByTestId('reload').click();
  await reloaded;
  await expect(tableRows().allTextContents()).resolves.toEqual(pro);
});
