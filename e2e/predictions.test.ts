// A fan predicts a coming match on the matches page, finds the prediction kept after a reload, and is told when
// the match kicked off while its card was still on screen.
import { createClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { goTo, newFan, screenshot, scrollMatchesTo, startHarness, type Harness } from './harness';

let h: Harness;
let page: Page;

// A cold browser build and a busy machine take a while.
beforeAll(async () => {
  h = await startHarness();
  page = await h.open();
  // The first club of the picker: it is always drawn.
  await newFan(page, 'الأهلي');
}, 240_000);
afterAll(() => h?.stop());

function service() {
  return createClient(h.url, h.server.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** Scrolls the matches page down to a row. */
function scrollTo(target: Locator): Promise<void> {
  return scrollMatchesTo(page, target);
}

/** The id of the first card of the matches page that offers a new prediction. */
async function firstOpenCard(): Promise<string> {
  const card = page.locator('[data-testid^="match-card-"]').filter({ has: page.getByText('سجل توقعك') }).first();
  await scrollTo(card);
  return ((await card.getAttribute('data-testid')) ?? '').replace('match-card-', '');
}

async function predict(id: string, home: string, away: string) {
  await page.getByTestId(`home-box-${id}`).click();
  await page.getByTestId(`home-box-${id}`).fill(home);
  await page.getByTestId(`away-box-${id}`).fill(away);
  await page.getByTestId(`save-${id}`).click();
}

test('predict 2-1 on a next-round match; the prediction is kept across a reload', async () => {
  await goTo(page, 'الماتشات');
  const id = await firstOpenCard();

  await predict(id, '2', '1');
  await page.getByText('اتسجل توقعك 🤍').waitFor();
  await page.getByTestId(`save-${id}`).getByText('عدل توقعك').waitFor();
  // The boxes and the button are the card's own: they do not open the match.
  await expect(page.getByTestId('match-detail').count()).resolves.toBe(0);
  await screenshot(page, 'predictions-saved');

  await page.reload();
  await goTo(page, 'الماتشات');
  await scrollTo(page.getByTestId(`save-${id}`));
  await page.getByTestId(`save-${id}`).getByText('عدل توقعك').waitFor();
  await expect(page.getByTestId(`home-box-${id}`).inputValue()).resolves.toBe('2');
  await expect(page.getByTestId(`away-box-${id}`).inputValue()).resolves.toBe('1');
});

test('an empty box is asked for first', async () => {
  await goTo(page, 'الماتشات');
  const id = await firstOpenCard();
  await page.getByTestId(`home-box-${id}`).fill('3');
  await page.getByTestId(`save-${id}`).click();
  await page.getByText('حط النتيجة الأول').waitFor();
});

test('a match that kicks off while its card is on screen is refused as locked', async () => {
  await goTo(page, 'الماتشات');
  const id = await firstOpenCard();

  const { error } = await service()
    .from('fixtures')
    .update({ kickoff_utc: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', id);
  expect(error).toBeNull();

  await predict(id, '0', '0');
  await page.getByText('التوقع اتقفل، الماتش بدأ').waitFor();
  await screenshot(page, 'predictions-locked');
});
