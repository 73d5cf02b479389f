// Match events, the header and the facts with any JSON in their columns: the pure rules behind the detail
// screen give their texts, or fail with an Error (which the screen shows as its error line), never otherwise.
import fc from 'fast-check';
import { printFigures } from '../../server/testing/figures';
import { Fx, type Row } from '../data/fx';
import { eventLine, eventsNotice } from './events';
import { headerOf } from './header';
import { infoRows } from './info';

/**
 * The number of random cases for each property: 300 unless the environment variable sets another.
 */
const RUNS = Number(process.env.KORDIO_FUZZ_RUNS ?? 300);

/**
 * Any JSON value, with objects and arrays nested up to three levels.
 */
const json = fc.jsonValue({ maxDepth: 3 });
const text = fc.string({ unit: 'grapheme', maxLength: 30 });
/**
 * Gives the expected kind of value, arbitrary JSON or null with equal weight. Well-formed values
 * stay common enough to reach the deeper branches.
 */
const anyOf = <T>(a: fc.Arbitrary<T>) => fc.oneof(a, json, fc.constant(null));

/**
 * With no required keys, any column may also be absent, so undefined is tried as well as null.
 * `GOAL` and `RED` are there because the rules compare in lower case.
 */
const event: fc.Arbitrary<Row> = fc.record(
  {
    fixture_id: anyOf(text),
    minute: anyOf(fc.integer({ min: -5, max: 130 })),
    minute_raw: anyOf(fc.constantFrom('45+2', '90+5', '12')),
    type: anyOf(fc.constantFrom('goal', 'card', 'subst', 'substitution', 'GOAL')),
    side: anyOf(fc.constantFrom('home', 'away')),
    player_id: anyOf(fc.oneof(fc.integer(), fc.string())),
    player: anyOf(text),
    player_ar: anyOf(text),
    assist: anyOf(text),
    assist_ar: anyOf(text),
    sub_out: anyOf(text),
    sub_out_ar: anyOf(text),
    card: anyOf(fc.constantFrom('yellow', 'red', 'yellowred', 'RED')),
    score_after: anyOf(fc.constantFrom('1-0', '2 - 1')),
  },
  { requiredKeys: [] },
);

/**
 * Kickoffs lie between 1970 and 2100 when they are dates at all; the other draws put arbitrary
 * JSON in that column.
 */
const fixture: fc.Arbitrary<Row> = fc.record(
  {
    id: anyOf(text),
    league_id: anyOf(text),
    round: anyOf(text),
    kickoff_utc: anyOf(
      fc.date({ noInvalidDate: true, min: new Date(0), max: new Date('2100-01-01') }).map((d) => d.toISOString()),
    ),
    status: anyOf(fc.constantFrom('FINISHED', 'IN_PLAY', 'SCHEDULED')),
    live: anyOf(fc.boolean()),
    period: anyOf(fc.constantFrom('1H', 'HT', '2H', 'ET')),
    home_score: anyOf(fc.integer({ min: 0, max: 9 })),
    away_score: anyOf(fc.integer({ min: 0, max: 9 })),
    home_team_id: anyOf(text),
    home_team_name: anyOf(text),
    away_team_id: anyOf(text),
    away_team_name: anyOf(text),
    venue: anyOf(text),
    referee: anyOf(text),
  },
  { requiredKeys: [] },
);

/**
 * Counted across both tests and printed at the end. A high share of failures would mean that few
 * rows got as far as having their texts checked.
 */
const tally = { events: 0, rules: 0, failed: 0 };
afterAll(() =>
  printFigures(
    `[event and header fuzz] events=${tally.events} fixture rules=${tally.rules} failed with an Error=${tally.failed}`,
  ),
);

/** What `work` returns, or the Error it threw; anything else thrown fails the case. */
function valueOrError<T>(work: () => T): T | Error {
  // Counted before the work runs, so the total includes calls that fail. One fixture row adds
  // three.
  tally.rules += 1;
  try {
    return work();
  } catch (e) {
    tally.failed += 1;
    if (e instanceof Error && typeof e.message === 'string') return e;
    // Throwing here fails the property, and fast-check then shrinks the row to a smaller one that
    // still fails.
    throw new Error(`threw a ${typeof e} that is not an Error: ${String(e)}`);
  }
}

test('every event row becomes a line of texts', () => {
  fc.assert(
    fc.property(event, fc.array(fc.tuple(fc.string(), text), { maxLength: 4 }), (ev, pairs) => {
      // Called without `valueOrError`: unlike the fixture rules, an event line may not throw at
      // all, whatever the columns hold.
      const line = eventLine(ev, new Map(pairs));
      tally.events += 1;
      for (const part of [line.minute, line.symbol, line.main]) expect(typeof part).toBe('string');
      expect(line.second === null || typeof line.second === 'string').toBe(true);
      expect(typeof line.away).toBe('boolean');
    }),
    { numRuns: RUNS },
  );
});

test('the header, the facts and the events notice of any fixture row are texts or an Error', () => {
  fc.assert(
    fc.property(fixture, (row) => {
      // Also outside `valueOrError`, so wrapping a row must succeed even when its columns are
      // malformed.
      const fx = new Fx(row);
      // The three rules are tried separately, so an Error from the header does not keep the facts
      // and the notice from being checked.
      const h = valueOrError(() => headerOf(fx));
      if (!(h instanceof Error)) {
        for (const part of [h.title, h.league, h.home, h.away, h.centre]) expect(typeof part).toBe('string');
      }
      const facts = valueOrError(() => infoRows(fx));
      if (!(facts instanceof Error)) for (const r of facts) expect(typeof r.value).toBe('string');
      const notice = valueOrError(() => eventsNotice(fx));
      if (!(notice instanceof Error)) expect(typeof notice.text).toBe('string');
    }),
    { numRuns: RUNS },
  );
});
