// The matches page opens at today's fixtures on the demo data, on opening and on choosing a competition, and
// keeps the fan's place on a reload and across a match opened and closed.
import type { Page } from 'playwright-core';
import { MONTHS, WEEKDAYS } from '../src/data/fx';
import {
  goTo,
  listAtRest,
  newFan,
  nextFrame,
  screenshot,
  startHarness,
  steady,
  tap,
  wheel,
  type Harness,
} from './harness';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.open();
  await newFan(page, 'الأهلي');
});
afterAll(() => h?.stop());

/** "السبت 19 ديسمبر" for the browser's own day, in the app's own day and month names (Monday first). */
async function todayHeading(): Promise<string> {
  // The function runs in the page: no destructuring, which the test's compiler would turn into a helper call.
  return page.evaluate(
    (names) => {
      const d = new Date();
      return names.weekdays[(d.getDay() + 6) % 7] + ' ' + d.getDate() + ' ' + names.months[d.getMonth()];
    },
    { weekdays: WEEKDAYS, months: MONTHS },
  );
}

/** The day heading nearest the top of the screen, below the top bar; runs in the page. */
function headingAtTop(): string {
  const listTop = document.querySelector('[data-testid="matches-tab"]')?.getBoundingClientRect().top ?? 0;
  const seen = Array.from(document.querySelectorAll('[data-testid="day-heading"]'))
    .map((e) => ({ text: e.textContent ?? '', y: e.getBoundingClientRect().top }))
    .filter((e) => e.y >= listTop - 2)
    .sort((a, b) => a.y - b.y);
  return seen[0]?.text ?? '';
}

/** Waits (10 s at most) for the list to show `day` at its top, then returns the heading it has come to rest at. */
async function restsAt(day: string): Promise<string> {
  for (const end = Date.now() + 10_000; Date.now() < end && (await page.evaluate(headingAtTop)) !== day;) {
    await nextFrame(page);
  }
  return steady(page, () => page.evaluate(headingAtTop));
}

test('opens at today, and again after choosing a chip', async () => {
  const today = await todayHeading();
  await goTo(page, 'الماتشات');
  await page.getByTestId('day-heading').first().waitFor();
  await expect(restsAt(today)).resolves.toBe(today);
  // The demo's next round is in the coming days: above today, a scroll up away.
  await screenshot(page, 'matches-today');

  await page.getByTestId('chip-premier').click();
  await page.getByTestId('spinner').waitFor({ state: 'detached' });
  await expect(restsAt(today)).resolves.toBe(today);
});

test('a save keeps the place the fan scrolled to', async () => {
  await goTo(page, 'الرئيسية');
  await goTo(page, 'الماتشات');
  const today = await todayHeading();
  await expect(restsAt(today)).resolves.toBe(today);
  // Up into the coming days, where the next round's cards take predictions.
  const list = page.getByTestId('matches-tab');
  const atToday = await listAtRest(list);
  const open = page.locator('[data-testid^="save-"]');
  for (let i = 0; i < 20 && (i === 0 || (await visibleIndex(open)) < 0); i++) await wheel(page, list, -300);
  const at = await visibleIndex(open);
  expect(at).toBeGreaterThanOrEqual(0);
  const id = ((await open.nth(at).getAttribute('data-testid')) ?? '').replace(/^save-/, '').replace(/-container$/, '');
  const place = await scrollTop();
  expect(place).toBeLessThan(atToday - 100);

  for (const [side, digit] of [
    ['home', '1'],
    ['away', '0'],
  ]) {
    const box = (await page.getByTestId(`${side}-box-${id}`).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type(digit);
  }
  const save = (await page.getByTestId(`save-${id}`).boundingBox())!;
  await page.mouse.click(save.x + save.width / 2, save.y + save.height / 2);
  await page.getByText('اتسجل توقعك 🤍').waitFor();
  await page.getByTestId(`save-${id}`).getByText('عدل توقعك').waitFor();
  // The card's reload after the save is drawn: the list must rest where the fan left it.
  expect(Math.abs((await listAtRest(list)) - place)).toBeLessThan(4);
  await screenshot(page, 'matches-after-save');
});

test('a match opened and closed leaves the list where the fan had scrolled it, the card under the finger', async () => {
  await goTo(page, 'الرئيسية');
  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await listAtRest(list);
  // Down into the days played, where a tap at a card's centre opens its match.
  await wheel(page, list, 700);
  const place = await scrollTop();
  const cards = page.locator('[data-testid^="match-card-"]:has([data-testid^="score-"])');
  const card = cards.nth(await visibleIndex(cards));
  const id = await card.getAttribute('data-testid');
  const before = (await card.boundingBox())!;

  await tap(page, card);
  await page.getByTestId('match-detail').waitFor();
  // While the match is open, the page beneath is neither laid out nor painted; it keeps its state.
  const beneath = page.locator('[aria-hidden="true"]', { has: page.getByTestId('shell-title') });
  expect(await beneath.evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('hidden');
  await page.goBack();
  await page.getByTestId('match-detail').waitFor({ state: 'detached' });

  expect(Math.abs((await listAtRest(list)) - place)).toBeLessThan(2);
  const after = (await page.getByTestId(id!).boundingBox())!;
  expect(Math.abs(after.y - before.y)).toBeLessThan(2);
  expect(await beneath.count()).toBe(0);
});

/** How far the matches list is scrolled. */
async function scrollTop(): Promise<number> {
  return page.getByTestId('matches-tab').evaluate((el) => el.scrollTop);
}

/** The index of the first of these elements drawn wholly inside the list's visible part, or -1. */
async function visibleIndex(els: ReturnType<Page['locator']>): Promise<number> {
  const list = (await page.getByTestId('matches-tab').boundingBox())!;
  return els.evaluateAll(
    (nodes, { top, bottom }) =>
      nodes.findIndex((n) => {
        const r = n.getBoundingClientRect();
        return r.height > 0 && r.top >= top && r.bottom <= bottom;
      }),
    { top: list.y, bottom: list.y + list.height },
  );
}
