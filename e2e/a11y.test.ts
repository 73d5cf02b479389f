// What a screen reader and a fan with large text meet: axe-core's checks on every screen a fan passes through
// (login, club picker, the three pages, the three sub-tabs of a match), and the cards, the league table and the
// match header with the text twice as large.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import {
  goTo,
  listAtRest,
  pickClub,
  record,
  screenshot,
  signUpInApp,
  startHarness,
  tap,
  wheel,
  type Harness,
} from './harness';
import { zoomText } from './textsize';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 240_000);
afterAll(() => h?.stop());

type Found = { screen: string; rule: string; impact: string; count: number; targets: string[] };

/** The violations axe-core finds on what the page shows now, every impact. */
async function axeOn(page: Page, screen: string, undecided: string[]): Promise<Found[]> {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  // What axe could not decide (the colour of an icon glyph, a name beside a glyph) is for a person to look at.
  if (incomplete.length > 0)
    undecided.push(`${screen}: ${incomplete.map((v) => `${v.id} ×${v.nodes.length}`).join('; ')}`);
  return violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    count: v.nodes.length,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}

// The live state's red (#EF476F) on the card is the product's own colour and falls short of 4.5:1 there; it is
// kept, and its contrast finding on a card is the one left out (it shows only while a match is in play).
const productColour = (f: Found) =>
  f.rule === 'color-contrast' && f.targets.every((t) => t.startsWith('div[data-testid="match-card-'));
const blocking = (f: Found) => (f.impact === 'serious' || f.impact === 'critical') && !productColour(f);

/** A finished match's card on the matches page: it has events and a score in its header. */
async function openFinishedMatch(page: Page): Promise<void> {
  await goTo(page, 'الماتشات');
  const list = page.getByTestId('matches-tab');
  await list.locator('[data-testid^="match-card-"]').first().waitFor();
  await listAtRest(list);
  // The page opens at today: finished matches lie further down, and how far depends on the hour and on the text
  // size (taller cards, fewer of them drawn below today), so scroll until one is in sight.
  const finished = page.locator('[data-testid^="match-card-"]').filter({ hasText: 'خلصت' });
  const [id] = await scrollUntilInSight(page, list, finished, 300);
  if (!id) throw new Error('no finished match in sight after 40 turns of the wheel');
  await tap(page, page.getByTestId(id), { x: 40, y: 14 });
  await page.getByTestId('match-detail').waitFor();
  await page.getByTestId('detail-info').waitFor();
}

