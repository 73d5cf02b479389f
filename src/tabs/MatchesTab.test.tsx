import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { Data } from '../data/Data';
import { CUP, dayLabel, PREMIER, PRO, type Row } from '../data/fx';
import { listsRedrawn, press, renderApp, settled } from '../testing/render';
import { MatchesTab } from './MatchesTab';
import { NO_DATE } from './fixtureLists';
import { SAVE_OK } from './prediction';
import { addFixture, drawAll, fromNow, HOUR, ownBackend, pullDown, texts } from '../testing/testkit';

/** The day headings and, under each, its cards' fixture ids, in the order on screen. */
function groups(): [string, string[]][] {
  const out: [string, string[]][] = [];
  const walk = (n: TestInstance | string) => {
    if (typeof n === 'string') return;
    const id = n.props.testID;
    if (n.type === 'Text' && id === 'day-heading') return void out.push([texts(n)[0], []]);
    if (typeof id === 'string' && id.startsWith('match-card-') && typeof n.type === 'string') {
      out[out.length - 1][1].push(id.replace('match-card-', ''));
      return;
    }
    n.children.forEach(walk);
  };
  walk(screen.getByTestId('matches-tab'));
  return out;
}

/** Lets the list draw all its rows, as a tall screen would, and waits until it has drawn these cards. */
async function tall(cards: string[]) {
  await drawAll('matches-tab');
  await waitFor(() => expect(groups().flatMap(([, g]) => g)).toEqual(cards));
}

describe('the matches page', () => {
  let env: Awaited<ReturnType<typeof ownBackend>>;
  const ids: Record<string, string> = {};
  let aheadDay: string;

  beforeAll(async () => {
    env = await ownBackend();
    const add = async (name: string, row: Row) => {
      ids[name] = String((await addFixture({ status: 'FINISHED', round: null, ...row }, env.svc)).row.id);
    };
    await add('sun0001', { league_id: PREMIER, kickoff_utc: '2025-12-20T22:01:00Z' }); // 00:01 Sunday, Cairo
    await add('sat2359', { league_id: PREMIER, kickoff_utc: '2025-12-20T21:59:00Z' }); // 23:59 Saturday
    await add('sat1200', { league_id: PRO, kickoff_utc: '2025-12-20T10:00:00Z' });
    await add('thu', { league_id: PREMIER, kickoff_utc: '2025-12-18T17:00:00Z' });
    await add('undated', { league_id: PRO, kickoff_utc: null, status: null });
    await add('hidden', { league_id: PREMIER, kickoff_utc: '2025-12-19T17:00:00Z', visible: false });
    await add('unset', { league_id: PREMIER, kickoff_utc: '2025-12-19T17:00:00Z', visible: null });
    const ahead = fromNow(7 * 24 * HOUR);
    await add('ahead', { league_id: PREMIER, kickoff_utc: ahead, status: 'SCHEDULED', round: '20' });
    aheadDay = dayLabel(new Date(ahead));
  });
  afterAll(() => env.db.stop());

  test('every competition at first, grouped by local day, latest first, undated last', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    await tall([ids.ahead, ids.sun0001, ids.sat2359, ids.sat1200, ids.thu, ids.undated]);
    expect(screen.getByTestId('chip-all')).toBeSelected();
    expect(groups()).toEqual([
      [aheadDay, [ids.ahead]],
      ['الأحد 21 ديسمبر', [ids.sun0001]],
      ['السبت 20 ديسمبر', [ids.sat2359, ids.sat1200]],
      ['الخميس 18 ديسمبر', [ids.thu]],
      [NO_DATE, [ids.undated]],
    ]);
  });

  test('a chip shows one competition after a spinner; one without fixtures leaves the chips alone', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    await press(screen.getByTestId('chip-pro'));
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    expect(screen.getByTestId('chip-pro')).toBeSelected();
    expect(screen.getByTestId('chip-all')).not.toBeSelected();
    expect(groups()).toEqual([
      ['السبت 20 ديسمبر', [ids.sat1200]],
      [NO_DATE, [ids.undated]],
    ]);

    await press(screen.getByTestId('chip-cup'));
    await settled();
    expect(env.net.urls.some((u) => u.includes(`league_id=eq.${CUP}`))).toBe(true);
    expect(groups()).toEqual([]);
    expect(screen.getByTestId('chip-cup')).toBeSelected();
  });

  test('a save reloads without the spinner; the card then offers "عدل توقعك"; typed digits survive reloads', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    await fireEvent.changeText(screen.getByTestId(`home-box-${ids.ahead}`), '3');
    // The reload brings a new day above the card's own.
    const later = await addFixture({ league_id: CUP, kickoff_utc: fromNow(40 * 24 * HOUR), round: null }, env.svc);
    try {
      await pullDown('matches-tab');
    } finally {
      await env.svc.from('fixtures').delete().eq('id', later.row.id);
    }
    expect(groups()[0][1]).toEqual([String(later.row.id)]);
    expect(screen.getByTestId(`home-box-${ids.ahead}`).props.value).toBe('3');

    await fireEvent.changeText(screen.getByTestId(`away-box-${ids.ahead}`), '1');
    const before = env.net.urls.length;
    await press(screen.getByTestId(`save-${ids.ahead}`));
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(await screen.findByText(SAVE_OK)).toBeOnTheScreen();
    // The save ends (the button enabled again) once its reload has drawn the card anew.
    await waitFor(() => {
      expect(screen.getByTestId(`save-${ids.ahead}`)).toHaveTextContent('عدل توقعك');
      expect(screen.getByTestId(`save-${ids.ahead}`)).toBeEnabled();
    });
    await listsRedrawn();
    expect(env.net.urls.slice(before).filter((u) => u.includes('/fixtures'))).toHaveLength(1);
    expect(screen.getByTestId(`home-box-${ids.ahead}`).props.value).toBe('3');
  });

  test('a reload draws again only the cards whose fixture or prediction changed', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    await tall([ids.ahead, ids.sun0001, ids.sat2359, ids.sat1200, ids.thu, ids.undated]);
    const names = jest.spyOn(Data, 'tname');
    try {
      await pullDown('matches-tab');
      expect(names).not.toHaveBeenCalled();

      await env.svc.from('fixtures').update({ referee: 'Someone New' }).eq('id', ids.thu);
      await pullDown('matches-tab');
      // the two team names of the one changed card
      expect(names).toHaveBeenCalledTimes(2);
    } finally {
      names.mockRestore();
    }
  });

  test('a load that ends after the page is gone changes nothing', async () => {
    env.net.hold('/fixtures');
    const errors = jest.spyOn(console, 'error');
    const fixtures = jest.spyOn(Data, 'fixtures');
    try {
      const { unmount } = await renderApp(<MatchesTab userId={env.user.userId} />);
      await waitFor(() => expect(env.net.urls.some((u) => u.includes('/fixtures'))).toBe(true));
      await unmount();
      env.net.release();
      // The load goes on to its last request, the list; once that is answered, what the load does with the
      // answer runs before the next timer.
      await waitFor(() => expect(fixtures).toHaveBeenCalledTimes(1));
      await act(async () => {
        await fixtures.mock.results[0].value;
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      fixtures.mockRestore();
      errors.mockRestore();
      env.net.release();
    }
  });
});

