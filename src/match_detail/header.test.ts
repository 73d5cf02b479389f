import { Data } from '../data/Data';
import { Fx, PREMIER, type Row } from '../data/fx';
import { headerOf } from './header';

// Zoneless kick-offs are device-local, so these cases read the same in any time zone.
const now = new Date(2025, 11, 20, 20, 0).getTime();
const base: Row = {
  league_id: PREMIER,
  kickoff_utc: '2025-12-20T19:30:00',
  home_team_id: 't1',
  home_team_name: 'Al Ahly',
  away_team_id: null,
  away_team_name: 'Zamalek',
};
const head = (extra: Row) => headerOf(new Fx({ ...base, ...extra }), now);

beforeAll(() => {
  Data.teamsById = new Map([['t1', { id: 't1', name: 'Al Ahly', name_ar: 'الأهلي' }]]);
  Data.arNameByEn = new Map([['Zamalek', 'الزمالك']]);
});

test('names in Arabic and the league', () => {
  expect(head({ status: 'SCHEDULED' })).toMatchObject({
    title: 'الأهلي × الزمالك',
    home: 'الأهلي',
    away: 'الزمالك',
    league: 'الدوري الممتاز',
  });
});

test.each<[string, Row, Partial<ReturnType<typeof headerOf>>]>([
  [
    'not started: the kick-off',
    { status: 'SCHEDULED' },
    { centre: 'السبت 20 ديسمبر · 7:30 م', isScore: false, period: null, finished: false },
  ],
  ['not started, no kick-off', { status: 'SCHEDULED', kickoff_utc: null }, { centre: '', isScore: false }],
  [
    'live at half time',
    { live: true, status: 'IN_PLAY', period: 'HT', home_score: 1, away_score: 0 },
    { centre: '1 - 0', isScore: true, period: 'استراحة', finished: false },
  ],
  [
    'live without a period',
    { live: true, status: 'IN_PLAY', home_score: 2, away_score: 2 },
    { centre: '2 - 2', period: 'مباشر' },
  ],
  ['finished without scores', { status: 'FINISHED' }, { centre: '0 - 0', isScore: true, period: null, finished: true }],
  ['unknown league', { league_id: 'x', status: 'SCHEDULED' }, { league: '' }],
])('%s', (_name, extra, expected) => {
  expect(head(extra)).toMatchObject(expected);
});

test.each<[string, Row, Row | null | undefined, string | null]>([
  ['live: the own prediction', { live: true, status: 'IN_PLAY' }, { home: 0, away: 2, points: null }, 'توقعك 0 - 2'],
  ['live, no prediction', { live: true, status: 'IN_PLAY' }, undefined, null],
  ['finished: none in the header', { status: 'FINISHED' }, { home: 0, away: 2, points: 1 }, null],
  ['not started', { status: 'SCHEDULED' }, { home: 0, away: 2, points: null }, null],
])('the own prediction: %s', (_name, extra, prediction, guess) => {
  expect(headerOf(new Fx({ ...base, ...extra }), now, prediction).guess).toBe(guess);
});
