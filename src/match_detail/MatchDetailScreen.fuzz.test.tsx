// The detail screen with malformed fixture records and malformed backend answers. The real backend's typed
// columns cannot produce these, so a fake fetch answers each table with odd rows, random JSON or no JSON at all.
// Properties: the screen never fails to draw, and it ends with its content or its error line.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import { printFigures } from '../../server/testing/figures';
import { installClient } from '../backend/supa';
import { cannedClient, quietCaughtErrors, type Reply } from '../testing/canned';
import { Fx, PREMIER, type Row } from '../data/fx';
import { AppFrame } from '../main';
import { MatchDetailScreen } from './MatchDetailScreen';

const RUNS = Number(process.env.KORDIO_FUZZ_SCREEN_RUNS ?? 25);

const json = fc.jsonValue({ maxDepth: 3 });
const odd = <T,>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 12, arbitrary: a }, { weight: 1, arbitrary: json });

const fixtureRow: fc.Arbitrary<Row> = fc.record({
  id: odd(fc.constant('fx-1')),
  league_id: odd(fc.constant(PREMIER)),
  round: odd(fc.constant('7')),
  kickoff_utc: odd(fc.constant('2026-12-18T17:00:00+00:00')),
  status: odd(fc.constantFrom('FINISHED', 'SCHEDULED', 'IN_PLAY')),
  live: odd(fc.boolean()),
  period: odd(fc.constantFrom('1H', '2H', 'HT')),
  home_score: odd(fc.integer({ min: 0, max: 5 })),
  away_score: odd(fc.integer({ min: 0, max: 5 })),
  home_team_id: odd(fc.constant('ahly')),
  home_team_name: odd(fc.constant('Al Ahly')),
  away_team_id: odd(fc.constant('zamalek')),
  away_team_name: odd(fc.constant('Zamalek')),
  venue: odd(fc.constant('Cairo')),
});

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const event: fc.Arbitrary<Row> = fc.record({
  fixture_id: fc.constant('fx-1'),
  minute: odd(fc.integer({ min: 0, max: 120 })),
  minute_raw: odd(fc.constantFrom('45+2', null)),
  type: odd(fc.constantFrom('goal', 'card', 'subst')),
  side: odd(fc.constantFrom('home', 'away')),
  player_id: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constantFrom('1', '2'), json),
  player: odd(text),
  assist: odd(text),
  card: odd(fc.constantFrom('yellow', 'red')),
  score_after: odd(fc.constantFrom('1-0', null)),
});
const side = fc.oneof(
  json,
  fc.record({
    startingLineups: fc.oneof(fc.array(fc.oneof(text, json, fc.record({ player_id: json, name: json }))), json),
  }),
);
/** Per table: mostly rows of the right shape with odd values here and there, sometimes anything at all (a
 * line-up table holds one row per match, so more is a failure the screen reports). */
const rowsOf = (a: fc.Arbitrary<Row>, most = 4): fc.Arbitrary<Reply> =>
  fc.oneof(
    { weight: 12, arbitrary: fc.array(a, { maxLength: most }).map((r) => ({ status: 200, body: JSON.stringify(r) })) },
    { weight: 1, arbitrary: json.map((v) => ({ status: 200, body: JSON.stringify(v) })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { status: 200, body: 'not json' },
        { status: 500, body: '' },
        { status: 400, body: '{"code":"PGRST100","message":"bad"}' },
      ),
    },
  );
const answers = fc.record({
  teams: rowsOf(
    fc.record({
      id: odd(fc.constantFrom('ahly', 'zamalek')),
      name: odd(fc.constantFrom('Al Ahly', 'Zamalek')),
      name_ar: odd(fc.constantFrom('الأهلي', null)),
    }),
  ),
  match_events: rowsOf(event),
  player_names_ar: rowsOf(fc.record({ api_id: odd(fc.constantFrom('1', '2')), name_ar: odd(text) })),
  lineups: rowsOf(fc.record({ fixture_id: fc.constant('fx-1'), home: side, away: side }), 1),
  lineups_ext: rowsOf(
    fc.record({
      fixture_id: fc.constant('fx-1'),
      payload: fc.oneof(
        json,
        fc.record({ home: side, away: side }),
        fc.record({ homeTeam: fc.record({ xi: fc.array(text) }), awayTeam: json }),
      ),
    }),
    1,
  ),
});

quietCaughtErrors();

const shown = { 'error line': 0, content: 0 };
afterAll(() =>
  printFigures(
    `[detail screen fuzz] cases=${shown['error line'] + shown.content} error line=${shown['error line']} content=${shown.content}`,
  ),
);

async function openAndVisitEveryTab(row: Row): Promise<void> {
  const view = await render(
    <AppFrame>
      <MatchDetailScreen fx={new Fx(row)} />
    </AppFrame>,
  );
  try {
    await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
    const failed = screen.queryByTestId('detail-error');
    if (failed) {
      shown['error line'] += 1;
      expect(String(failed.props.children).startsWith('حصلت مشكلة: ')).toBe(true);
      return;
    }
    shown.content += 1;
    for (const label of ['الأحداث', 'التشكيلة', 'تفاصيل']) {
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));
    }
  } finally {
    await view.unmount();
  }
}

test('malformed answers of the backend end in the content or the error line', async () => {
  const row: Row = {
    id: 'fx-1',
    league_id: PREMIER,
    round: '7',
    kickoff_utc: '2026-12-18T17:00:00+00:00',
    status: 'FINISHED',
    live: false,
    home_score: 2,
    away_score: 1,
    home_team_name: 'Al Ahly',
    away_team_name: 'Zamalek',
  };
  await fc.assert(
    fc.asyncProperty(answers, async (a) => {
      installClient(cannedClient(a));
      await openAndVisitEveryTab(row);
    }),
    { numRuns: RUNS },
  );
});

test('a fixture record with odd values draws the screen and its error line or its content', async () => {
  await fc.assert(
    fc.asyncProperty(fixtureRow, answers, async (row, a) => {
      installClient(cannedClient(a));
      await openAndVisitEveryTab(row);
    }),
    { numRuns: RUNS },
  );
});
