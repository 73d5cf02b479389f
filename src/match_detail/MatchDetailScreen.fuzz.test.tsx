// The detail screen with malformed fixture records and malformed backend answers. The real backend's typed
// columns cannot produce these, so a fake fetch answers every request with random JSON (or no JSON at all).
// Properties: the screen never fails to draw, and it ends with its content or its error line.
import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import { installClient } from '../backend/supa';
import { Fx, PREMIER, type Row } from '../data/fx';
import { AppFrame } from '../main';
import { MatchDetailScreen } from './MatchDetailScreen';

const RUNS = Number(process.env.KORDIO_FUZZ_SCREEN_RUNS ?? 25);

const json = fc.jsonValue({ maxDepth: 3 });
const odd = <T,>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: a }, { weight: 1, arbitrary: json });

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

/** One answer of the fake backend: a status and a body (JSON text, or plain text). */
const answer = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.dictionary(fc.constantFrom('id', 'name', 'name_ar', 'api_id', 'fixture_id', 'minute', 'type', 'player_id', 'player', 'home', 'away', 'payload', 'card', 'side'), json), { maxLength: 4 }).map((rows) => ({ status: 200, body: JSON.stringify(rows) })) },
  { weight: 1, arbitrary: json.map((v) => ({ status: 200, body: JSON.stringify(v) })) },
  { weight: 1, arbitrary: fc.constantFrom({ status: 200, body: 'not json' }, { status: 500, body: '' }, { status: 400, body: '{"code":"PGRST100","message":"bad"}' }, { status: 200, body: '' }) },
);

function fakeClient(answers: { status: number; body: string }[]) {
  let i = 0;
  const fetch = async () => {
    const a = answers[i++ % answers.length];
    return new Response(a.body === '' ? null : a.body, { status: a.status, headers: { 'content-type': 'application/json' } });
  };
  return createClient('http://127.0.0.1:9', 'public-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetch as typeof globalThis.fetch },
  });
}

async function openAndVisitEveryTab(row: Row): Promise<void> {
  const view = await render(<AppFrame><MatchDetailScreen fx={new Fx(row)} /></AppFrame>);
  try {
    await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
    const failed = screen.queryByTestId('detail-error');
    if (failed) {
      expect(String(failed.props.children).startsWith('حصلت مشكلة: ')).toBe(true);
      return;
    }
    for (const label of ['الأحداث', 'التشكيلة', 'تفاصيل']) {
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));
    }
  } finally {
    await view.unmount();
  }
}

const answers = fc.array(answer, { minLength: 1, maxLength: 6 });

test('malformed answers of the backend end in the content or the error line', async () => {
  const row: Row = {
    id: 'fx-1', league_id: PREMIER, round: '7', kickoff_utc: '2026-12-18T17:00:00+00:00', status: 'FINISHED',
    live: false, home_score: 2, away_score: 1, home_team_name: 'Al Ahly', away_team_name: 'Zamalek',
  };
  await fc.assert(
    fc.asyncProperty(answers, async (a) => {
      installClient(fakeClient(a));
      await openAndVisitEveryTab(row);
    }),
    { numRuns: RUNS },
  );
});

test('a fixture record with odd values draws the screen and its error line or its content', async () => {
  await fc.assert(
    fc.asyncProperty(fixtureRow, answers, async (row, a) => {
      installClient(fakeClient(a));
      await openAndVisitEveryTab(row);
    }),
    { numRuns: RUNS },
  );
});
