// A fan predicts a coming match on the matches page, finds the prediction kept after a reload, and is told when
// the match kicked off while its card was still on screen.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { goTo, newFan, screenshot, scrollMatchesTo, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 240_000);
afterAll(() => h?.stop());

/** A page of its own for each journey, with a new fan on the matches page. */
async function fanOnMatches(): Promise<Page> {
  const page = await h.open();
  // The first club of the picker: it is always drawn.
  await newFan(page, 'الأهلي');
  await goTo(page, 'الماتشات');
  return page;
}

function service() {
  return createClient(h.url, h.server.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** The id of the first card of the matches page that offers a new prediction. */
async function firstOpenCard(page: Page): Promise<string> {
  const card = page
    .locator('[data-testid^="match-card-"]')
    .filter({ has: page.getByText('سجل توقعك') })
    .first();
  await scrollMatchesTo(page, card);
  return ((await card.getAttribute('data-testid')) ?? '').replace('match-card-', '');
}

async function predict(page: Page, id: string, home: string, away: string) {
  await page.getByTestId(`home-box-${id}`).click();
  await page.getByTestId(`home-box-${id}`).fill(home);
  await page.getByTestId(`away-box-${id}`).fill(away);
  await page.getByTestId(`save-${id}`).click();
}

test('predict 2-1 on a next-round match; the prediction is kept across a reload', async () => {
  const page = await fanOnMatches();
  const id = await firstOpenCard(page);

  await predict(page, id, '2', '1');
  await page.getByText('اتسجل توقعك 🤍').waitFor();
  await page.getByTestId(`save-${id}`).getByText('عدل توقعك').waitFor();
  // The boxes and the button are the card's own: they do not open the match.
  await expect(page.getByTestId('match-detail').count()).resolves.toBe(0);
  await screenshot(page, 'predictions-saved');

  await page.reload();
  await goTo(page, 'الماتشات');
  await scrollMatchesTo(page, page.getByTestId(`save-${id}`));
  await page.getByTestId(`save-${id}`).getByText('عدل توقعك').waitFor();
  await expect(page.getByTestId(`home-box-${id}`).inputValue()).resolves.toBe('2');
  await expect(page.getByTestId(`away-box-${id}`).inputValue()).resolves.toBe('1');
});

test('an empty box is asked for first', async () => {
  const page = await fanOnMatches();
  const id = await firstOpenCard(page);
  await page.getByTestId(`home-box-${id}`).fill('3');
  await page.getByTestId(`save-${id}`).click();
  await page.getByText('حط النتيجة الأول').waitFor();
});

test('a match that kicks off while its card is on screen is refused as locked', async () => {
  const page = await fanOnMatches();
  const id = await firstOpenCard(page);

  const { error } = await service()
    .from('fixtures')
    .update({ kickoff_utc: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', id);
  expect(error).toBeNull();

  await predict(page, id, '0', '0');
  await page.getByText('التوقع اتقفل، الماتش بدأ').waitFor();
  await screenshot(page, 'predictions-locked');
});
