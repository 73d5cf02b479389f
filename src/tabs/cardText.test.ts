import { Fx, PREMIER, type Row } from '../data/fx';
import { cellText, pointsLine, scoreLine } from './cardText';

let n = 0;
const fx = (row: Row) => new Fx({ id: `f${++n}`, league_id: PREMIER, status: 'SCHEDULED', ...row });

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

test.each([
  [3, '3'],
  [0, '0'],
  ['7', '7'],
  [null, ''],
  [undefined, ''],
])('a table cell of %j reads %j', (v, text) => {
  expect(cellText(v)).toBe(text);
});