describe('a reload decides anew what depends on the clock', () => {
  test('a match that kicked off since the last load loses its entry; one whose live window opened is live', async () => {
    const env = await ownBackend();
    const margin = 8_000;
    const soon = await addFixture({ round: null, kickoff_utc: fromNow(margin) }, env.svc);
    const nearly = await addFixture(
      { round: null, live: true, status: '1H', home_score: 1, away_score: 0, kickoff_utc: fromNow(HOUR + margin) },
      env.svc,
    );
    const kickoff = Date.parse(String(soon.row.kickoff_utc));
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    expect(Date.now()).toBeLessThan(kickoff); // the first load was in time
    const soonId = String(soon.row.id);
    const nearlyId = String(nearly.row.id);
    expect(screen.getByTestId(`save-${soonId}`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`score-${nearlyId}`)).toBeNull();

    // Past the one's kick-off and the opening of the other's live window (an hour before its kick-off).
    const opened = Date.parse(String(nearly.row.kickoff_utc)) - HOUR;
    await act(async () => new Promise((r) => setTimeout(r, Math.max(kickoff, opened) - Date.now() + 200)));
    // Typing while the page has not reloaded keeps the entry under the fan's fingers.
    await fireEvent.changeText(screen.getByTestId(`home-box-${soonId}`), '2');
    expect(screen.getByTestId(`home-box-${soonId}`).props.value).toBe('2');

    await pullDown('matches-tab');
    expect(screen.queryByTestId(`save-${soonId}`)).toBeNull();
    expect(screen.queryByTestId(`home-box-${soonId}`)).toBeNull();
    expect(screen.getByTestId(`score-${nearlyId}`)).toHaveTextContent('1 - 0');
    expect(screen.getByTestId(`match-card-${nearlyId}`)).toHaveTextContent(/مباشر/);
  }, 60_000);
});
