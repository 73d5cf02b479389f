// A fan opens a finished match from the matches page and reads its details, its events and both line-ups, opens
// a match still to come and is told what to wait for, opens the match in play, and goes back with the browser's
// back button.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { palette } from '../src/palette';
import { cssRgb, goTo, newFan, screenshot, startHarness, wheel, type Harness } from './harness';

type Row = Record<string, unknown>;

let h: Harness;
let db: SupabaseClient;

// A cold browser build takes a while.
beforeAll(async () => {
  h = await startHarness();
  db = createClient(h.url, h.server.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
}, 240_000);
afterAll(() => h?.stop());

async function rows(q: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<Row[]> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return (data ?? []) as Row[];
}

const starters = (side: unknown): Row[] => {
  const xi = (side as Row | null)?.startingLineups;
  return Array.isArray(xi) ? (xi as Row[]) : [];
};

/**
 * A finished premier-league match of the demo data whose `lineups` row names both teams' starters and whose
 * events hold a goal with an assist by a player with an Arabic name, a card, a substitution and an away event.
 */
async function finishedMatch() {
  const names = new Map(
    (await rows(db.from('player_names_ar').select('api_id,name_ar'))).map((r) => [
      String(r.api_id),
      r.name_ar as string | null,
    ]),
  );
  const lineups = await rows(db.from('lineups').select('*'));
  for (const lu of lineups) {
    if (starters(lu.home).length === 0 || starters(lu.away).length === 0) continue;
    const [fx] = await rows(
      db
        .from('fixtures')
        .select('*')
        .eq('id', lu.fixture_id)
        .eq('status', 'FINISHED')
        .eq('league_id', 'cmr77dwd000irrx06go0ax033'),
    );
    if (!fx) continue;
    const events = await rows(db.from('match_events').select('*').eq('fixture_id', fx.id));
    const goal = events.find((e) => e.type === 'goal' && e.assist && names.get(String(e.player_id)));
    const card = events.find((e) => e.type === 'card');
    const sub = events.find((e) => e.type === 'subst' && e.sub_out);
    if (!goal || !card || !sub || !events.some((e) => e.side === 'away')) continue;
    return { fx, lineup: lu, goal, card, sub, names };
  }
  throw new Error('the demo data holds no finished match with a full line-up and every kind of event');
}

/** Opens the matches page of the premier league and scrolls down to the card of `id`. */
async function cardOf(page: Page, id: string): Promise<Locator> {
  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await list.waitFor();
  await page.getByTestId('chip-premier').click();
  const card = page.getByTestId(`match-card-${id}`);
  for (let i = 0; i < 80 && (await card.count()) === 0; i++) await wheel(page, list, 700);
  await card.scrollIntoViewIfNeeded();
  return card;
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).click();

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('a finished match: details, events with the away side mirrored, both line-ups; back to the same page', async () => {
  const m = await finishedMatch();
  const page = await h.open();
  await newFan(page);
  const card = await cardOf(page, m.fx.id as string);
  const cardTop = (await box(card)).y;
  await card.click();

  const detail = page.getByTestId('match-detail');
  await detail.getByTestId('detail-info').waitFor();
  await expect(detail.getByTestId('info-البطولة').textContent()).resolves.toContain('الدوري الممتاز');
  await expect(detail.getByTestId('info-الجولة').textContent()).resolves.toContain(String(m.fx.round));
  await expect(detail.getByTestId('info-الحالة').textContent()).resolves.toContain('انتهت');
  await expect(detail.getByTestId('detail-centre').textContent()).resolves.toBe(
    `${m.fx.home_score} - ${m.fx.away_score}`,
  );
  await detail.getByText('البيانات: GOAL API').waitFor();
  await screenshot(page, 'match-detail-info');

  await tab(page, 'الأحداث');
  await detail.getByTestId('detail-events').waitFor();
  const scorer = m.names.get(String(m.goal.player_id));
  await detail.getByText(`${scorer} يسجل  (${m.goal.score_after})`).waitFor();
  await detail
    .getByText(`صناعة: ${m.goal.assist_ar || m.goal.assist}`)
    .first()
    .waitFor();
  await detail
    .getByText(m.card.card === 'red' ? '🟥' : '🟨')
    .first()
    .waitFor();
  await detail
    .getByText(`خروج ${m.sub.sub_out_ar || m.sub.sub_out}`)
    .first()
    .waitFor();
  await screenshot(page, 'match-detail-events');

  // Home events keep their minute at the right edge, away events at the left.
  const lines = detail.locator('[data-testid^="event-"]');
  const shown = await lines.count();
  const width = (await box(detail)).width;
  const seen = new Set<string>();
  for (let i = 0; i < shown; i++) {
    // event-<index>-<side>
    const [, index, side] = ((await lines.nth(i).getAttribute('data-testid')) as string).split('-');
    const minute = await box(detail.getByTestId(`minute-${index}`));
    if (side === 'away') expect(minute.x + minute.width).toBeLessThan(width / 3);
    else expect(minute.x).toBeGreaterThan((width * 2) / 3);
    seen.add(side);
  }
  expect([...seen].sort()).toEqual(['away', 'home']);

  await tab(page, 'التشكيلة');
  await detail.getByTestId('detail-lineup').waitFor();
  for (const side of ['home', 'away'] as const) {
    const xi = detail.getByTestId(`xi-${side}`);
    const first = starters(m.lineup[side])[0];
    const shownName = m.names.get(String(first.player_id)) || (first.name_ar as string) || (first.name as string);
    await xi.getByText(shownName, { exact: true }).waitFor();
  }
  await screenshot(page, 'match-detail-lineup');

  await page.goBack();
  await detail.waitFor({ state: 'detached' });
  // The page underneath was kept as it was: same filter, same scroll position.
  expect((await box(card)).y).toBe(cardTop);
});

test('a match still to come: the two waiting messages', async () => {
  const [fx] = await rows(
    db
      .from('fixtures')
      .select('*')
      .eq('league_id', 'cmr77dwd000irrx06go0ax033')
      .eq('status', 'SCHEDULED')
      .gt('kickoff_utc', new Date(h.now.getTime() + 2 * 3_600_000).toISOString())
      .order('kickoff_utc')
      .limit(1),
  );
  const page = await h.open();
  await newFan(page);
  // The middle of an open match's card holds the score boxes, which keep their taps: tap its top line.
  await (await cardOf(page, fx.id as string)).click({ position: { x: 40, y: 14 } });
  const detail = page.getByTestId('match-detail');
  await expect(detail.getByTestId('info-الحالة').textContent()).resolves.toContain('لسه');
  await tab(page, 'الأحداث');
  await detail.getByText('⏳').waitFor();
  await detail.getByText('الأحداث بتظهر هنا أول بأول وقت الماتش').waitFor();
  await screenshot(page, 'match-detail-events-waiting');
  await tab(page, 'التشكيلة');
  await detail.getByText('التشكيلة بتنزل قبل الماتش بحوالي ساعة').waitFor();
  await screenshot(page, 'match-detail-lineup-waiting');
  await page.goBack();
  await detail.waitFor({ state: 'detached' });
  await page.getByTestId(`match-card-${fx.id}`).waitFor();
});

test('a match in play: the score, the period in the accent colour and the live state', async () => {
  const [fx] = await rows(db.from('fixtures').select('*').eq('live', true).eq('period', '2H').limit(1));
  const page = await h.open();
  await newFan(page);
  // The middle of an open match's card holds the score boxes, which keep their taps: tap its top line.
  await (await cardOf(page, fx.id as string)).click({ position: { x: 40, y: 14 } });
  const detail = page.getByTestId('match-detail');
  await expect(detail.getByTestId('info-الحالة').textContent()).resolves.toContain('مباشر · الشوط الثاني');
  await expect(detail.getByTestId('detail-centre').textContent()).resolves.toBe(
    `${fx.home_score ?? 0} - ${fx.away_score ?? 0}`,
  );
  const period = detail.getByTestId('detail-period');
  await expect(period.textContent()).resolves.toBe('الشوط الثاني');
  await expect(period.evaluate((e) => getComputedStyle(e).color)).resolves.toBe(cssRgb(palette.detailAccent));
  await screenshot(page, 'match-detail-live');
});
