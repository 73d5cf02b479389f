import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PREMIER, type Row } from '../data/fx';
import { listsRedrawn, press, renderApp, settled } from '../testing/render';
import { startHomeLoad } from '../data/loads';
import { HomeTab } from './HomeTab';
import { SAVE_OK } from './prediction';
import {
  addFixture,
  drawAll,
  fromNow,
  HOUR,
  insert,
  ownBackend,
  pullDown,
  texts,
  updateFixture,
} from '../testing/testkit';

const th = { accent: '#c8102e', isWhite: true };

/** Card ids in the order shown, by section. */
function shown() {
  const ids = screen.queryAllByTestId(/^match-card-/).map((c) => String(c.props.testID).replace('match-card-', ''));
  const headings = screen.queryAllByTestId('home-heading').map((h) => texts(h)[0]);
  return { ids, headings };
}

describe('the home page', () => {
  let env: Awaited<ReturnType<typeof ownBackend>>;
  let profile: Row;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    env = await ownBackend({ name: 'سارة', club: { id: 'zamalek', name: 'Zamalek' } });
    profile = { id: env.user.userId, display_name: 'سارة', club_team_id: 'zamalek', club_team_name: 'Zamalek' };
    await insert(env.svc, 'teams', [{ id: 'zamalek', name: 'Zamalek', name_ar: 'الزمالك' }]);
    const add = async (name: string, row: Row) => {
      ids[name] = String((await addFixture({ league_id: PREMIER, round: null, ...row }, env.svc)).row.id);
    };
    // Latest kick-off first is how the backend lists them; the page picks the nearest open ones.
    await add('month', { kickoff_utc: fromNow(30 * 24 * HOUR) });
    await add('day3', { kickoff_utc: fromNow(3 * 24 * HOUR) });
    await add('day1', { kickoff_utc: fromNow(24 * HOUR) });
    await add('hour', { kickoff_utc: fromNow(HOUR), round: '8' });
    await add('live', { kickoff_utc: fromNow(-0.5 * HOUR), live: true, status: '2H', home_score: 1, away_score: 0 });
    await add('threeAgo', { kickoff_utc: fromNow(-3 * HOUR) });
    await add('fiveAgo', { kickoff_utc: fromNow(-5 * HOUR) });
    await add('won', { kickoff_utc: fromNow(-48 * HOUR), status: 'FINISHED', home_score: 2, away_score: 1 });
    await add('lost', { kickoff_utc: fromNow(-72 * HOUR), status: 'FINISHED', home_score: 0, away_score: 0 });
    await add('undated', { kickoff_utc: null });
    // Scored by the backend: 3 for the exact score, 1 for the outcome, none yet for a match not finished.
    await insert(env.svc, 'predictions', [
      { user_id: env.user.userId, fixture_id: ids.won, home: 2, away: 1 },
      { user_id: env.user.userId, fixture_id: ids.lost, home: 1, away: 1 },
      { user_id: env.user.userId, fixture_id: ids.day3, home: 4, away: 4 },
    ]);
    const table = (team: string, position: number) => ({
      league_id: PREMIER,
      stage: 'Current',
      team_id: team,
      team_name: team,
      position,
      points: 30 - position,
    });
    await insert(env.svc, 'standings', [table('e', 5), table('c', 3), table('a', 1), table('d', 4), table('b', 2)]);
  });
  afterAll(() => env.db.stop());

  test('points with name and club, the live match, the four nearest open matches, three table rows', async () => {
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    // A phone draws the first rows first: the table, below the coming matches, follows.
    expect(screen.queryAllByTestId(/^standings-row-/)).toEqual([]);
    await drawAll('home-tab');
    expect(texts(screen.getByTestId('points-card')).filter(Boolean)).toEqual(['4', 'نقطة · سارة · الزمالك']);
    expect(screen.getByTestId('points-card')).toHaveStyle({ backgroundColor: '#c8102e' });
    expect(shown()).toEqual({
      headings: ['🔴 مباشر', 'الماتشات الجاية', 'الدوري الممتاز'],
      // the live match stands in both sections
      ids: [ids.live, ids.threeAgo, ids.live, ids.hour, ids.day1],
    });
    expect(screen.queryAllByTestId(/^standings-row-/).map((r) => texts(r)[1])).toEqual(['a', 'b', 'c']);
  });

  test('without a match in play there is no live section; a pull-down reloads', async () => {
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
    await settled();
    await drawAll('home-tab');
    await updateFixture(ids.live, { live: false }, env.svc);
    try {
      await pullDown('home-tab');
      expect(shown().headings).toEqual(['الماتشات الجاية', 'الدوري الممتاز']);
      expect(shown().ids).toEqual([ids.threeAgo, ids.live, ids.hour, ids.day1]);
    } finally {
      await updateFixture(ids.live, { live: true }, env.svc);
    }
  });

  test("the load begun at start-up is the page's first, in the same order; a reload reads afresh", async () => {
    const reads = () => env.net.urls.splice(0).map((u) => new URL(u).pathname.replace('/rest/v1', ''));
    reads();
    startHomeLoad(env.user.userId);
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
    await settled();
    await drawAll('home-tab');
    const sequence = ['/teams', '/rpc/next_rounds', '/predictions', '/fixtures', '/standings'];
    expect(reads()).toEqual(sequence);
    expect(shown().ids).toEqual([ids.live, ids.threeAgo, ids.live, ids.hour, ids.day1]);
    await pullDown('home-tab');
    expect(reads()).toEqual(sequence);
  });

  test('a load begun for another fan is not taken', async () => {
    startHomeLoad('someone-else');
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
    await settled();
    expect(texts(screen.getByTestId('points-card')).filter(Boolean)).toEqual(['4', 'نقطة · سارة · الزمالك']);
  });

  test('a profile without a name and a club outside the directory', async () => {
    const bare = { id: env.user.userId, display_name: null, club_team_id: 'gone', club_team_name: 'Pyramids' };
    await renderApp(<HomeTab userId={env.user.userId} profile={bare} th={th} />);
    await settled();
    expect(texts(screen.getByTestId('points-card')).filter(Boolean)[1]).toBe('نقطة ·  · \u2068Pyramids\u2069');
  });

  // White on a light accent cannot be read: the card's texts turn dark where white falls below 4.5:1.
  test.each([
    ['#FFD400', '#000000'],
    ['#2ECC71', '#000000'],
    ['#C8102E', '#FFFFFF'],
  ])('the points card on %s writes in %s', async (accent, ink) => {
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={{ accent, isWhite: false }} />);
    await settled();
    for (const id of ['points-total', 'points-who']) {
      expect(screen.getByTestId(id)).toHaveStyle({ color: ink });
    }
  });

  test('a save on a card reloads the page: the card then offers "عدل توقعك"', async () => {
    await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
    await settled();
    await drawAll('home-tab');
    await fireEvent.changeText(screen.getByTestId(`home-box-${ids.hour}`), '2');
    await fireEvent.changeText(screen.getByTestId(`away-box-${ids.hour}`), '1');
    const before = env.net.urls.length;
    await press(screen.getByTestId(`save-${ids.hour}`));
    expect(await screen.findByText(SAVE_OK)).toBeOnTheScreen();
    // The save ends (the button enabled again) once its reload has drawn the card anew.
    await waitFor(() => {
      expect(screen.getByTestId(`save-${ids.hour}`)).toHaveTextContent('عدل توقعك');
      expect(screen.getByTestId(`save-${ids.hour}`)).toBeEnabled();
    });
    await listsRedrawn();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(env.net.urls.slice(before).some((u) => u.includes('/standings'))).toBe(true);
  });
});
