// Two friends and a league of their own: one makes it from the fans' league and sends the invitation (the
// browser has no share sheet here, so it is copied), the other opens the invitation's address, signs up, picks a
// club, joins on the join step, and both find the two of them in the league's table.
import type { Page } from 'playwright-core';
import { COPIED } from '../src/leagues/words';
import { pickClub, screenshot, signUpInApp, startHarness, tap, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());

/** The shown lines of the friends' league's table: rank, name and points, the own line marked "(me)". */
async function tableLines(page: Page): Promise<string[]> {
  const table = page.getByTestId('friends-league').getByTestId('league-table');
  await table.getByTestId('league-me').waitFor();
  return table
    .locator('[data-testid="league-row"], [data-testid="league-me"]')
    .evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('aria-label')}${e.getAttribute('data-testid') === 'league-me' ? ' (me)' : ''}`),
    );
}

test('a fan makes a league and sends its invitation; a friend opens it, signs up, joins; both see the table', async () => {
  const first = await h.open();
  await first.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await signUpInApp(first, { name: 'سلمى' });
  await pickClub(first, 'الزمالك');
  await tap(first, first.getByTestId('points-card'));
  await first.getByTestId('league-page').waitFor();
  await tap(first, first.getByTestId('league-friends'));
  await first.getByTestId('leagues-empty').waitFor();
  await first.getByTestId('leagues-name').fill('شلة الكورة');
  await tap(first, first.getByTestId('leagues-name-go'));
  const code = await first.getByTestId('league-code').innerText();
  expect(code).toMatch(/^[23456789A-HJ-NP-Z]{8}$/);
  await expect(first.getByTestId('friends-league-title').innerText()).resolves.toBe('شلة الكورة');

  await tap(first, first.getByTestId('league-share'));
  await first.getByText(COPIED).waitFor();
  const invitation = await first.evaluate(() => navigator.clipboard.readText());
  expect(invitation).toContain(code);
  const link = invitation.split('\n').find((l) => l.includes('/join/'))!;
  expect(link).toBe(`${h.url}/join/${code}`);
  await screenshot(first, 'leagues-made');

  // The friend opens the address: sign-up first, then the club, then the join step.
  const second = await h.open({ path: new URL(link).pathname });
  await signUpInApp(second, { name: 'عمر' });
  await pickClub(second, 'الأهلي');
  await expect(second.getByTestId('join-code').innerText()).resolves.toBe(code);
  // The invitation's address is put back to the app's own: a reload does not ask again.
  expect(new URL(second.url()).pathname).toBe('/');
  await screenshot(second, 'leagues-join-step');
  await tap(second, second.getByTestId('join-go'));
  // Neither has a prediction scored: both share the first place.
  expect((await tableLines(second)).sort()).toEqual(['1 سلمى 0 نقطة', '1 عمر 0 نقطة (me)']);
  await screenshot(second, 'leagues-table');

  // The maker goes back to the list and opens the league again: two members now.
  await tap(first, first.getByTestId('friends-league-back'));
  await first.getByTestId('friends-league').waitFor({ state: 'detached' });
  await tap(first, first.getByTestId(`leagues-open-${code}`));
  expect((await tableLines(first)).sort()).toEqual(['1 سلمى 0 نقطة (me)', '1 عمر 0 نقطة']);
});
