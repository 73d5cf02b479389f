// The fans' league keeps a fan's own line in sight: the Zamalek fan (30th) and the Ahly fan (past the top fifty)
// find theirs pinned under the list when the page opens, gone once the list shows the line itself; a fan with no
// scored prediction reads how to get in.
import type { Page } from 'playwright-core';
import { LEAGUE_JOIN } from '../src/leaderboard/ownLine';
import { newFan, screenshot, signInInApp, startHarness, steady, tap, wheel, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 240_000);
afterAll(() => h?.stop());

async function openLeague(page: Page): Promise<void> {
  await page.getByTestId('points-total').waitFor();
  await tap(page, page.getByTestId('points-total'));
  await page.getByTestId('league-page').waitFor();
}

/**
 * Whether an element is drawn whole inside the window and, for a line of the list, inside the list's own box
 * (what lies past it is hidden); false when it is not drawn at all.
 */
async function wholeInSight(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const list = el.closest('[data-testid="league-list"]')?.getBoundingClientRect();
    // (No destructuring here: the test's compiler would call its own helpers inside the page.)
    const top = list ? Math.max(0, list.top) : 0;
    const bottom = list ? Math.min(window.innerHeight, list.bottom) : window.innerHeight;
    return r.height > 0 && r.top >= top && r.bottom <= bottom;
  }, testId);
}

test.each([
  ['the Zamalek fan, 30th', 'zamalek.fan@kordio.test', 'white-knights-1911', /^30[\s\S]*شريف[\s\S]*12$/],
  ['the Ahly fan, past the top fifty', 'ahly.fan@kordio.test', 'red-devils-1907', /منى[\s\S]*8$/],
])('%s sees their own line pinned until the list shows it', async (_what, email, password, line) => {
  const page = await h.open();
  await signInInApp(page, email, password);
  await openLeague(page);
  await page.getByTestId('league-list').waitFor();
  const pinned = page.getByTestId('league-me-pinned');
  await pinned.waitFor();
  await expect(wholeInSight(page, 'league-me-pinned')).resolves.toBe(true);
  await expect(wholeInSight(page, 'league-me')).resolves.toBe(false);
  await expect(pinned.innerText()).resolves.toMatch(line);
  await expect(page.getByTestId('league-pin-bottom').count()).resolves.toBe(1);
  await screenshot(page, `own-rank-${email.split('.')[0]}-open`);

  // Down the list until the line itself is in sight: the pinned copy goes.
  const list = page.getByTestId('league-list');
  for (let i = 0; i < 30 && !(await wholeInSight(page, 'league-me')); i++) await wheel(page, list, 300);
  await expect(wholeInSight(page, 'league-me')).resolves.toBe(true);
  await steady(page, () => pinned.count());
  await expect(pinned.count()).resolves.toBe(0);
  await screenshot(page, `own-rank-${email.split('.')[0]}-scrolled`);
});

test('a fan with nothing scored yet reads how to get into the league', async () => {
  const page = await h.open();
  await newFan(page, 'الأهلي');
  await openLeague(page);
  const join = page.getByTestId('league-join');
  await join.waitFor();
  await expect(join.innerText()).resolves.toBe(LEAGUE_JOIN);
  await expect(wholeInSight(page, 'league-join')).resolves.toBe(true);
  await expect(page.getByTestId('league-me').count()).resolves.toBe(0);
  await screenshot(page, 'own-rank-not-ranked');
});
