// The matches page keeps its place: it opens at today, a reload from its button leaves the fan where they were,
// and the chips stay in sight after the jump to today, the chosen one among them.
import type { Locator, Page } from 'playwright-core';
import { goTo, listAtRest, newFan, screenshot, startHarness, tap, wheel, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 240_000);
afterAll(() => h?.stop());

/** The day heading drawn nearest the top of the list's box, and where it stands. */
async function topHeading(list: Locator): Promise<{ text: string; y: number }> {
  return list.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const shown = Array.from(el.querySelectorAll('[data-testid="day-heading"]'))
      .map((d) => ({ text: d.textContent ?? '', y: Math.round(d.getBoundingClientRect().top - top) }))
      .filter((d) => d.y >= -40);
    return shown.sort((a, b) => a.y - b.y)[0] ?? { text: '', y: 0 };
  });
}

/** Whether an element is drawn whole inside the window. */
async function wholeInSight(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return (
    box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height
  );
}

async function reloadAsAPerson(page: Page, list: Locator): Promise<number> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/fixtures');
  await tap(page, page.getByTestId('reload'));
  await answered;
  return listAtRest(list);
}

test('a reload keeps the fan at today, or where they had scrolled to', async () => {
  const page = await h.open();
  await newFan(page);
  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  const opened = await listAtRest(list);
  expect(opened).toBeGreaterThan(0);
  const today = await topHeading(list);

  const afterReload = await reloadAsAPerson(page, list);
  expect(Math.abs(afterReload - opened)).toBeLessThan(4);
  await expect(topHeading(list)).resolves.toEqual(today);
  await screenshot(page, 'matches-place-reloaded');

  // Further down, among the finished days: a reload leaves the fan there too.
  const down = await wheel(page, list, 1200);
  expect(down).toBeGreaterThan(opened);
  const there = await topHeading(list);
  const afterSecond = await reloadAsAPerson(page, list);
  expect(Math.abs(afterSecond - down)).toBeLessThan(4);
  await expect(topHeading(list)).resolves.toEqual(there);
});

test.each([
  [390, 844],
  [360, 640],
])('at %ix%i the chosen chip is in sight after the jump to today', async (width, height) => {
  const page = await h.open();
  await page.setViewportSize({ width, height });
  await newFan(page);
  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  await listAtRest(list);
  for (const id of ['chip-africa', 'chip-premier']) {
    const chip = page.getByTestId(id);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/fixtures');
    await tap(page, chip);
    await answered;
    await page.locator('[data-testid^="match-card-"]').first().waitFor();
    // The opening jump to today has come to rest.
    expect(await listAtRest(list)).toBeGreaterThan(0);
    await expect(chip.getAttribute('aria-selected')).resolves.toBe('true');
    await expect(wholeInSight(page, chip)).resolves.toBe(true);
    await expect(wholeInSight(page, page.getByTestId('reload'))).resolves.toBe(true);
  }
  await screenshot(page, `matches-place-chip-${width}`);
});
