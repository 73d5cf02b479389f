// A fan with the text twice as large, on phone-sized screens: no word broken inside ("السكندري", "لعب", "نقاط"), a
// goal's score in one piece ("(1-2)"), the bottom bar's labels clear of their icons, the "Kordio" title whole.
import type { Page } from 'playwright-core';
import {
  atRest,
  goTo,
  listAtRest,
  newFan,
  screenshot,
  scrollMatchesTo,
  signInInApp,
  startHarness,
  tap,
  type Harness,
} from './harness';
import { SOURCE_LINE } from '../src/match_detail/info';
import { textTrouble, zoomText } from './textsize';

let h: Harness;
let goalMatch: string;
beforeAll(async () => {
  h = await startHarness();
  // The latest finished match with goals, a venue and a referee: its events hold score lines.
  const { rows } = await h.server.pool.query(
    `select f.id from public.fixtures f
      where f.status = 'FINISHED' and f.venue is not null and f.referee is not null
        and exists (select 1 from public.match_events e where e.fixture_id = f.id and e.type = 'goal')
      order by f.kickoff_utc desc limit 1`,
  );
  goalMatch = rows[0].id;
}, 240_000);
afterAll(() => h?.stop());

const SIZES = [
  [390, 844],
  [360, 640],
] as const;

/** The bottom bar's destinations whose label's drawn text meets its icon's glyph. */
async function labelsOnIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="nav-"]')).flatMap((tab) => {
      const glyph = tab.querySelector('[aria-hidden="true"]');
      const label = Array.from(tab.querySelectorAll('*')).find(
        (e) => !e.closest('[aria-hidden="true"]') && Array.from(e.childNodes).some((c) => c.nodeType === 3),
      );
      if (!glyph || !label) return [`${tab.getAttribute('data-testid')}: no icon or label`];
      const range = document.createRange();
      range.selectNodeContents(glyph);
      const g = range.getBoundingClientRect();
      range.selectNodeContents(label);
      const l = range.getBoundingClientRect();
      const apart = l.top >= g.bottom - 1 || l.bottom <= g.top + 1 || l.left >= g.right - 1 || l.right <= g.left + 1;
      // The label within the bar as well.
      const bar = tab.getBoundingClientRect();
      const inside = l.top >= bar.top - 1 && l.bottom <= bar.bottom + 1;
      return apart && inside ? [] : [`${label.textContent}: ${apart ? 'out of its tab' : 'on its icon'}`];
    }),
  );
}

describe.each(SIZES)('at %ix%i with text twice as large', (width, height) => {
  test('the login screen, the shell, the three pages and the fans league', async () => {
    const found: Record<string, string[]> = {};
    const look = async (page: Page, where: string, selector?: string) => {
      await zoomText(page);
      found[where] = await textTrouble(page, selector);
      await screenshot(page, `large-${width}-${where}`);
    };
    const page = await h.open();
    await page.setViewportSize({ width, height });
    await page.getByTestId('login-go').waitFor();
    await look(page, 'login');

    await signInInApp(page, 'zamalek.fan@kordio.test', 'white-knights-1911');
    await page.getByTestId('points-total').waitFor();
    await page.locator('[data-testid^="match-card-"]').first().waitFor();
    await look(page, 'home');
    found['bottom bar'] = await labelsOnIcons(page);

    await goTo(page, 'الماتشات');
    await page.locator('[data-testid^="match-card-"]').first().waitFor();
    await listAtRest(page.getByTestId('matches-tab'));
    await look(page, 'matches');

    await goTo(page, 'الترتيب');
    await page.getByTestId('standings-row-0').waitFor();
    await look(page, 'standings');

    await goTo(page, 'الرئيسية');
    await page.getByTestId('points-total').waitFor();
    await zoomText(page);
    await tap(page, page.getByTestId('points-total'));
    await page.getByTestId('league-list').waitFor();
    await look(page, 'league');

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  }, 120_000);

  test('a match with goals: its header, its events and its line-ups', async () => {
    const found: Record<string, string[]> = {};
    const page = await h.open();
    await page.setViewportSize({ width, height });
    await newFan(page);
    await goTo(page, 'الماتشات');
    const card = page.getByTestId(`match-card-${goalMatch}`);
    await scrollMatchesTo(page, card);
    await tap(page, card, { x: 40, y: 14 });
    await page.getByTestId('detail-info').waitFor();
    // The demo speaks Arabic: its venue and referee, and below its events and line-ups (the data's source line
    // names the feed as it calls itself).
    const latin: Record<string, string> = {};
    const readLatin = async (name: string, testId: string) => {
      const text = (await page.getByTestId(testId).innerText()).replace(SOURCE_LINE, '');
      if (/[A-Za-z]/.test(text)) latin[name] = text;
    };
    await expect(page.getByTestId('detail-info').innerText()).resolves.toMatch(/الملعب[\s\S]*الحكم/);
    await readLatin('details', 'detail-info');
    await zoomText(page);
    found.details = await textTrouble(page);
    await screenshot(page, `large-${width}-detail`);
    for (const [n, name] of [
      [1, 'events'],
      [2, 'line-ups'],
    ] as const) {
      await tap(page, page.getByTestId(`detail-tab-${n}`));
      await expect(page.getByTestId(`detail-tab-${n}`).getAttribute('aria-selected')).resolves.toBe('true');
      await zoomText(page);
      await atRest(page);
      found[name] = await textTrouble(page);
      await screenshot(page, `large-${width}-detail-${name}`);
      await readLatin(name, 'match-detail');
    }
    expect(latin).toEqual({});
    await expect(page.getByTestId('detail-events').count()).resolves.toBe(0);
    expect(found).toEqual({ details: [], events: [], 'line-ups': [] });
  }, 120_000);
});
