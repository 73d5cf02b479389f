import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { press, renderApp, settled } from '../testing/render';
import { HomeTab } from '../tabs/HomeTab';
import { LEAGUE_EMPTY, LeaderboardPage } from './LeaderboardPage';
import { LEAGUE_JOIN } from './ownLine';
import { insert, ownBackend, texts, RETRIES } from '../testing/testkit';

const th = { accent: '#C8102E', isWhite: true };

/** Rank, name and points of each line shown, in order; the gap as "gap", the caller's line marked "me". */
function lines(): string[] {
  const list = screen.getByTestId('league-list');
  const out: string[] = [];
  const walk = (n: typeof list) => {
    const id = n.props?.testID;
    if (id === 'league-gap') return void out.push('gap');
    if (id === 'league-row' || id === 'league-me') {
      // The club badge's fallback shield is a glyph of the icon font: left out.
      const words = texts(n).filter((t) => !/^[\u{F0000}-\u{FFFFD}]$/u.test(t));
      return void out.push([...words, ...(id === 'league-me' ? ['me'] : [])].join(' '));
    }
    for (const c of n.children) if (typeof c !== 'string') walk(c);
  };
  walk(list);
  return out;
}

describe('ترتيب المتوقعين', () => {
  let env: Awaited<ReturnType<typeof ownBackend>>;

  beforeAll(async () => {
    env = await ownBackend({ name: 'سارة', club: { id: 'zamalek', name: 'Zamalek' } });
    await insert(env.svc, 'teams', [{ id: 'zamalek', name: 'Zamalek', name_ar: 'الزمالك', badge: null }]);
  });
  afterAll(() => env.db.stop());

  test('says so when nobody has points yet', async () => {
    await renderApp(<LeaderboardPage th={th} />);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    expect(await screen.findByTestId('league-empty')).toHaveTextContent(LEAGUE_EMPTY);
    // The caller is not ranked either: how to get in.
    expect(screen.getByTestId('league-join')).toHaveTextContent(LEAGUE_JOIN);
    expect(screen.getByTestId('league-title')).toHaveTextContent('ترتيب المتوقعين');
  });

  describe('with a league', () => {
    beforeAll(async () => {
      // Ten matches ended 1 - 0; fifty-two fans, fan i with 1 + i % 8 exact scores, so many share their totals.
      await env.db.sql(
        `insert into public.fixtures (id, league_id, kickoff_utc, status, home_score, away_score, visible)
         select 'lb-' || i, 'LB', now() - interval '2 days', 'FINISHED', 1, 0, true from generate_series(1, 10) i`,
      );
      await env.db.sql(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data)
         select 'lb' || i || '@kordio.test', 'x',
                jsonb_build_object('display_name', case when i = 7 then '' else 'مشجع ' || i end)
           from generate_series(1, 52) i`,
      );
      await env.db.sql(
        `insert into public.predictions (user_id, fixture_id, home, away)
         select u.id, 'lb-' || k, 1, 0
           from auth.users u cross join generate_series(1, 10) k
          where u.email like 'lb%' and k <= 1 + (substring(u.email from 'lb([0-9]+)@')::int % 8)`,
      );
      // The caller: one scored prediction, a miss, so last of all.
      await env.db.sql(`insert into public.predictions (user_id, fixture_id, home, away) values ($1, 'lb-1', 0, 2)`, [
        env.user.userId,
      ]);
    });

    test('the top fifty with shared ranks, then the caller after a gap, in the club accent', async () => {
      await renderApp(<LeaderboardPage th={th} />);
      await settled();
      // The list draws its lines in batches.
      await waitFor(() => expect(lines()).toHaveLength(52));
      const shown = lines();
      // Fans 7, 15, 23, 31, 39, 47: eight exact scores each, 24 points, all ranked first.
      expect(shown.slice(0, 6)).toEqual(
        ['7', '15', '23', '31', '39', '47'].map(() => expect.stringMatching(/^1 مشجع (\d+ )?24$/)),
      );
      expect(shown[6]).toMatch(/^7 مشجع \d+ 21$/);
      // Fan 7 has no name.
      expect(shown.filter((l) => l === '1 مشجع 24')).toHaveLength(1);
      expect(shown[50]).toBe('gap');
      expect(shown[51]).toBe('53 سارة 0 me');
      expect(StyleSheet.flatten(screen.getByTestId('league-me').props.style).backgroundColor).toBe('#C8102E');
      // Last of 52 lines, out of sight when the page opens: pinned under the list as well.
      expect(screen.getByTestId('league-pin-bottom')).toHaveTextContent(/53.*سارة.*0/);
      expect(screen.queryByTestId('league-join')).toBeNull();
    });

    test('a failure shows its text and a retry that loads again', async () => {
      env.net.down = true;
      await renderApp(<LeaderboardPage th={th} />);
      expect(await screen.findByText(/^حصلت مشكلة: /, {}, { timeout: RETRIES })).toBeOnTheScreen();
      env.net.down = false;
      await press(screen.getByTestId('retry'));
      await waitFor(() => expect(screen.getByTestId('league-me')).toBeOnTheScreen());
    });

    test('opens from the points card of the home page and closes with the back arrow', async () => {
      const profile = { id: env.user.userId, display_name: 'سارة', club_team_id: 'zamalek', club_team_name: 'Zamalek' };
      await renderApp(<HomeTab userId={env.user.userId} profile={profile} th={th} />);
      await settled();
      expect(screen.queryByTestId('league-page')).toBeNull();
      await press(screen.getByTestId('points-open'));
      expect(await screen.findByTestId('league-me')).toBeOnTheScreen();
      await press(screen.getByTestId('league-back'));
      await waitFor(() => expect(screen.queryByTestId('league-page')).toBeNull());
      expect(screen.getByTestId('points-card')).toBeOnTheScreen();
    });
  });
});
