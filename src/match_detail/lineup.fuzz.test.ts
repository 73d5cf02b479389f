// Line-up documents and feed payloads of any shape: the line-ups tab never fails on them, it shows the
// players it can find and a notice otherwise.
import fc from 'fast-check';
import { _extSide, _xiCount, _xiName, xiPlayers } from './lineup';

const RUNS = Number(process.env.KORDIO_FUZZ_RUNS ?? 300);

const json = fc.jsonValue({ maxDepth: 4 });
const player = fc.oneof(
  json,
  fc.record(
    {
      player_id: fc.oneof(fc.integer(), fc.string(), json),
      id: json,
      name: json,
      name_ar: json,
      player_name_ar: json,
      nameAr: json,
    },
    { requiredKeys: [] },
  ),
);
const team = fc.oneof(
  json,
  fc.record(
    { startingLineups: fc.oneof(fc.array(player), json), starting: json, xi: fc.array(player), players: json },
    { requiredKeys: [] },
  ),
);
/** Payloads in the shapes feeds use, with any value in any place, and plain random JSON. */
const payload = fc.oneof(
  json,
  fc.record({ home: team, away: team, homeTeam: team, awayTeam: team }, { requiredKeys: [] }),
);
const names = fc
  .array(fc.tuple(fc.oneof(fc.string(), fc.integer().map(String)), fc.string({ unit: 'grapheme' })), { maxLength: 8 })
  .map((pairs) => new Map(pairs));

const tally = { payloads: 0, sides: 0 };
afterAll(() => console.log(`[line-up fuzz] payloads=${tally.payloads} usable sides=${tally.sides}`));

test('a payload of any shape gives a side with a player list, or none', () => {
  fc.assert(
    fc.property(payload, fc.boolean(), (p, home) => {
      const side = _extSide(p, home);
      tally.payloads += 1;
      if (side !== null) tally.sides += 1;
      if (side !== null) expect(Array.isArray(side.startingLineups)).toBe(true);
    }),
    { numRuns: RUNS },
  );
});

test('any document counts its starting players, and every player reads as a text', () => {
  fc.assert(
    fc.property(payload, names, (p, arNames) => {
      const doc = { home: _extSide(p, true), away: _extSide(p, false) };
      const count = _xiCount(doc);
      expect(count).toBe(xiPlayers(doc.home).length + xiPlayers(doc.away).length);
      for (const entry of [...xiPlayers(doc.home), ...xiPlayers(doc.away)]) {
        expect(typeof _xiName(entry, arNames)).toBe('string');
      }
      // A `lineups` row is used as a document as it is: any JSON in its columns.
      expect(_xiCount(p as never)).toBeGreaterThanOrEqual(0);
    }),
    { numRuns: RUNS },
  );
});

test('a known Arabic name wins for a player id given as a number or as its text', () => {
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 1e9 }), fc.string({ minLength: 1 }), fc.boolean(), (id, ar, asText) => {
      const entry = { player_id: asText ? String(id) : id, name: 'Someone' };
      expect(_xiName(entry, new Map([[String(id), ar]]))).toBe(ar);
    }),
    { numRuns: RUNS },
  );
});
