import { NO_NETWORK } from '../data/text';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { freshBackend, newUser, requestLog, service, type FreshBackend } from '../testing/backend';
import { press, renderApp, settled, startPress } from '../testing/render';
import { startProfileRead } from '../backend/auth';
import { ProfileLoader } from './ProfileLoader';

describe('the loader routes by the profile row', () => {
  test.each([
    ['a club', { club_team_id: 'some-team', club_team_name: 'Pyramids' }],
    ['a club id that is the empty text', { club_team_id: '', club_team_name: null }],
  ])('a row with %s opens the home shell', async (_case, club) => {
    const { userId } = await newUser();
    await (await service()).from('profiles').update(club).eq('id', userId);
    await renderApp(<ProfileLoader userId={userId} />);
    expect(await screen.findByTestId('shell-title')).toBeTruthy();
    await settled();
  });

  test("the read start-up began for the user is the loader's one read; a retry reads again", async () => {
    let online = true;
    const log = requestLog();
    const { userId } = await newUser({
      fetch: (real) =>
        log.wrap((async (input: RequestInfo | URL, init?: RequestInit) => {
          if (!online) throw new TypeError('fetch failed');
          return real(input, init);
        }) as typeof fetch),
    });
    const profileReads = () => log.calls.filter((c) => c.url.includes('/rest/v1/profiles') && c.method === 'GET');
    online = false;
    void startProfileRead(userId).catch(() => {});
    await renderApp(<ProfileLoader userId={userId} />);
    // The failure of the read begun before the loader existed is the loader's own.
    expect(await screen.findByText(`حصلت مشكلة: ${NO_NETWORK}`)).toBeTruthy();
    expect(profileReads()).toHaveLength(1);
    online = true;
    await press(screen.getByTestId('loader-retry'));
    expect(await screen.findByText('اختار فريقك')).toBeTruthy();
    expect(profileReads()).toHaveLength(2);
    await settled();
  });

  test('a row without a club opens the club picker', async () => {
    const { userId } = await newUser();
    await renderApp(<ProfileLoader userId={userId} />);
    expect(await screen.findByText('اختار فريقك')).toBeTruthy();
    // The title is drawn before the teams arrive: the test ends once the grid has them.
    await settled();
  });

  test('no row opens the picker, and the pick creates the row with an empty name', async () => {
    const { userId } = await newUser();
    await (await service()).from('profiles').delete().eq('id', userId);
    await renderApp(<ProfileLoader userId={userId} />);
    // The grid is virtualised: take a team near the start of the English order.
    await press(await screen.findByLabelText('الأهلي'));
    await screen.findByTestId('shell-title');
    await settled();
    const { data } = await (await service()).from('profiles').select('*').eq('id', userId).single();
    expect(data).toMatchObject({ display_name: '', club_team_name: 'Al Ahly' });
  });

  test('a failed read shows the failure and a retry, never the picker; the retry goes on', async () => {
    let online = true;
    const { userId } = await newUser({
      fetch: (real) =>
        (async (input: RequestInfo | URL, init?: RequestInit) => {
          if (!online) throw new TypeError('fetch failed');
          return real(input, init);
        }) as typeof fetch,
    });
    online = false;
    await renderApp(<ProfileLoader userId={userId} />);
    expect(await screen.findByText(`حصلت مشكلة: ${NO_NETWORK}`)).toBeTruthy();
    expect(screen.queryByText('اختار فريقك')).toBeNull();
    online = true;
    await press(screen.getByTestId('loader-retry'));
    expect(await screen.findByText('اختار فريقك')).toBeTruthy();
    await settled();
  });
});

