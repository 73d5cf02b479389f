// The home and matches pages with malformed backend answers: rows with odd values in any column, answers of
// the wrong shape, bodies that are not JSON. The real backend's typed columns cannot produce these, so a fake
// fetch answers each table. Properties: the page never fails to draw, and it ends with its content (a card
// that cannot be drawn shows its own failure) or its error line "حصلت مشكلة: …".
import { render, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import { printFigures } from '../../server/testing/figures';
import { installClient } from '../backend/supa';
import { cannedClient, quietCaughtErrors, type Reply } from '../testing/canned';
import { PREMIER, type Row } from '../data/fx';
import { AppFrame } from '../main';
import { themeFor } from '../shell/clubs';
import { HomeTab } from './HomeTab';
import { MatchesTab } from './MatchesTab';

const RUNS = Number(process.env.KORDIO_FUZZ_SCREEN_RUNS ?? 25);
const USER = '00000000-0000-4000-8000-000000000001';

const json = fc.jsonValue({ maxDepth: 2 });
const odd = <T,>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 30, arbitrary: a }, { weight: 1, arbitrary: json });
const soon = Date.now() + 2 * 86_400_000;

const fixture: fc.Arbitrary<Row> = fc.record({
  id: odd(fc.string({ minLength: 1, maxLength: 6 })),
  league_id: odd(fc.constant(PREMIER)),
  round: odd(fc.constantFrom('5', '6', null)),
  kickoff_utc: odd(fc.integer({ min: -5, max: 5 }).map((d) => new Date(soon + d * 86_400_000).toISOString())),
  status: odd(fc.constantFrom('FINISHED', 'SCHEDULED', 'IN_PLAY')),
  live: odd(fc.boolean()),
  home_score: odd(fc.integer({ min: 0, max: 5 })),
  away_score: odd(fc.integer({ min: 0, max: 5 })),
  home_team_id: odd(fc.constant('ahly')),
  home_team_name: odd(fc.constant('Al Ahly')),
  away_team_id: odd(fc.constant('zamalek')),
  away_team_name: odd(fc.constant('Zamalek')),
  visible: odd(fc.constant(true)),
});
const team: fc.Arbitrary<Row> = fc.record({
  id: odd(fc.constantFrom('ahly', 'zamalek')),
  name: odd(fc.constantFrom('Al Ahly', 'Zamalek')),
  name_ar: odd(fc.constantFrom('الأهلي', null)),
  badge: odd(fc.constant(null)),
});
const prediction: fc.Arbitrary<Row> = fc.record({
  user_id: fc.constant(USER),
  fixture_id: odd(fc.string({ maxLength: 6 })),
  home: odd(fc.integer({ min: 0, max: 9 })),
  away: odd(fc.integer({ min: 0, max: 9 })),
  points: odd(fc.constantFrom(null, 0, 1, 3)),
});
const round: fc.Arbitrary<Row> = fc.record({
  league_id: odd(fc.constant(PREMIER)),
  round: odd(fc.constantFrom('5', 5)),
});
const standing: fc.Arbitrary<Row> = fc.record({
  team_id: odd(fc.constant('ahly')),
  team_name: odd(fc.constant('Al Ahly')),
  position: odd(fc.integer({ min: 1, max: 18 })),
  played: odd(fc.nat(34)),
  won: odd(fc.nat(34)),
  lost: odd(fc.nat(34)),
  points: odd(fc.nat(99)),
});

const rows = (a: fc.Arbitrary<Row>): fc.Arbitrary<Reply> =>
  fc.oneof(
    { weight: 12, arbitrary: fc.array(a, { maxLength: 5 }).map((r) => ({ status: 200, body: JSON.stringify(r) })) },
    { weight: 1, arbitrary: json.map((v) => ({ status: 200, body: JSON.stringify(v) })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { status: 200, body: 'not json' },
        { status: 503, body: '{"code":"PGRST000","message":"Database connection error"}' },
        { status: 200, body: '' },
      ),
    },
  );
const replies = fc.record({
  teams: rows(team),
  fixtures: rows(fixture),
  predictions: rows(prediction),
  next_rounds: rows(round),
  standings: rows(standing),
});
type Replies = { [K in 'teams' | 'fixtures' | 'predictions' | 'next_rounds' | 'standings']: Reply };

quietCaughtErrors();

const shown = { 'error line': 0, content: 0, 'failed cards': 0 };
afterAll(() =>
  printFigures(
    `[page fuzz] ${Object.entries(shown)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`,
  ),
);

async function drawsContentOrErrorLine(page: React.ReactElement, contentId: string): Promise<void> {
  const view = await render(<AppFrame>{page}</AppFrame>);
  try {
    await waitFor(() => expect(screen.queryByTestId(contentId) ?? screen.queryByTestId('load-error')).not.toBeNull());
    const line = screen.queryByTestId('load-error');
    if (line) expect(String(line.props.children).startsWith('حصلت مشكلة: ')).toBe(true);
    shown[line ? 'error line' : 'content'] += 1;
    shown['failed cards'] += screen.queryAllByTestId(/^match-card-failed-/).length;
  } finally {
    await view.unmount();
  }
}

const ok = (rows: unknown): Reply => ({ status: 200, body: JSON.stringify(rows) });
const empty: Replies = { teams: ok([]), fixtures: ok([]), predictions: ok([]), next_rounds: ok([]), standings: ok([]) };
// Cases found by earlier runs, tried first every time.
const badKickoff: Replies = {
  ...empty,
  fixtures: ok([
    {
      id: 'f1',
      league_id: PREMIER,
      round: '5',
      kickoff_utc: [],
      status: 'FINISHED',
      home_team_name: 'Al Ahly',
      away_team_name: 'Zamalek',
      visible: true,
    },
  ]),
};
// The same fixture twice in one answer (as offset pages give it when a fixture is stored between two of them).
const repeatedFixture: Replies = {
  ...empty,
  fixtures: ok(
    ['f1', 'f1'].map((id) => ({ id, league_id: PREMIER, kickoff_utc: null, home_team_name: 'A', away_team_name: 'B' })),
  ),
};
// Rows that are not objects at all, twice: neither has an id.
const idlessRows: Replies = { ...empty, fixtures: ok([1, 1]) };
const notARow: Replies = { ...empty, standings: ok([null]) };
const namelessTeam: Replies = {
  ...empty,
  teams: ok([{ id: 'ahly', name: null, name_ar: null, badge: null }]),
  standings: ok([{ team_id: 'ahly', team_name: 'Al Ahly', position: 1, played: 0, won: 0, lost: 0, points: 0 }]),
};

test('the matches page with malformed answers shows its fixtures or its error line', async () => {
  await fc.assert(
    fc.asyncProperty(replies, async (r) => {
      installClient(cannedClient(r));
      await drawsContentOrErrorLine(<MatchesTab userId={USER} />, 'matches-tab');
    }),
    { numRuns: RUNS, examples: [[badKickoff], [namelessTeam], [repeatedFixture], [idlessRows]] },
  );
});

test('the home page with malformed answers shows its content or its error line', async () => {
  const profile = { id: USER, display_name: 'مشجع', club_team_id: 'zamalek', club_team_name: 'Zamalek' };
  await fc.assert(
    fc.asyncProperty(replies, async (r) => {
      installClient(cannedClient(r));
      await drawsContentOrErrorLine(<HomeTab userId={USER} profile={profile} th={themeFor('Zamalek')} />, 'home-tab');
    }),
    { numRuns: RUNS, examples: [[notARow], [badKickoff], [namelessTeam], [repeatedFixture], [idlessRows]] },
  );
});
