// Right-to-left lines with Latin parts, as the browser draws them: failure lines of every screen, a match with
// English team names, the signed points of a prediction; and the taps and keys of the cards: the home page's
// reload button, pasted and Arabic-Indic scores, the detail page's sub-tabs and its event lines.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import {
  atRest,
  goTo,
  screenshot,
  scrollMatchesTo,
  signInInApp,
  signUpInApp,
  startHarness,
  type Harness,
} from './harness';

let h: Harness;
let db: SupabaseClient;

beforeAll(async () => {
  h = await startHarness();
  db = createClient(h.url, h.server.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
}, 240_000);
afterAll(() => h?.stop());

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * Where the browser drew two parts of an element's text (the second looked for from the first on), each as the
 * box of its first character (one character keeps a box on one line even when the text wraps).
 */
async function drawnAt(el: Locator, a: string, b: string): Promise<[Box, Box]> {
  return el.evaluate(
    (node, parts) => {
      const text = node.textContent ?? '';
      const box = (part: string, from = 0) => {
        const at = text.indexOf(part, from);
        if (at < 0) throw new Error(`"${part}" is not in "${text}"`);
        // Find the text node and offset of that character.
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          const len = t.textContent?.length ?? 0;
          if (at < seen + len) {
            const r = document.createRange();
            r.setStart(t, at - seen);
            r.setEnd(t, at - seen + 1);
            const { left, right, top, bottom, width, height } = r.getBoundingClientRect();
            return { left, right, top, bottom, width, height };
          }
          seen += len;
        }
        throw new Error('no text node');
      };
      // The second part is looked for from the first one on.
      return [box(parts[0]), box(parts[1], Math.max(0, text.indexOf(parts[0])))] as [Box, Box];
    },
    [a, b],
  );
}

/** The first part is drawn to the right of the second: read first in a right-to-left line. */
async function expectReadFirst(el: Locator, first: string, then: string): Promise<void> {
  const [f, t] = await drawnAt(el, first, then);
  expect(f.top).toBeCloseTo(t.top, -1); // on one line
  expect(f.left).toBeGreaterThan(t.right);
}

/** The failure line: "حصلت مشكلة: " on the right, the failure in Arabic to its left (no Latin letter in it). */
async function expectFailureLine(line: Locator): Promise<void> {
  await line.waitFor({ timeout: 40_000 });
  const text = (await line.textContent()) ?? '';
  expect(text.startsWith('حصلت مشكلة: ')).toBe(true);
  expect(text).not.toMatch(/[A-Za-z]/);
  // The failure's first two words, which stand on the first line beside the opening (the line may wrap).
  const start = text.slice('حصلت مشكلة: '.length).trim().split(' ').slice(0, 2).join(' ');
  await expectReadFirst(line, 'حصلت', start);
}

async function boxOf(el: Locator): Promise<Box> {
  await el.scrollIntoViewIfNeeded();
  const b = await el.boundingBox();
  if (!b) throw new Error('not drawn');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width, height: b.height };
}

/** Taps the centre of what is drawn, as a finger does. */
async function tap(page: Page, el: Locator): Promise<void> {
  const b = await boxOf(el);
  await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
}

async function demoFan(page: Page): Promise<void> {
  await signInInApp(page, 'zamalek.fan@kordio.test', 'white-knights-1911');
  await page.getByTestId('shell-title').waitFor();
}

const scrollTo = scrollMatchesTo;

test('the home page: a tap on the centre of the reload icon reloads; nothing is drawn over it', async () => {
  const page = await h.open();
  await demoFan(page);
  const button = page.getByTestId('points-card').getByTestId('reload');
  const b = await boxOf(button);
  expect(b.width).toBeGreaterThanOrEqual(44);
  expect(b.height).toBeGreaterThanOrEqual(44);
  // Whatever lies at the icon's centre belongs to the button, not to the points number.
  const hit = await page.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('[data-testid="reload"]'), {
    x: b.left + b.width / 2,
    y: b.top + b.height / 2,
  });
  expect(hit).toBe(true);
  const reloaded = page.waitForRequest((r) => r.url().includes('/rest/v1/fixtures'), { timeout: 10_000 });
  await tap(page, button);
  await reloaded;
  // So does a tap near its edge, beyond the drawn symbol, within the round button.
  const edge = page.waitForRequest((r) => r.url().includes('/rest/v1/fixtures'), { timeout: 10_000 });
  await page.mouse.click(b.left + 4, b.top + b.height / 2);
  await edge;
  await screenshot(page, 'rtl-home-reload');
});

