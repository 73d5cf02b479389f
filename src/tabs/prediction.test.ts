import { Fx, PREMIER, PRO, type Row } from '../data/fx';
import {
  canPredict,
  cellText,
  dayGroups,
  inkOn,
  keepUnchangedFixtures,
  keepUnchangedPreds,
  keepUnchangedRounds,
  NO_DATE,
  objectRows,
  pointsLine,
  predictionRow,
  saveFailureMessage,
  scoreDigits,
  scoreLine,
  upcoming,
  whiteContrast,
} from './prediction';

// Saturday 20 December 2025, 18:00 in Cairo (UTC+2 in winter).
const NOW = Date.parse('2025-12-20T16:00:00Z');
const iso = (msFromNow: number) => new Date(NOW + msFromNow).toISOString();
const H = 3_600_000;

let n = 0;
const fx = (row: Row) => new Fx({ id: `f${++n}`, league_id: PREMIER, status: 'SCHEDULED', ...row });

describe('canPredict', () => {
  const rounds = new Map([
    [PREMIER, '5'],
    [PRO, '12'],
  ]);
  test.each<[string, Row, boolean]>([
    ['finished, even in the next round and ahead', { status: 'FINISHED', kickoff_utc: iso(H), round: '5' }, false],
    ['no kick-off', { kickoff_utc: null, round: '5' }, false],
    ['kick-off a millisecond ago', { kickoff_utc: iso(-1), round: '5' }, false],
    ['kick-off exactly now', { kickoff_utc: iso(0), round: '5' }, true],
    ['no round, whatever the map holds', { kickoff_utc: iso(H), round: null }, true],
    ['round absent from the row', { kickoff_utc: iso(H), round: undefined }, true],
    ['round equal as text', { kickoff_utc: iso(H), round: '5' }, true],
    ['round equal as a number', { kickoff_utc: iso(H), round: 5 }, true],
    ['another round', { kickoff_utc: iso(H), round: '6' }, false],
    ['league missing from the map', { kickoff_utc: iso(H), round: '5', league_id: 'elsewhere' }, false],
    ['no league', { kickoff_utc: iso(H), round: '5', league_id: null }, false],
    ['live but not yet kicked off by the clock', { kickoff_utc: iso(H), round: '5', live: true, status: '1H' }, true],
    ['postponed, decided by the kick-off alone', { kickoff_utc: iso(H), round: '5', status: 'POSTPONED' }, true],
  ])('%s', (_name, row, expected) => {
    expect(canPredict(fx(row), rounds, NOW)).toBe(expected);
  });
});

test.each([
  ['7', '7'],
  ['07', '07'],
  ['123', '12'],
  ['1a', '1'],
  ['-3', '3'],
  [' 4 ', '4'],
  // Filtered before it is cut: a pasted text keeps its first two digits.
  ['x12', '12'],
  ['a-b-3-c-4-5', '34'],
  // Arabic-Indic digits, and their Persian forms, as typed on phones set to Arabic.
  ['٣', '3'],
  ['٢١', '21'],
  ['٠٧', '07'],
  ['۱۹', '19'],
  ['٩٩٩', '99'],
  ['1٥', '15'],
])('a score box turns %j into %j', (typed, kept) => {
  expect(scoreDigits(typed)).toBe(kept);
});

test('the written row has the four keys in order and reads the digits as numbers', () => {
  const row = predictionRow('u1', 'f9', '07', '00');
  expect(Object.keys(row)).toEqual(['user_id', 'fixture_id', 'home', 'away']);
  expect(row).toEqual({ user_id: 'u1', fixture_id: 'f9', home: 7, away: 0 });
});

test.each([
  ['new row violates check: prediction only for the next round', 'التوقع متاح بس لماتشات الجولة الجاية'],
  ['predictions are locked after kick-off', 'التوقع اتقفل، الماتش بدأ'],
  ['locked, and not the next round either', 'التوقع متاح بس لماتشات الجولة الجاية'],
  ['Locked (capital)', 'حصلت مشكلة، جرب تاني'],
  ['Failed to fetch', 'حصلت مشكلة، جرب تاني'],
])('a failed save with %j says %j', (text, message) => {
  expect(saveFailureMessage(text)).toBe(message);
});