describe('the club picker', () => {
  let b: FreshBackend;
  const teams = [
    { id: 't-z', name: 'zed lower', name_ar: 'زد', badge: null },
    { id: 't-a', name: 'Alpha', name_ar: null, badge: null },
    { id: 't-b', name: 'Beta', name_ar: 'بيتا', badge: 'http://127.0.0.1:9/none.png' },
    { id: 't-w', name: 'Zamalek', name_ar: 'الزمالك', badge: null },
  ];
  beforeAll(async () => {
    b = await freshBackend();
    const { error } = await (await service(b)).from('teams').insert(teams);
    if (error) throw new Error(error.message);
  });
  afterAll(async () => {
    await b.stop();
  });

  /** A user whose profile writes wait, once `hold` is set, until `release()`; every request is logged. */
  async function heldWrites(name?: string) {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const flags = { hold: false };
    const log = requestLog();
    const user = await newUser({
      on: b,
      name,
      fetch: (real) =>
        log.wrap((async (input: RequestInfo | URL, init?: RequestInit) => {
          if (flags.hold && init?.method === 'POST' && String(input).includes('/rest/v1/profiles')) await held;
          return real(input, init);
        }) as typeof fetch),
    });
    return { ...user, log, flags, release };
  }

  async function pickerFor(name = 'ليلى') {
    const log = requestLog();
    const user = await newUser({ on: b, name, fetch: log.wrap });
    await renderApp(<ProfileLoader userId={user.userId} />);
    await screen.findByLabelText('الزمالك');
    return { ...user, log };
  }

  test('lists teams by English name, upper case first, under the Arabic name or else the English one', async () => {
    await pickerFor();
    const cells = screen.getAllByRole('button').filter((n) => String(n.props.testID ?? '').startsWith('club-'));
    expect(cells.map((c) => c.props.testID)).toEqual(['club-t-a', 'club-t-b', 'club-t-w', 'club-t-z']);
    expect(within(screen.getByTestId('club-t-a')).getByText('Alpha')).toBeTruthy();
    expect(within(screen.getByTestId('club-t-z')).getByText('زد')).toBeTruthy();
    const inCell = (cell: string, id: string) =>
      within(screen.getByTestId(cell)).getByTestId(id, { includeHiddenElements: true });
    expect(inCell('club-t-a', 'club-shield')).toBeTruthy();
    expect(inCell('club-t-b', 'club-badge')).toBeTruthy();
    // A badge that cannot be loaded gives way to the shield.
    await fireEvent(inCell('club-t-b', 'club-badge'), 'error');
    expect(inCell('club-t-b', 'club-shield')).toBeTruthy();
  });

  test('one tap writes the English club name and the display name; further taps do nothing', async () => {
    const { userId, log, flags, release } = await heldWrites('ليلى');
    flags.hold = true;
    await renderApp(<ProfileLoader userId={userId} />);
    // The first tap's write is held while the other cells are tapped.
    const picked = await startPress(await screen.findByTestId('club-t-w'));
    expect(screen.getByTestId('club-t-w').props.accessibilityState).toMatchObject({ busy: true });
    await press(screen.getByTestId('club-t-a'));
    await press(screen.getByTestId('club-t-w'));
    release();
    await picked();
    await screen.findByTestId('shell-title');
    await settled();
    expect(log.to('/rest/v1/profiles').filter((c) => c.method === 'POST')).toHaveLength(2); // sign-up's and the pick
    const { data } = await (await service(b)).from('profiles').select('*').eq('id', userId).single();
    expect(data).toMatchObject({ display_name: 'ليلى', club_team_id: 't-w', club_team_name: 'Zamalek' });
  });

  test('while the pick is saved, the chosen cell shows it is busy and the others are dimmed', async () => {
    const { userId, flags, release } = await heldWrites();
    flags.hold = true;
    await renderApp(<ProfileLoader userId={userId} />);
    // The press is still running (its write held) while the grid is looked at.
    const picked = await startPress(await screen.findByTestId('club-t-a'));
    const chosen = screen.getByTestId('club-t-a');
    expect(chosen.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(within(chosen).getByTestId('club-saving', { includeHiddenElements: true })).toBeTruthy();
    for (const id of ['club-t-b', 'club-t-w', 'club-t-z']) {
      const other = screen.getByTestId(id);
      expect(other.props.accessibilityState).toMatchObject({ busy: false, disabled: true });
      expect(StyleSheet.flatten(other.props.style).opacity).toBeLessThan(1);
    }
    release();
    await picked();
    await screen.findByTestId('shell-title');
    await settled();
  });

  test('the badges are left to the cell label: hidden from screen readers', async () => {
    await pickerFor();
    for (const id of ['club-badge', 'club-shield']) {
      for (const img of screen.getAllByTestId(id, { includeHiddenElements: true })) {
        expect(img.props['aria-hidden'] ?? img.props.accessibilityElementsHidden).toBe(true);
      }
    }
    expect(screen.queryAllByTestId('club-badge')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'بيتا' })).toBeTruthy();
  });

  test('a failed write says so and makes the grid usable again', async () => {
    let failWrites = false;
    const { userId } = await newUser({
      on: b,
      name: 'هاني',
      fetch: (real) =>
        (async (input: RequestInfo | URL, init?: RequestInit) => {
          if (failWrites && init?.method === 'POST' && String(input).includes('/rest/v1/profiles')) {
            throw new TypeError('fetch failed');
          }
          return real(input, init);
        }) as typeof fetch,
    });
    failWrites = true;
    await renderApp(<ProfileLoader userId={userId} />);
    await press(await screen.findByTestId('club-t-b'));
    expect(await screen.findByTestId('picker-error')).toBeTruthy();
    failWrites = false;
    await press(screen.getByTestId('club-t-b'));
    await screen.findByTestId('shell-title');
    await settled();
    await waitFor(async () => {
      const row = await (await service(b)).from('profiles').select('club_team_name').eq('id', userId).single();
      expect(row.data).toEqual({ club_team_name: 'Beta' });
    });
  });
});
