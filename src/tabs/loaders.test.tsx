// What the three pages' loads have in common, one table across them: a failed load shows its one line (and the
// standings page a retry), a pull-down that a chip choice overtook does not bring its data back, and the chosen
// chip again loads once more behind the spinner.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PREMIER, PRO, type Row } from '../data/fx';
import { press, renderApp, settled } from '../testing/render';
import { HomeShell } from '../shell/HomeShell';
import { HomeTab } from './HomeTab';
import { MatchesTab } from './MatchesTab';
import { StandingsTab } from './StandingsTab';
import { addFixture, insert, ownBackend, RETRIES, startPullDown, texts } from '../testing/testkit';

let env: Awaited<ReturnType<typeof ownBackend>>;
const fx: Record<string, string> = {};

beforeAll(async () => {
  env = await ownBackend({ name: 'سارة', club: { id: 'zamalek', name: 'Zamalek' } });
  await insert(env.svc, 'teams', [{ id: 'zamalek', name: 'Zamalek', name_ar: 'الزمالك' }]);
  for (const league of [PREMIER, PRO]) {
    const { row } = await addFixture(
      { league_id: league, status: 'FINISHED', round: null, kickoff_utc: '2025-12-20T10:00:00Z' },
      env.svc,
    );
    fx[league] = String(row.id);
  }
  const table = (league: string, team: string) => ({
    league_id: league,
    stage: 'Current',
    team_id: team,
    team_name: team,
    position: 1,
    played: 1,
    won: 1,
    lost: 0,
    points: 3,
  });
  await insert(env.svc, 'standings', [table(PREMIER, 'Premier FC'), table(PRO, 'Pro FC')]);
});
afterAll(() => env.db.stop());

type Chips = {
  /** The chip chosen when the page opens. */
  opened: string;
  /** Chosen before a premier-league pull-down is held back (none: the page opens on the premier league). */
  premier?: string;
  /** What the page shows (card ids, or the table's teams), and what it shows of the professional league. */
  shown: () => string[];
  pro: () => string[];
  /** The address part of the page's main request. */
  path: string;
};

type Page = {
  name: string;
  render: () => ReactElement;
  /** The pull-down list. */
  list: string;
  /** Drawn only with the page's data (not beside a failure line). */
  content: string;
  /** How the failing load starts: the page opening, or a chip chosen on a page already shown. */
  failOn: 'open' | string;
  /** The failure line offers another try, and it loads the page. */
  retries: boolean;
  chips?: Chips;
};

const cardIds = () =>
  screen.queryAllByTestId(/^match-card-/).map((c) => String(c.props.testID).replace('match-card-', ''));
const tableTeams = () => screen.queryAllByTestId(/^standings-row-/).map((r) => texts(r)[1]);

const pages: Page[] = [
  {
    name: 'the home page',
    render: () => {
      const profile: Row = {
        id: env.user.userId,
        display_name: 'سارة',
        club_team_id: 'zamalek',
        club_team_name: 'Zamalek',
      };
      return <HomeTab userId={env.user.userId} profile={profile} th={{ accent: '#c8102e', isWhite: true }} />;
    },
    list: 'home-tab',
    content: 'points-card',
    failOn: 'open',
    retries: false,
  },
  {
    name: 'the matches page',
    render: () => <MatchesTab userId={env.user.userId} />,
    list: 'matches-tab',
    content: 'chip-all',
    failOn: 'chip-premier',
    retries: false,
    chips: { opened: 'chip-all', premier: 'chip-premier', shown: cardIds, pro: () => [fx[PRO]], path: '/fixtures' },
  },
  {
    name: 'the standings page',
    render: () => <StandingsTab />,
    list: 'standings-tab',
    content: 'standings-table',
    failOn: 'open',
    retries: true,
    chips: { opened: 'chip-premier', shown: tableTeams, pro: () => ['Pro FC'], path: '/standings' },
  },
];