// The signed points stay left to right (U+2066 … U+2069) inside the Arabic line: "+3", not "3+".
const LRI = '\u2066';
const PDI = '\u2069';

describe('the score and the points line', () => {
  test('missing goal counts read 0', () => {
    expect(scoreLine(fx({ home_score: null, away_score: undefined }))).toBe('0 - 0');
    expect(scoreLine(fx({ home_score: 2, away_score: 1 }))).toBe('2 - 1');
  });
  test.each<[string, Row, Row | null, string | null]>([
    ['scored 3', { status: 'FINISHED' }, { home: 2, away: 1, points: 3 }, `توقعك 2 - 1 · ${LRI}+3${PDI} نقطة`],
    [
      'scored 0 keeps the plus',
      { status: 'FINISHED' },
      { home: 0, away: 0, points: 0 },
      `توقعك 0 - 0 · ${LRI}+0${PDI} نقطة`,
    ],
    ['not yet scored', { status: 'FINISHED' }, { home: 2, away: 1, points: null }, null],
    ['no prediction', { status: 'FINISHED' }, null, null],
    ['not finished, whatever the points', { status: '2H' }, { home: 2, away: 1, points: 3 }, null],
    ['finished in other letters is not finished', { status: 'Finished' }, { home: 2, away: 1, points: 3 }, null],
  ])('%s', (_name, row, pred, line) => {
    expect(pointsLine(fx(row), pred)).toBe(line);
  });
});

describe('the coming matches', () => {
  const list = (rows: Row[]) => rows.map(fx);
  test('open fixtures after now minus four hours, the four nearest, soonest first', () => {
    // latest kick-off first, fixtures without kick-off last, as the backend orders them
    const all = list([
      { id: 'far', kickoff_utc: iso(30 * 24 * H) },
      { id: 'd3', kickoff_utc: iso(3 * 24 * H) },
      { id: 'd2', kickoff_utc: iso(2 * 24 * H) },
      { id: 'd1', kickoff_utc: iso(24 * H) },
      { id: 'done', kickoff_utc: iso(-H), status: 'FINISHED' },
      { id: 'three-ago', kickoff_utc: iso(-3 * H) },
      { id: 'four-ago', kickoff_utc: iso(-4 * H) },
      { id: 'old', kickoff_utc: iso(-48 * H) },
      { id: 'undated', kickoff_utc: null },
    ]);
    expect(upcoming(all, NOW).map((f) => f.id)).toEqual(['three-ago', 'd1', 'd2', 'd3']);
  });
  test('fewer open fixtures give fewer cards; none give none', () => {
    expect(
      upcoming(
        list([
          { id: 'a', kickoff_utc: iso(H) },
          { id: 'b', kickoff_utc: null },
        ]),
        NOW,
      ).map((f) => f.id),
    ).toEqual(['a']);
    expect(upcoming(list([{ kickoff_utc: iso(-5 * H) }]), NOW)).toEqual([]);
  });
});

