// Every control a fan taps is large enough for a finger: 48 × 48 where the layout allows (the score boxes, the
// chips, back, the menu, reload, the sub-tabs and the bottom bar's tabs), 44 at the least (the buttons), by the
// box that takes the tap.
import type { Page } from 'playwright-core';
import { goTo, listAtRest, newFan, scrollMatchesTo, startHarness, tap, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 240_000);
afterAll(() => h?.stop());

/** The controls under these test ids (a prefix ending in "-" for many) smaller than `min` either way. */
async function tooSmall(page: Page, ids: string[], min: number): Promise<string[]> {
  return page.evaluate(
    ({ ids, min }) =>
      ids.flatMap((id) => {
        const els = Array.from(
          document.querySelectorAll(id.endsWith('-') ? `[data-testid^="${id}"]` : `[data-testid="${id}"]`),
        )
          // Paper names a button's label after the button: the label is not the target.
          .filter((el) => el.getBoundingClientRect().width > 0 && !/-text$/.test(el.getAttribute('data-testid') ?? ''));
        if (els.length === 0) return [`${id}: not drawn`];
        return els.flatMap((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('data-testid');
          return r.width < min - 0.5 || r.height < min - 0.5 ? [`${name}: ${r.width}×${r.height}`] : [];
        });
      }),
    { ids, min },
  );
}

test('the targets of the login screen, the shell, the pages, a match and the fans league', async () => {
  const page = await h.open();
  await page.getByTestId('login-go').waitFor();
  const small: string[] = [...(await tooSmall(page, ['login-go', 'login-switch'], 44))];

  await newFan(page);
  await page.getByTestId('points-total').waitFor();
  small.push(...(await tooSmall(page, ['shell-menu', 'reload', 'nav-'], 48)));

  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  await listAtRest(list);
  await scrollMatchesTo(page, page.locator('[data-testid^="save-"]'));
  small.push(...(await tooSmall(page, ['chip-', 'reload', 'home-box-', 'away-box-'], 48)));
  small.push(...(await tooSmall(page, ['save-'], 44)));

  await goTo(page, 'الترتيب');
  await page.getByTestId('standings-row-0').waitFor();
  small.push(...(await tooSmall(page, ['chip-', 'reload'], 48)));

  await goTo(page, 'الماتشات');
  const card = page.locator('[data-testid^="match-card-"]').first();
  await scrollMatchesTo(page, card);
  await tap(page, card, { x: 40, y: 14 });
  await page.getByTestId('match-detail').waitFor();
  small.push(...(await tooSmall(page, ['detail-back', 'detail-tab-'], 48)));
  await tap(page, page.getByTestId('detail-back'));
  await page.getByTestId('match-detail').waitFor({ state: 'detached' });

  await goTo(page, 'الرئيسية');
  await tap(page, page.getByTestId('points-total'));
  await page.getByTestId('league-page').waitFor();
  small.push(...(await tooSmall(page, ['league-back'], 48)));

  expect(small).toEqual([]);
}, 120_000);
