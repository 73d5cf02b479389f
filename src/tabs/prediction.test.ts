import { Fx, PREMIER, PRO, type Row } from '../data/fx';
import {
  canPredict,
  predictionRow,
  SAVE_FAILED,
  SAVE_LOCKED,
  SAVE_NOT_NEXT_ROUND,
  saveFailureMessage,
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

test('the written row has the four keys in order and reads the digits as numbers', () => {
  const row = predictionRow('u1', 'f9', '07', '00');
  expect(Object.keys(row)).toEqual(['user_id', 'fixture_id', 'home', 'away']);
  expect(row).toEqual({ user_id: 'u1', fixture_id: 'f9', home: 7, away: 0 });
});

test.each<[string, unknown, string]>([
  [
    'not the next round',
    { code: 'P0001', message: 'any words', hint: 'prediction_not_next_round' },
    SAVE_NOT_NEXT_ROUND,
  ],
  ['locked', { code: 'P0001', message: 'any words', hint: 'prediction_locked' }, SAVE_LOCKED],
  ['the words of a refusal without its hint', { code: 'P0001', message: 'prediction locked', hint: null }, SAVE_FAILED],
  ['another hint', { code: 'P0001', message: 'x', hint: 'prediction_moved' }, SAVE_FAILED],
  ['a dropped network', { message: 'TypeError: Failed to fetch', code: '' }, SAVE_FAILED],
  ['no object at all', 'prediction_locked', SAVE_FAILED],
])('a failed save, %s, says its message', (_name, e, message) => {
  expect(saveFailureMessage(e)).toBe(message);
});
