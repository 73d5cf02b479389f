// The fixture record with whatever the backend or a feed might put in a row: every accessor either gives a value
// of its type or fails with an Error naming the column, which the pages show as their error line.
import fc from 'fast-check';
import { printFigures } from '../../server/testing/figures';
import { _parseIsoByPattern, fmtKickoff, Fx, isLiveNow, leagueLabel, parseIsoDateTime, type Row } from './fx';

const RUNS = Number(process.env.KORDIO_FUZZ_RUNS ?? 300);

const instant = fc.date({
  min: new Date('1970-01-02T00:00:00Z'),
  max: new Date('2199-12-31T00:00:00Z'),
  noInvalidDate: true,
});

/** A timestamptz as Postgres prints it through to_json: microseconds and a `+HH:MM` offset. */
const postgresText = fc
  .tuple(instant, fc.integer({ min: -12 * 60, max: 14 * 60 }), fc.integer({ min: 0, max: 999 }))
  .map(([d, offsetMin, micros]) => {
    const local = new Date(d.getTime() + offsetMin * 60_000);
    const sign = offsetMin < 0 ? '-' : '+';
    const abs = Math.abs(offsetMin);
    const off = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    const frac = String(local.getUTCMilliseconds()).padStart(3, '0') + String(micros).padStart(3, '0');
    return { at: d, text: local.toISOString().slice(0, 19) + '.' + frac + off };
  });

/** Anything a JSON column could hold, plus strings that look nearly like dates. */
const oddValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '2026-13-01T00:00:00Z',
    '2026-02-31T25:00:00Z',
    '2026-12-19T16:00:60Z',
    'T16:00',
    '',
    ' ',
    '2026-12-19',
  ),
  instant.map((d) => d.toISOString().replace('T', ' ')),
);

const fixtureRow: fc.Arbitrary<Row> = fc.record(
  {
    id: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
    kickoff_utc: fc.oneof(
      postgresText.map((p) => p.text),
      oddValue,
      fc.constant(null),
    ),
    status: fc.oneof(fc.constantFrom('FINISHED', 'SCHEDULED', 'IN_PLAY', 'AFTER_PEN', 'POSTPONED', null), oddValue),
    live: fc.oneof(fc.boolean(), oddValue),
    home_score: fc.oneof(fc.integer({ min: 0, max: 20 }), oddValue),
    away_score: fc.oneof(fc.integer({ min: 0, max: 20 }), oddValue),
    league_id: oddValue,
    round: oddValue,
  },
  { requiredKeys: [] },
);

const tally = { reads: 0, refused: 0 };
afterAll(() =>
  printFigures(`[fixture record fuzz] reads=${tally.reads} refused with the column named=${tally.refused}`),
);

/** Reads one accessor: its value, or the failure, which must be an Error naming the column. */
function read<T>(column: string, get: () => T): { ok: true; value: T } | { ok: false } {
  tally.reads += 1;
  try {
    return { ok: true, value: get() };
  } catch (e) {
    tally.refused += 1;
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message.startsWith(`${column}: `)).toBe(true);
    return { ok: false };
  }
}

test('every accessor of a random fixture row gives its type or an error naming the column', () => {
  fc.assert(
    fc.property(fixtureRow, fc.integer({ min: 0, max: 7_000_000_000_000 }), (row, now) => {
      const fx = new Fx(row);
      const kickoff = read('kickoff_utc', () => fx.kickoff);
      if (kickoff.ok && kickoff.value !== null) {
        expect(Number.isNaN(kickoff.value.getTime())).toBe(false);
        expect(typeof fmtKickoff(kickoff.value)).toBe('string');
      }
      const status = read('status', () => fx.status);
      if (status.ok) expect(typeof status.value).toBe('string');
      for (const [col, get] of [
        ['home_score', () => fx.hs],
        ['away_score', () => fx.as],
      ] as const) {
        const goals = read(col, get);
        if (goals.ok && goals.value !== null) expect(Number.isInteger(goals.value)).toBe(true);
      }
      // Only a row that says `true` is live: "true", 1 or an object never are.
      if (row.live !== true) expect(fx.live).toBe(false);
      // Only the four built-in ids have a name; anything else in the column reads as no name.
      if (typeof row.league_id !== 'string') expect(leagueLabel(row.league_id)).toBe('');
      // The live rule reads status and kick-off: it fails exactly as they do, never otherwise.
      if (status.ok && kickoff.ok) expect(typeof isLiveNow(fx, now)).toBe('boolean');
    }),
    { numRuns: RUNS },
  );
});

test('a Postgres timestamptz text reads back as the very instant it was written for', () => {
  fc.assert(
    fc.property(postgresText, ({ at, text }) => {
      expect(parseIsoDateTime(text).getTime()).toBe(at.getTime());
    }),
    { numRuns: RUNS },
  );
});

test('any text either reads as a valid instant or fails with the column named', () => {
  fc.assert(
    fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), oddValue), (v) => {
      const got = read('kickoff_utc', () => parseIsoDateTime(v));
      if (got.ok) expect(Number.isNaN(got.value.getTime())).toBe(false);
    }),
    { numRuns: RUNS },
  );
});

/** Texts of the backend's shape with every field free: impossible dates and times, odd zones and fractions. */
const nearStamp = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 19 }),
    fc.integer({ min: 0, max: 39 }),
    fc.integer({ min: 0, max: 29 }),
    fc.integer({ min: 0, max: 69 }),
    fc.integer({ min: 0, max: 69 }),
    fc.constantFrom('T', ' ', 't', 'x'),
    fc.oneof(fc.constant(''), fc.stringMatching(/^[.,][0-9]{0,9}$/)),
    fc.oneof(fc.constantFrom('', 'Z', 'z', '+0200', '+02', ' '), fc.stringMatching(/^[+-][0-9]{2}:[0-9]{2}$/)),
  )
  .map(([y, mo, d, h, mi, s, sep, frac, zone]) => {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}${sep}${two(h)}:${two(mi)}:${two(s)}${frac}${zone}`;
  });

test("the backend's form is read without the pattern exactly as the pattern reads it", () => {
  const outcome = (read: () => Date) => {
    try {
      return read().getTime();
    } catch (e) {
      return (e as Error).message;
    }
  };
  fc.assert(
    fc.property(
      fc.oneof(
        nearStamp,
        postgresText.map((p) => p.text),
      ),
      (text) => {
        expect(outcome(() => parseIsoDateTime(text))).toEqual(outcome(() => _parseIsoByPattern(text)));
      },
    ),
    { numRuns: RUNS * 10 },
  );
});
