import { Fx, PREMIER } from './fx';
import { keepUnchangedFixtures, keepUnchangedPreds, keepUnchangedRounds } from './keepUnchanged';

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
