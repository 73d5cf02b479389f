// Line-up documents and feed payloads of any shape: the line-ups tab never fails on them, it shows the
// players it can find and a notice otherwise.
import fc from 'fast-check';
import { printFigures } from '../../server/testing/figures';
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
afterAll(() => printFigures(`[line-up fuzz] payloads=${tally.payloads} usable sides=${tally.sides}`));

test("a payload of any shape gives the player list of the asked team's own entry, or none", () => {
  fc.assert(
    fc.property(payload, fc.boolean(), (p, home) => {
      const side = _extSide(p, home);
      tally.payloads += 1;
      if (side === null) return;
      tally.sides += 1;
      // The very list the feed sent for that team, never the other team's nor a copy.
      const own = (home ? ['home', 'homeTeam'] : ['away', 'awayTeam']).map((k) => (p as Record<string, unknown>)[k]);
      const lists = own.flatMap((t) => (t !== null && typeof t === 'object' ? Object.values(t) : []));
      expect(lists).toContain(side.startingLineups);
    }),
    { numRuns: RUNS },
  );
});

test('a document counts the starting players of both sides, and every player reads as a text', () => {
  fc.assert(
    fc.property(fc.array(player), fc.array(player), json, names, (home, away, other, arNames) => {
      const doc = { home: { startingLineups: home }, away: { startingLineups: away } };
      expect(_xiCount(doc)).toBe(home.length + away.length);
      // A side whose "startingLineups" is not a list counts none, whatever it holds.
      const odd = { home: doc.home, away: { startingLineups: other } };
      expect(_xiCount(odd)).toBe(home.length + (Array.isArray(other) ? other.length : 0));
      expect(_xiCount({ home: other, away: doc.away })).toBe(xiPlayers(other).length + away.length);
      for (const entry of [...home, ...away]) {
        const shown = _xiName(entry, arNames);
        expect(typeof shown).toBe('string');
        if (typeof entry === 'string') expect(shown).toBe(entry);
      }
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