describe('day groups (Cairo time)', () => {
  const ids = (groups: ReturnType<typeof dayGroups>) => groups.map((g) => [g.title, g.data.map((f) => f.id)]);
  test('by local date across midnight, latest day first, undated last', () => {
    const all = [
      fx({ id: 'sun-0001', kickoff_utc: '2025-12-20T22:01:00Z' }), // 00:01 on Sunday in Cairo
      fx({ id: 'sat-2359', kickoff_utc: '2025-12-20T21:59:00+00:00' }), // 23:59 on Saturday
      fx({ id: 'sat-1800', kickoff_utc: '2025-12-20T16:00:00Z' }),
      fx({ id: 'fri', kickoff_utc: '2025-12-19T12:00:00Z' }),
      fx({ id: 'none-1', kickoff_utc: null }),
      fx({ id: 'none-2' }),
    ];
    expect(ids(dayGroups(all))).toEqual([
      ['الأحد 21 ديسمبر', ['sun-0001']],
      ['السبت 20 ديسمبر', ['sat-2359', 'sat-1800']],
      ['الجمعة 19 ديسمبر', ['fri']],
      [NO_DATE, ['none-1', 'none-2']],
    ]);
  });
  test('the heading alone is the key: the same day of another year shares the group', () => {
    const all = [
      fx({ id: 'this-year', kickoff_utc: '2025-12-20T10:00:00Z' }),
      fx({ id: 'other', kickoff_utc: '2025-12-19T10:00:00Z' }),
      fx({ id: 'years-ago', kickoff_utc: '2014-12-20T10:00:00Z' }), // also a Saturday
    ];
    expect(ids(dayGroups(all))).toEqual([
      ['السبت 20 ديسمبر', ['this-year', 'years-ago']],
      ['الجمعة 19 ديسمبر', ['other']],
    ]);
  });
  test('no fixtures, no groups', () => {
    expect(dayGroups([])).toEqual([]);
  });
});

test.each([
  [3, '3'],
  [0, '0'],
  ['7', '7'],
  [null, ''],
  [undefined, ''],
])('a table cell of %j reads %j', (v, text) => {
  expect(cellText(v)).toBe(text);
});

test.each([[[null]], [[1]], [[[]]], [['row']]])('a list of rows holding %j is refused', (rows) => {
  expect(() => objectRows(rows as unknown[], 'standings')).toThrow(/^standings: expected a row object/);
});

describe('a fresh load keeps the unchanged records', () => {
  test('fixtures whose row is unchanged stay the same record; changed ones are the new record', () => {
    const before = [new Fx({ id: 'a', home_score: 0 }), new Fx({ id: 'b', home_score: 1 })];
    const after = [new Fx({ id: 'c' }), new Fx({ id: 'a', home_score: 0 }), new Fx({ id: 'b', home_score: 2 })];
    const kept = keepUnchangedFixtures(before, after);
    expect(kept.map((f) => f.id)).toEqual(['c', 'a', 'b']);
    expect(kept[1]).toBe(before[0]);
    expect(kept[2]).toBe(after[2]);
    expect(kept[0]).toBe(after[0]);
  });
  test('a column added or removed is a change', () => {
    const before = [new Fx({ id: 'a', venue: 'x' })];
    expect(keepUnchangedFixtures(before, [new Fx({ id: 'a' })])[0]).not.toBe(before[0]);
  });
  test('predictions: unchanged rows kept, changed ones replaced', () => {
    const p1 = { fixture_id: 'a', home: 1, away: 0, points: null };
    const p2 = { fixture_id: 'b', home: 2, away: 2, points: null };
    const kept = keepUnchangedPreds(
      new Map([
        ['a', p1],
        ['b', p2],
      ]),
      new Map([
        ['a', { ...p1 }],
        ['b', { ...p2, points: 1 }],
      ]),
    );
    expect(kept.get('a')).toBe(p1);
    expect(kept.get('b')).toEqual({ ...p2, points: 1 });
  });
  test('next rounds: the previous map when equal', () => {
    const prev = new Map([[PREMIER, '5']]);
    expect(keepUnchangedRounds(prev, new Map([[PREMIER, '5']]))).toBe(prev);
    const moved = new Map([[PREMIER, '6']]);
    expect(keepUnchangedRounds(prev, moved)).toBe(moved);
  });
});

test.each<[string, number, string]>([
  ['#FFFFFF', 1, '#000000'],
  ['#FFD400', 1.43, '#000000'],
  ['#E8293A', 4.37, '#000000'],
  ['#4D6BEF', 4.5, '#FFFFFF'],
  ['#C8102E', 5.88, '#FFFFFF'],
  ['#000000', 21, '#FFFFFF'],
])('white on %s reads %d:1, so the points card writes in %s', (accent, ratio, ink) => {
  expect(whiteContrast(accent)).toBeCloseTo(ratio, 2);
  expect(inkOn(accent)).toBe(ink);
});