describe.each(pages)('$name', (page) => {
  test('a failed load shows the failure line alone', async () => {
    if (page.failOn !== 'open') {
      await renderApp(page.render());
      await settled();
    }
    env.net.down = true;
    try {
      if (page.failOn === 'open') await renderApp(page.render());
      else await press(screen.getByTestId(page.failOn));
      const line = await screen.findByTestId('load-error', {}, { timeout: RETRIES });
      expect(texts(line)[0]).toMatch(/^حصلت مشكلة: .+/);
      expect(screen.queryByTestId(page.content)).toBeNull();
      expect(screen.queryByTestId('retry') !== null).toBe(page.retries);
    } finally {
      env.net.down = false;
    }
    if (!page.retries) return;
    await press(screen.getByTestId('retry'));
    await settled();
    expect(screen.getByTestId(page.content)).toBeOnTheScreen();
  });

  const chips = page.chips;
  if (!chips) return;

  test('the chosen chip again shows the spinner and loads once more', async () => {
    await renderApp(page.render());
    await settled();
    const before = env.net.urls.length;
    await press(screen.getByTestId(chips.opened));
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    expect(env.net.urls.slice(before).filter((u) => u.includes(chips.path))).toHaveLength(1);
    expect(screen.getByTestId(chips.opened)).toBeSelected();
  });

  test('overlapping loads: a pull-down that ends after a chip choice does not bring its league back', async () => {
    await renderApp(page.render());
    await settled();
    if (chips.premier) {
      await press(screen.getByTestId(chips.premier));
      await settled();
    }
    const premier = `league_id=eq.${PREMIER}`;
    env.net.hold(premier);
    try {
      const before = env.net.urls.length;
      const pulled = await startPullDown(page.list);
      // The pull-down has asked for the premier league before the chip is chosen.
      await waitFor(() => expect(env.net.urls.slice(before).some((u) => u.includes(premier))).toBe(true));
      await press(screen.getByTestId('chip-pro'));
      await settled();
      expect(chips.shown()).toEqual(chips.pro());
      env.net.release();
      await pulled();
      expect(screen.getByTestId('chip-pro')).toBeSelected();
      expect(chips.shown()).toEqual(chips.pro());
    } finally {
      env.net.release();
    }
  });
});

describe('a tap sends the reads of what it opens, and what it opens takes them: each goes out once', () => {
  const sent = (from: number, path: string) =>
    env.net.urls.slice(from).filter((u) => new URL(u).pathname === `/rest/v1${path}`).length;

  test.each([
    ['nav-matches', '/fixtures', 'matches-tab', 'a touch'],
    ['nav-standings', '/standings', 'standings-tab', 'a touch'],
    ['nav-home', '/rpc/next_rounds', 'home-tab', 'a touch'],
    ['nav-matches', '/fixtures', 'matches-tab', 'a key (no touch first)'],
  ])('the destination %s, chosen by %s', async (destination, path, list, by) => {
    const profile: Row = {
      id: env.user.userId,
      display_name: 'سارة',
      club_team_id: 'zamalek',
      club_team_name: 'Zamalek',
    };
    await renderApp(<HomeShell userId={env.user.userId} profile={profile} />);
    await settled();
    // The home page is open first: another destination before it, for the home page's own tap.
    if (destination === 'nav-home') {
      await press(screen.getByTestId('nav-standings'));
      await settled();
    }
    const before = env.net.urls.length;
    const target = screen.getByTestId(destination);
    if (by === 'a touch') {
      // The finger comes down: the reads go out before the tap is complete.
      await act(() => fireEvent(target, 'pressIn'));
      expect(sent(before, path)).toBe(1);
    }
    await press(target);
    await settled();
    expect(screen.getByTestId(list)).toBeOnTheScreen();
    expect(sent(before, path)).toBe(1);
  });

  test('a match card', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    const before = env.net.urls.length;
    await press(screen.getByTestId(`match-open-${fx[PREMIER]}`));
    await settled();
    expect(screen.getByTestId('match-detail')).toBeOnTheScreen();
    expect(['/match_events', '/lineups'].map((p) => sent(before, p))).toEqual([1, 1]);
  });
});
