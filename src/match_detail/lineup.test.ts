import { Fx } from '../data/fx';
import { _extSide, _xiCount, _xiName, lineupNotice } from './lineup';

const XI = ['a', 'b'];

describe('_extSide', () => {
  test.each<[string, unknown, unknown, unknown]>([
    ['home and away keys', { home: { startingLineups: XI }, away: { startingLineups: ['c'] } }, XI, ['c']],
    ['homeTeam with players, away with xi', { homeTeam: { players: XI }, away: { xi: ['c'] } }, XI, ['c']],
    ['"starting" is the second choice', { home: { starting: XI } }, XI, null],
    [
      'a null team falls through to the long key',
      { home: null, homeTeam: { xi: XI }, away: null, awayTeam: { xi: XI } },
      XI,
      XI,
    ],
    ['a text team ends the search', { home: 'x', homeTeam: { xi: XI } }, null, null],
    ['an array team ends the search', { away: [1], awayTeam: { xi: XI } }, null, null],
    ['a null player list falls through', { home: { startingLineups: null, xi: XI } }, XI, null],
    ['an object player list ends the search', { home: { startingLineups: {}, xi: XI } }, null, null],
    ['a text player list gives none', { home: { players: 'all of them' } }, null, null],
    ['a team without any list', { home: { coach: 'x' } }, null, null],
    ['an empty list is still a list', { home: { xi: [] } }, [], null],
    ['a payload that is an array', [{ home: { xi: XI } }], null, null],
    ['a payload that is a text', '{"home":{"xi":["a"]}}', null, null],
    ['a payload that is a number', 7, null, null],
    ['no payload', null, null, null],
  ])('%s', (_name, payload, home, away) => {
    expect(_extSide(payload, true)).toEqual(home === null ? null : { startingLineups: home });
    expect(_extSide(payload, false)).toEqual(away === null ? null : { startingLineups: away });
  });

  test('keeps the very same array and nothing else of the team', () => {
    const side = _extSide({ home: { xi: XI, coach: 'x' } }, true);
    expect(side?.startingLineups).toBe(XI);
    expect(Object.keys(side!)).toEqual(['startingLineups']);
  });

  test('a payload whose getters throw gives none', () => {
    const payload = Object.defineProperty({}, 'home', {
      enumerable: true,
      get: () => {
        throw new Error('x');
      },
    });
    expect(_extSide(payload, true)).toBeNull();
  });
});

describe('_xiCount', () => {
  test.each<[string, unknown, number]>([
    ['none', null, 0],
    ['both sides', { home: { startingLineups: XI }, away: { startingLineups: ['c'] } }, 3],
    ['away null', { home: { startingLineups: XI }, away: null }, 2],
    ['both empty', { home: { startingLineups: [] }, away: { startingLineups: [] } }, 0],
    ['only "startingLineups" counts', { home: { xi: XI }, away: { players: XI } }, 0],
    ['a side that is not an object', { home: XI, away: 'x' }, 0],
    ['a list that is not an array', { home: { startingLineups: { a: 1 } } }, 0],
    ['a document from two unusable sides', { home: null, away: null }, 0],
  ])('%s', (_name, doc, n) => {
    expect(_xiCount(doc as never)).toBe(n);
  });
});

describe('_xiName', () => {
  const ar = new Map([
    ['7', 'محمد'],
    ['10', 'عمر'],
  ]);
  test.each<[string, unknown, string]>([
    ['a plain text', 'Salah', 'Salah'],
    ['a plain number', 9, '9'],
    ['a null entry', null, 'null'],
    ['the id name wins over the entry names', { player_id: 7, name: 'Mo', name_ar: 'مو' }, 'محمد'],
    ['the id as text', { playerId: '10', name: 'Omar' }, 'عمر'],
    ['the first given id is the id', { player_id: 8, id: 7, name: 'Eight' }, 'Eight'],
    ['a null id falls through to the next', { player_id: null, id: 7 }, 'محمد'],
    ['an unknown id leaves the Arabic name', { id: 99, name_ar: 'علي', name: 'Ali' }, 'علي'],
    ['an empty Arabic name leaves the next Arabic key', { name_ar: '', nameAr: 'حسن', name: 'Hassan' }, 'حسن'],
    ['an empty Arabic name leaves the Latin name', { name_ar: '', name: 'Hassan' }, 'Hassan'],
    ['a number as Arabic name', { name_ar: 12, name: 'Twelve' }, '12'],
    ['player_name_ar before nameAr', { nameAr: 'ب', player_name_ar: 'أ' }, 'أ'],
    ['player_name after an empty name', { name: '', player_name: 'Kahraba' }, 'Kahraba'],
    ['playerName last', { playerName: 'Shikabala' }, 'Shikabala'],
    ['only a shirt number', { shirt: 9 }, '{shirt: 9}'],
    ['all names empty: the entry itself', { id: 5, name: '' }, '{id: 5, name: }'],
  ])('%s', (_name, entry, shown) => {
    expect(_xiName(entry, ar)).toBe(shown);
  });
});

describe('lineupNotice', () => {
  const now = Date.parse('2025-12-20T18:00:00Z');
  test.each<[string, Record<string, unknown>, string]>([
    ['finished', { status: 'FINISHED' }, '📭'],
    ['live', { status: '2H', live: true, kickoff_utc: '2025-12-20T17:00:00Z' }, '📭'],
    ['flagged live long ago', { status: '2H', live: true, kickoff_utc: '2025-12-20T12:00:00Z' }, '⏳'],
    ['not started', { status: 'SCHEDULED', kickoff_utc: '2025-12-21T17:00:00Z' }, '⏳'],
  ])('%s', (_name, row, symbol) => {
    const n = lineupNotice(new Fx(row), now);
    expect(n.symbol).toBe(symbol);
    expect(n.text).toBe(symbol === '📭' ? 'التشكيلة مش متوفرة للماتش دي' : 'التشكيلة بتنزل قبل الماتش بحوالي ساعة');
  });
});