test('a scored prediction reads "+3", the sign before the digit', async () => {
  const page = await h.open();
  await demoFan(page);
  await goTo(page, 'الماتشات');
  const line = page.locator('[data-testid^="points-"]').filter({ hasText: '+3' });
  await scrollTo(page, line);
  await expectReadFirst(line.first(), 'توقعك', '+');
  const [plus, three] = await drawnAt(line.first(), '+', '3');
  expect(plus.right).toBeLessThanOrEqual(three.left + 1);
  await screenshot(page, 'rtl-points-line');
});

test('score boxes: a pasted "x12" keeps 12; Arabic-Indic digits show as 0-9', async () => {
  const page = await h.open();
  await demoFan(page);
  await goTo(page, 'الماتشات');
  const open = page.locator('[data-testid^="match-card-"]').filter({ has: page.getByText('سجل توقعك') });
  await scrollTo(page, open);
  const id = ((await open.first().getAttribute('data-testid')) ?? '').replace('match-card-', '');
  const home = page.getByTestId(`home-box-${id}`);
  const away = page.getByTestId(`away-box-${id}`);
  await tap(page, home);
  // A paste arrives as one insertion, as the keyboard's clipboard entry sends it.
  await page.keyboard.insertText('x12');
  await expect(home.inputValue()).resolves.toBe('12');
  await tap(page, away);
  await page.keyboard.type('٣');
  await expect(away.inputValue()).resolves.toBe('3');
  await expect(page.getByTestId('match-detail').count()).resolves.toBe(0);
});

