import { Fx, PREMIER, type Row } from '../data/fx';
import { dayGroups, NO_DATE, upcoming } from './fixtureLists';

// Saturday 20 December 2025, 18:00 in Cairo (UTC+2 in winter).
const NOW = Date.parse('2025-12-20T16:00:00Z');
const iso = (msFromNow: number) => new Date(NOW + msFromNow).toISOString();
const H = 3_600_000;

let n = 0;
const fx = (row: Row) => new Fx({ id: `f${++n}`, league_id: PREMIER, status: 'SCHEDULED', ...row });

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
  // Cairo's clocks go forward at the start of 25 April 2025 and back at the end of 30 October 2025.
  test.each([
    [
      'forward: a day of 23 hours',
      ['2025-04-25T21:30:00Z', '2025-04-25T20:30:00Z', '2025-04-24T22:30:00Z', '2025-04-24T21:30:00Z'],
      [
        ['السبت 26 أبريل', 1],
        ['الجمعة 25 أبريل', 2],
        ['الخميس 24 أبريل', 1],
      ],
    ],
    [
      'back: a day of 25 hours, its last hour twice',
      [
        '2025-10-30T22:30:00Z',
        '2025-10-30T21:30:00Z',
        '2025-10-30T20:30:00Z',
        '2025-10-29T21:30:00Z',
        '2025-10-29T20:30:00Z',
      ],
      [
        ['الجمعة 31 أكتوبر', 1],
        ['الخميس 30 أكتوبر', 3],
        ['الأربعاء 29 أكتوبر', 1],
      ],
    ],
  ])('a day the clocks change keeps its own fixtures: %s', (_case, kickoffs, days) => {
    const groups = dayGroups(kickoffs.map((k) => fx({ kickoff_utc: k })));
    expect(groups.map((g) => [g.title, g.data.length])).toEqual(days);
  });
  test('no fixtures, no groups', () => {
    expect(dayGroups([])).toEqual([]);
  });
});
