import { Fx, PREMIER, type Row } from '../data/fx';
import { infoRows } from './info';

// Zoneless kick-offs are device-local, so these cases read the same in any time zone.
const now = new Date(2025, 11, 20, 20, 0).getTime();
const base: Row = { league_id: PREMIER, kickoff_utc: '2025-12-20T19:30:00', status: 'SCHEDULED' };
const rows = (extra: Row) => infoRows(new Fx({ ...base, ...extra }), now);
const value = (extra: Row, label: string) => rows(extra).find((r) => r.label === label)?.value;

test('all six rows in order', () => {
  expect(rows({ round: '12', venue: 'استاد القاهرة', referee: 'Amin Omar' })).toEqual([
    { label: 'البطولة', value: 'الدوري الممتاز' },
    { label: 'الجولة', value: '12' },
    { label: 'الميعاد', value: 'السبت 20 ديسمبر · 7:30 م' },
    { label: 'الحالة', value: 'لسه' },
    { label: 'الملعب', value: 'استاد القاهرة' },
    { label: 'الحكم', value: 'Amin Omar' },
  ]);
});

test.each<[string, Row, string[]]>([
  ['no round, venue or referee', { round: null }, ['البطولة', 'الميعاد', 'الحالة']],
  ['an empty venue still shows', { venue: '' }, ['البطولة', 'الميعاد', 'الحالة', 'الملعب']],
])('rows: %s', (_name, extra, labels) => {
  expect(rows(extra).map((r) => r.label)).toEqual(labels);
});

test.each<[string, Row, string, string | undefined]>([
  ['a numeric round', { round: 5 }, 'الجولة', '5'],
  ['an empty venue', { venue: '' }, 'الملعب', ''],
  ['an unknown league', { league_id: 'other' }, 'البطولة', ''],
  ['no kick-off', { kickoff_utc: null }, 'الميعاد', ''],
  ['live in 2H', { live: true, status: 'IN_PLAY', period: '2H' }, 'الحالة', 'مباشر · الشوط الثاني'],
  ['live without a known period', { live: true, status: 'IN_PLAY', period: 'X' }, 'الحالة', 'مباشر · مباشر'],
  ['finished whatever the period', { live: true, status: 'FINISHED', period: '2H' }, 'الحالة', 'انتهت'],
  [
    'flagged live, kicked off five hours ago',
    { live: true, status: 'IN_PLAY', kickoff_utc: '2025-12-20T15:00:00' },
    'الحالة',
    'لسه',
  ],
])('%s', (_name, extra, label, shown) => {
  expect(value(extra, label)).toBe(shown);
});