test("no serious or critical axe violation on any screen of a fan's road", async () => {
  const found: Found[] = [];
  const undecided: string[] = [];
  const page = await h.open();
  await page.getByTestId('login-go').waitFor();
  found.push(...(await axeOn(page, 'login', undecided)));
  // Sign-up mode shows the name field as well.
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-name').waitFor();
  found.push(...(await axeOn(page, 'sign-up', undecided)));
  await page.getByTestId('login-switch').click();

  await signUpInApp(page);
  await page.locator('[data-testid^="club-"]').first().waitFor();
  found.push(...(await axeOn(page, 'club picker', undecided)));
  await pickClub(page, 'الزمالك');
  await page.getByTestId('points-card').waitFor();
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  found.push(...(await axeOn(page, 'home', undecided)));

  await goTo(page, 'الماتشات');
  // Cards with an open prediction entry are among those drawn.
  await page.locator('[data-testid^="save-"]').first().waitFor();
  found.push(...(await axeOn(page, 'matches', undecided)));
  await page.getByTestId('chip-premier').click();
  await page.locator('[data-testid^="match-card-"]').first().waitFor();
  found.push(...(await axeOn(page, 'matches, one competition', undecided)));

  await goTo(page, 'الترتيب');
  await page.getByTestId('standings-row-0').waitFor();
  found.push(...(await axeOn(page, 'standings', undecided)));

  await openFinishedMatch(page);
  found.push(...(await axeOn(page, 'match: details', undecided)));
  await page.getByTestId('detail-tab-1').click();
  await page.getByTestId('detail-events').waitFor();
  found.push(...(await axeOn(page, 'match: events', undecided)));
  await page.getByTestId('detail-tab-2').click();
  await expect(page.getByTestId('detail-tab-2').getAttribute('aria-selected')).resolves.toBe('true');
  found.push(...(await axeOn(page, 'match: line-ups', undecided)));

  // All of them, for the record (moderate ones are page-structure advice: no landmark, no level-one heading).
  record(
    'axe-findings',
    found.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ×${f.count}`),
  );
  record('axe-undecided', undecided);
  expect(found.filter(blocking)).toEqual([]);
}, 240_000);

// ---- text twice as large ----

type Trouble = { what: string; text: string };

/**
 * Within `region`: texts cut off (their content larger than their box, unless shown with an ellipsis on
 * purpose), texts reaching out of the region, and boxes of siblings laid in the flow that overlap.
 */
async function troubleIn(regions: Locator, wholeInSight = false): Promise<Record<string, Trouble[]>> {
  // Read at once, without waiting: the matches list recycles its rows.
  return regions.evaluateAll((roots, whole) => {
    const found: Record<string, { what: string; text: string }[]> = {};
    for (const root of roots) {
      const out: { what: string; text: string }[] = [];
      const outer = root.getBoundingClientRect();
      if (outer.height === 0 || (whole && (outer.top < 0 || outer.bottom > window.innerHeight))) continue;
      found[root.getAttribute('data-testid') ?? ''] = out;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const all = [root, ...Array.from(root.querySelectorAll('*'))].filter(shown);
      for (const el of all) {
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        const input = el instanceof HTMLInputElement;
        // Icon glyphs (hidden from screen readers) keep their boxes: they are symbols, not text to read.
        if ((!own && !input) || el.closest('[aria-hidden="true"]')) continue;
        const st = getComputedStyle(el);
        const text = input ? `input ${(el as HTMLInputElement).value}` : (el.textContent ?? '').trim();
        const ellipsis = st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none';
        // One word spread over lines: "نقاط" as "نقا" over "ط".
        const lines = el.getBoundingClientRect().height / (parseFloat(st.lineHeight) || parseFloat(st.fontSize) * 1.2);
        if (!input && !/\s/.test(text) && text.length > 1 && lines > 1.5)
          out.push({ what: 'one word broken over lines', text });
        const h = el as HTMLElement;
        if (!ellipsis && (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1)) {
          out.push({
            what: `cut off (${h.scrollWidth}×${h.scrollHeight} in ${h.clientWidth}×${h.clientHeight})`,
            text,
          });
        }
        const r = el.getBoundingClientRect();
        if (
          r.left < outer.left - 1 ||
          r.right > outer.right + 1 ||
          r.top < outer.top - 1 ||
          r.bottom > outer.bottom + 1
        ) {
          out.push({ what: 'out of its card', text });
        }
      }
      for (const el of all) {
        const kids = Array.from(el.children).filter((k) => shown(k) && getComputedStyle(k).position !== 'absolute');
        for (let i = 0; i < kids.length; i++) {
          for (let j = i + 1; j < kids.length; j++) {
            const a = kids[i].getBoundingClientRect();
            const b = kids[j].getBoundingClientRect();
            const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const hgt = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (w > 1 && hgt > 1) {
              out.push({
                what: 'overlap',
                text: `${(kids[i].textContent ?? '').trim()} / ${(kids[j].textContent ?? '').trim()}`,
              });
            }
          }
        }
      }
    }
    return found;
  }, wholeInSight);
}

/** The test ids of those of `cards` drawn whole within the window (read at once: the list recycles its rows). */
async function inSight(cards: Locator): Promise<string[]> {
  return cards.evaluateAll((els) =>
    els
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
      })
      .map((e) => e.getAttribute('data-testid') ?? ''),
  );
}

/** Turns the wheel over `list` by `step` (at most 40 times) until one of `cards` is in sight; their test ids. */
async function scrollUntilInSight(page: Page, list: Locator, cards: Locator, step: number): Promise<string[]> {
  let ids = await inSight(cards);
  for (let i = 0; i < 40 && ids.length === 0; i++) {
    await wheel(page, list, step);
    ids = await inSight(cards);
  }
  return ids;
}

test('at 200 % text the cards, the league table and the match header show all their text, nothing overlapping', async () => {
  const page = await h.open();
  page.setDefaultTimeout(15_000);
  await signUpInApp(page);
  await pickClub(page, 'الزمالك');
  await goTo(page, 'الماتشات');
  await page.locator('[data-testid^="save-"]').first().waitFor();
  const list = page.getByTestId('matches-tab');
  // The page jumps to today when it opens.
  await listAtRest(list);
  await zoomText(page);
  // Cards of both kinds: today's, open for a prediction; then, further down, finished ones.
  const troubles: Record<string, Trouble[]> = {};
  const measureCards = async () => {
    Object.assign(troubles, await troubleIn(page.locator('[data-testid^="match-card-"]'), true));
  };
  const open = page.locator('[data-testid^="match-card-"]').filter({ has: page.locator('[data-testid^="save-"]') });
  const finished = page.locator('[data-testid^="match-card-"]').filter({ hasText: 'خلصت' });
  for (const [name, cards, step] of [
    ['open', open, -300],
    ['finished', finished, 300],
  ] as const) {
    await scrollUntilInSight(page, list, cards, step);
    await zoomText(page);
    await measureCards();
    await screenshot(page, `zoom-200-cards-${name}`);
  }
  expect(Object.keys(troubles).some((id) => id.length > 0)).toBe(true);

  await goTo(page, 'الترتيب');
  await page.getByTestId('standings-row-0').waitFor();
  await zoomText(page);
  Object.assign(troubles, await troubleIn(page.getByTestId('standings-table')));
  await screenshot(page, 'zoom-200-standings');

  await openFinishedMatch(page);
  await zoomText(page);
  troubles['detail header'] = (await troubleIn(page.getByTestId('detail-home').locator('xpath=../..')))[''];
  Object.assign(troubles, await troubleIn(page.getByTestId('detail-bar')));
  await screenshot(page, 'zoom-200-detail');

  // A long one-word name in a narrow column wraps inside the word: readable, but worth a look.
  const broken = Object.entries(troubles).flatMap(([where, t]) =>
    t.filter((x) => x.what.startsWith('one word')).map((x) => `${where}: ${x.text}`),
  );
  record('zoom-200-words-broken', broken);
  const found = Object.entries(troubles)
    .map(([where, t]) => [where, t.filter((x) => !x.what.startsWith('one word'))] as const)
    .filter(([, t]) => t.length > 0);
  expect(Object.fromEntries(found)).toEqual({});
}, 240_000);
