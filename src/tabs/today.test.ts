import { Fx } from '../data/fx';
import { dayGroups } from './fixtureLists';
import { openingDay } from './today';

// The device clock is Cairo's (UTC+2 in December): 2026-12-19 23:30 there is 21:30 universal time.
const NOW = new Date('2026-12-19T21:30:00Z').getTime();
const at = (iso: string | null) => new Fx({ id: iso ?? 'none', kickoff_utc: iso });

test.each([
  ['today has fixtures', ['2026-12-22T18:00Z', '2026-12-19T20:00Z', '2026-12-19T10:00Z', '2026-12-18T18:00Z'], 1],
  [
    'a fixture after midnight universal time is still today in Cairo',
    ['2026-12-20T01:00Z', '2026-12-19T21:45Z', '2026-12-18T18:00Z'],
    1,
  ],
  [
    'none today: the nearest day after',
    ['2026-12-25T18:00Z', '2026-12-21T18:00Z', '2026-12-20T18:00Z', '2026-12-17T18:00Z'],
    2,
  ],
  ['all in the past: the latest day', ['2026-12-18T18:00Z', '2026-12-10T18:00Z', null], 0],
  ['all in the future', ['2026-12-28T18:00Z', '2026-12-24T18:00Z', null], 1],
  ['only fixtures without a kick-off', [null], null],
  ['nothing at all', [], null],
] as const)('%s', (_what, kickoffs, expected) => {
  const days = dayGroups(kickoffs.map(at));
  expect(openingDay(days, NOW)).toBe(expected);
});