describe('a match of two teams with English names only', () => {
  const id = `rtl-${process.pid}-${Date.now().toString(36)}`;
  const home = 'Ghazl El Mahallah Juniors';
  const away = 'National Bank Reserves';

  beforeAll(async () => {
    // Far ahead, so it is the first card of the latest-first matches page.
    const kickoff = new Date(Date.now() + 900 * 24 * 3600_000).toISOString();
    const fx = await db.from('fixtures').insert({
      id,
      league_id: 'cmr77dwd000irrx06go0ax033',
      round: null,
      kickoff_utc: kickoff,
      status: 'FINISHED',
      live: false,
      home_score: 1,
      away_score: 1,
      home_team_name: home,
      away_team_name: away,
      visible: true,
    });
    expect(fx.error).toBeNull();
    const ev = await db.from('match_events').insert([
      {
        fixture_id: id,
        minute: 120,
        minute_raw: '105+15',
        type: 'goal',
        side: 'home',
        player: 'Omar Kamal',
        score_after: '1-1',
      },
      { fixture_id: id, minute: 9, type: 'goal', side: 'away', player: 'Hany Said', score_after: '0-1' },
    ]);
    expect(ev.error).toBeNull();
  });

  async function openDetail(page: Page): Promise<void> {
    await goTo(page, 'الماتشات');
    const card = page.getByTestId(`match-card-${id}`);
    await scrollTo(page, card);
    await page.mouse.click(
      ...(await (async () => {
        const b = await boxOf(card);
        return [b.left + 30, b.top + 12] as [number, number];
      })()),
    );
    await page.getByTestId('match-detail').waitFor();
  }

  test('the title puts the home team on the right and cuts neither name; the header too', async () => {
    const page = await h.open();
    await demoFan(page);
    await openDetail(page);
    const title = page.getByTestId('detail-title-text');
    const [h0, a0] = await drawnAt(title, home, away);
    // The home name starts on the right of the line; the away name follows to its left (or on the next line).
    expect(h0.right).toBeGreaterThan(a0.right);
    const t = await boxOf(title);
    for (const part of [home, away]) {
      const [start] = await drawnAt(title, part, part);
      expect(start.left).toBeGreaterThanOrEqual(t.left - 1);
      expect(start.right).toBeLessThanOrEqual(t.right + 1);
    }
    const ellipsed = await title.evaluate(
      (n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1,
    );
    expect(ellipsed).toBe(false);
    await expect(title.evaluate((n) => getComputedStyle(n).direction)).resolves.toBe('rtl');
    const [hh, ah] = [await boxOf(page.getByTestId('detail-home')), await boxOf(page.getByTestId('detail-away'))];
    expect(hh.left).toBeGreaterThan(ah.right);
    await screenshot(page, 'rtl-detail-title');
  });

  test('sub-tabs say which is selected; event lines keep 8 between symbol and texts and a long minute on one line', async () => {
    const page = await h.open();
    await demoFan(page);
    await openDetail(page);
    const selected = async () =>
      Promise.all([0, 1, 2].map((i) => page.getByTestId(`detail-tab-${i}`).getAttribute('aria-selected')));
    await expect(selected()).resolves.toEqual(['true', 'false', 'false']);
    await expect(page.getByTestId('detail-tab-0').getAttribute('role')).resolves.toBe('tab');
    await tap(page, page.getByTestId('detail-tab-1'));
    await page.getByTestId('detail-events').waitFor();
    await expect(selected()).resolves.toEqual(['false', 'true', 'false']);

    // Latest first: the 105+15 goal of the home team, then the away goal of the 9th minute.
    const minute = await boxOf(page.getByTestId('minute-0'));
    const short = await boxOf(page.getByTestId('minute-1'));
    await expect(page.getByTestId('minute-0').textContent()).resolves.toBe('105+15′');
    expect(minute.height).toBeLessThan(short.height * 1.5);
    expect(short.width).toBeCloseTo(34, 0);
    const [symbolHome, textsHome] = [
      await boxOf(page.getByTestId('symbol-0')),
      await boxOf(page.getByTestId('texts-0')),
    ];
    expect(symbolHome.left - textsHome.right).toBeCloseTo(8, 0);
    const [symbolAway, textsAway] = [
      await boxOf(page.getByTestId('symbol-1')),
      await boxOf(page.getByTestId('texts-1')),
    ];
    expect(textsAway.left - symbolAway.right).toBeCloseTo(8, 0);
    // The scorer's Latin name comes first in reading order, before "يسجل".
    await expectReadFirst(page.getByTestId('texts-0'), 'Omar', 'يسجل'.slice(0, 1));
    await screenshot(page, 'rtl-detail-events');
  });
});

describe('failure lines read right to left on every screen', () => {
  test('a page whose load fails', async () => {
    const page = await h.open();
    await demoFan(page);
    await page.route('**/rest/v1/fixtures*', (r) => r.abort('connectionrefused'));
    await goTo(page, 'الماتشات');
    await expectFailureLine(page.getByTestId('load-error'));
    await screenshot(page, 'rtl-failure-page');
  });

  test('the profile loader and the club picker', async () => {
    const loader = await h.open();
    await loader.route('**/rest/v1/profiles*', (r) => r.abort('connectionrefused'));
    await signUpInApp(loader);
    await expectFailureLine(loader.getByTestId('loader-error'));
    await screenshot(loader, 'rtl-failure-loader');

    const picker = await h.open();
    await picker.route('**/rest/v1/teams*', (r) => r.abort('connectionrefused'));
    await signUpInApp(picker);
    await expectFailureLine(picker.getByTestId('picker-error'));
    await screenshot(picker, 'rtl-failure-picker');
  }, 180_000);

  test('start-up, when the device storage cannot be opened', async () => {
    const page = await h.open();
    // The browser refuses the site its storage, as it does when a privacy setting blocks it. (A saved session that
    // merely cannot be read is dropped, and the app starts signed out.)
    await page.context().addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.reload();
    await expectFailureLine(page.getByText(/^حصلت مشكلة: /)).catch(async (e) => {
      await screenshot(page, 'rtl-failure-startup-missing');
      throw e;
    });
    await screenshot(page, 'rtl-failure-startup');
  });
});

test('screenshots of the three pages and the detail page at 390×844 and 360×780', async () => {
  const page = await h.open();
  await demoFan(page);
  for (const [w, hgt] of [
    [390, 844],
    [360, 780],
  ]) {
    await page.setViewportSize({ width: w, height: hgt });
    await goTo(page, 'الرئيسية');
    await page.getByTestId('points-total').waitFor();
    await screenshot(page, `pages-${w}-home`);
    await goTo(page, 'الماتشات');
    await page.getByTestId('day-heading').first().waitFor();
    await screenshot(page, `pages-${w}-matches`);
    const finished = page.locator('[data-testid^="match-card-"]').filter({ hasText: 'خلصت' });
    await scrollTo(page, finished);
    const b = await boxOf(finished.first());
    await page.mouse.click(b.left + 30, b.top + 12);
    await page.getByTestId('match-detail').waitFor();
    await page.getByTestId('detail-info').waitFor();
    await screenshot(page, `pages-${w}-detail`);
    for (const [n, name] of [
      [1, 'events'],
      [2, 'lineups'],
    ] as const) {
      await tap(page, page.getByTestId(`detail-tab-${n}`));
      await page.waitForFunction(
        (t) => document.querySelector(`[data-testid="detail-tab-${t}"]`)?.getAttribute('aria-selected') === 'true',
        n,
      );
      await atRest(page);
      await screenshot(page, `pages-${w}-detail-${name}`);
    }
    await tap(page, page.getByTestId('detail-back'));
    await page.getByTestId('matches-tab').waitFor();
    await goTo(page, 'الترتيب');
    await page.getByTestId('standings-table').waitFor();
    await screenshot(page, `pages-${w}-standings`);
  }
});
