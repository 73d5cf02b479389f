import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Pressable } from 'react-native';
import { Data } from '../data/Data';
import { Fx, PREMIER, type Row } from '../data/fx';
import { newUser, type NewUser } from '../testing/backend';
import { renderApp, settled } from '../testing/render';
import { SessionScope } from '../shell/shown';
import { MatchCard } from './MatchCard';
import { SAVE_EMPTY, SAVE_FAILED, SAVE_LOCKED, SAVE_NOT_NEXT_ROUND, SAVE_OK } from './prediction';
import { type Rounds } from '../data/Data';
import { addFixture, fromNow, HOUR, storedPredictions, updateFixture } from '../testing/testkit';

const idOf = (fx: Fx) => String(fx.row.id);

/** A card inside a minimal tab: its reload reads the user's predictions again, as the real tabs do. */
function OneCardTab(props: { fx: Fx; userId: string; rounds: Rounds; first?: Row; reload?: () => Promise<void> }) {
  const [pred, setPred] = useState<Row | undefined>(props.first);
  const { fx, userId, reload: outer } = props;
  const reload = useCallback(async () => {
    const preds = await Data.myPredictions(userId);
    setPred(preds.get(idOf(fx)));
    await outer?.();
  }, [fx, userId, outer]);
  return <MatchCard fx={fx} prediction={pred} userId={userId} rounds={props.rounds} reload={reload} />;
}

const roundsOf = (fx: Fx, round = '1'): Rounds => new Map([[String(fx.row.league_id), round]]);

async function type(fx: Fx, home: string, away: string) {
  await fireEvent.changeText(screen.getByTestId(`home-box-${idOf(fx)}`), home);
  await fireEvent.changeText(screen.getByTestId(`away-box-${idOf(fx)}`), away);
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** Presses the card's save button and waits for the save (the write, then the reload) to end: enabled again. */
async function save(fx: Fx) {
  await press(`save-${idOf(fx)}`);
  await waitFor(() => expect(screen.getByTestId(`save-${idOf(fx)}`)).toBeEnabled());
}

describe('what a card shows', () => {
  const past = fromNow(-HOUR);
  const card = (row: Row, prediction?: Row) =>
    renderApp(
      <MatchCard
        fx={new Fx({ id: 'x', league_id: PREMIER, home_team_name: 'Al Ahly', away_team_name: 'Zamalek', ...row })}
        prediction={prediction}
        userId="u"
        rounds={new Map([[PREMIER, '5']])}
        reload={async () => {}}
      />,
    );

  test('finished: the score and "خلصت", no entry', async () => {
    await card({ status: 'FINISHED', kickoff_utc: past, home_score: 2, away_score: 1, round: '5' });
    expect(screen.getByText('2 - 1')).toBeOnTheScreen();
    expect(screen.getByText('خلصت')).toBeOnTheScreen();
    expect(screen.queryByText('مباشر')).toBeNull();
    expect(screen.queryByTestId('home-box-x')).toBeNull();
    expect(screen.queryByTestId('save-x')).toBeNull();
  });

  test('live without goal counts: 0 - 0 and "مباشر"', async () => {
    await card({ status: '1H', live: true, kickoff_utc: fromNow(-0.5 * HOUR), home_score: null });
    expect(screen.getByText('0 - 0')).toBeOnTheScreen();
    expect(screen.getByText('مباشر')).toBeOnTheScreen();
    expect(screen.queryByText('خلصت')).toBeNull();
  });

  test.each<[string, Row, Row | undefined, string | null]>([
    [
      'live: the prediction beside the score, no points',
      { status: '2H', live: true },
      { home: 2, away: 1, points: 3 },
      'توقعك 2 - 1',
    ],
    ['live without a prediction', { status: '2H', live: true }, undefined, null],
    ['not kicked off', { status: 'SCHEDULED', kickoff_utc: fromNow(HOUR) }, { home: 2, away: 1, points: null }, null],
    ['finished: the points line instead', { status: 'FINISHED' }, { home: 2, away: 1, points: 3 }, null],
  ])('the own prediction while played: %s', async (_name, row, prediction, line) => {
    await card({ kickoff_utc: fromNow(-0.5 * HOUR), home_score: 1, away_score: 0, ...row }, prediction);
    if (line === null) expect(screen.queryByTestId('guess-x')).toBeNull();
    else expect(screen.getByTestId('guess-x')).toHaveTextContent(line, { exact: true });
    if (row.status !== 'FINISHED') expect(screen.queryByTestId('points-x')).toBeNull();
  });

  test('a live card hands its prediction to the match screen, whose header shows it too', async () => {
    await card(
      { status: '2H', live: true, kickoff_utc: fromNow(-0.5 * HOUR), home_score: 1, away_score: 0 },
      { home: 3, away: 1, points: null },
    );
    await act(() => fireEvent.press(screen.getByTestId('match-open-x')));
    expect(await screen.findByTestId('detail-guess')).toHaveTextContent('توقعك 3 - 1', { exact: true });
    await settled();
  });

  test.each(['AFTER_ET', 'AFTER_PEN'])('%s after kick-off: no score, no end label, no entry', async (status) => {
    await card({ status, live: true, kickoff_utc: past, home_score: 1, away_score: 1, round: '5' });
    expect(screen.queryByTestId('score-x')).toBeNull();
    expect(screen.queryByText('خلصت')).toBeNull();
    expect(screen.queryByTestId('save-x')).toBeNull();
  });

  test('next round ahead: two empty boxes and "سجل توقعك"; a prediction fills them and says "عدل توقعك"', async () => {
    const { unmount } = await card({ kickoff_utc: fromNow(HOUR), round: 5 });
    expect(screen.getByTestId('home-box-x').props.value).toBe('');
    expect(screen.getByText('سجل توقعك')).toBeOnTheScreen();
    await unmount();
    await card({ kickoff_utc: fromNow(HOUR), round: '5' }, { home: 3, away: 0, points: null });
    expect(screen.getByTestId('home-box-x').props.value).toBe('3');
    expect(screen.getByTestId('away-box-x').props.value).toBe('0');
    expect(screen.getByText('عدل توقعك')).toBeOnTheScreen();
  });

  test('no kick-off: no kick-off text and no entry', async () => {
    await card({ kickoff_utc: null, round: null });
    expect(screen.queryByTestId('save-x')).toBeNull();
    expect(screen.getByText('الدوري الممتاز')).toBeOnTheScreen();
  });

  test.each<[string, Row | undefined, string | null]>([
    ['points 0 keep the plus', { home: 1, away: 1, points: 0 }, 'توقعك 1 - 1 · \u2066+0\u2069 نقطة'],
    ['points 3', { home: 2, away: 1, points: 3 }, 'توقعك 2 - 1 · \u2066+3\u2069 نقطة'],
    ['points not yet worked out', { home: 2, away: 1, points: null }, null],
    ['no prediction', undefined, null],
  ])('the points line: %s', async (_name, prediction, line) => {
    await card({ status: 'FINISHED', kickoff_utc: past, home_score: 2, away_score: 1 }, prediction);
    if (line === null) expect(screen.queryByTestId('points-x')).toBeNull();
    else expect(screen.getByTestId('points-x')).toHaveTextContent(line);
  });

  test('one label says the competition, the teams in order, the score and the state; each box names its team', async () => {
    const { unmount } = await card({ status: 'FINISHED', kickoff_utc: past, home_score: 2, away_score: 1 });
    expect(screen.getByTestId('match-open-x').props.accessibilityLabel).toBe(
      'الدوري الممتاز، Al Ahly ضد Zamalek، 2 - 1، خلصت',
    );
    await unmount();
    await card({ status: '2H', live: true, kickoff_utc: fromNow(-0.5 * HOUR), home_score: 0, away_score: 3 });
    expect(screen.getByTestId('match-open-x').props.accessibilityLabel).toBe(
      'الدوري الممتاز، Al Ahly ضد Zamalek، 0 - 3، مباشر',
    );
    await unmount();
    const kickoff = '2030-01-05T18:00:00Z'; // 20:00 on a Saturday in Cairo
    await card({ kickoff_utc: kickoff, round: '5' });
    expect(screen.getByTestId('match-open-x').props.accessibilityLabel).toBe(
      'الدوري الممتاز، Al Ahly ضد Zamalek، السبت 5 يناير · 8:00 م',
    );
    expect(screen.getByTestId('home-box-x').props.accessibilityLabel).toBe('أهداف Al Ahly');
    expect(screen.getByTestId('away-box-x').props.accessibilityLabel).toBe('أهداف Zamalek');
  });

  test('a box keeps digits only, two at most', async () => {
    await card({ kickoff_utc: fromNow(HOUR), round: '5' });
    const box = screen.getByTestId('home-box-x');
    await fireEvent.changeText(box, '1a2b3');
    expect(box.props.value).toBe('12');
    await fireEvent.changeText(box, '-');
    expect(box.props.value).toBe('');
  });

  test('a column of the wrong type fails this card alone', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await card({ status: 5, kickoff_utc: past });
      expect(screen.getByTestId('match-card-failed-x')).toHaveTextContent(
        /^حصلت مشكلة: \u2068status: expected text or null, got 5\u2069$/,
      );
    } finally {
      errors.mockRestore();
    }
  });

  test('a tap on the card opens the match detail page', async () => {
    await card({ status: 'FINISHED', kickoff_utc: past, home_score: 2, away_score: 1 });
    await press('match-open-x');
    // The page opens over the card (which is hidden from screen readers beneath it) and names the teams.
    expect(await screen.findByTestId('match-detail')).toBeOnTheScreen();
    expect(screen.getByTestId('detail-home')).toHaveTextContent('Al Ahly');
    await settled();
  });
});

describe('saving a prediction', () => {
  let user: NewUser;
  beforeAll(async () => {
    user = await newUser();
  });

  test('an empty box writes nothing and says "حط النتيجة الأول"', async () => {
    const fx = await addFixture();
    await renderApp(<OneCardTab fx={fx} userId={user.userId} rounds={roundsOf(fx)} />);
    await type(fx, '2', '');
    await save(fx);
    expect(await screen.findByText(SAVE_EMPTY)).toBeOnTheScreen();
    expect(screen.getByTestId(`save-${idOf(fx)}`)).toBeEnabled();
    expect(await storedPredictions(user.userId, fx.row.id)).toEqual([]);
  });

  test('saved, then "عدل توقعك"; saving again updates the one row; the digits stay as typed', async () => {
    const fx = await addFixture();
    await renderApp(<OneCardTab fx={fx} userId={user.userId} rounds={roundsOf(fx)} />);
    await type(fx, '2', '1');
    await save(fx);
    expect(await screen.findByText(SAVE_OK)).toBeOnTheScreen();
    expect(await screen.findByText('عدل توقعك')).toBeOnTheScreen();
    expect(await storedPredictions(user.userId, fx.row.id)).toEqual([{ home: 2, away: 1 }]);

    await type(fx, '07', '00');
    await save(fx);
    await waitFor(async () => expect(await storedPredictions(user.userId, fx.row.id)).toEqual([{ home: 7, away: 0 }]));
    expect(screen.getByTestId(`home-box-${idOf(fx)}`).props.value).toBe('07');
    expect(screen.getByTestId(`away-box-${idOf(fx)}`).props.value).toBe('00');
  });

  test('Arabic-Indic digits are written as the numbers they are', async () => {
    const fx = await addFixture();
    await renderApp(<OneCardTab fx={fx} userId={user.userId} rounds={roundsOf(fx)} />);
    await type(fx, '٢', '١٠');
    expect(screen.getByTestId(`home-box-${idOf(fx)}`).props.value).toBe('2');
    expect(screen.getByTestId(`away-box-${idOf(fx)}`).props.value).toBe('10');
    await save(fx);
    expect(await screen.findByText(SAVE_OK)).toBeOnTheScreen();
    expect(await storedPredictions(user.userId, fx.row.id)).toEqual([{ home: 2, away: 10 }]);
  });

  test('the button stays disabled until the write and the reload are both done', async () => {
    const fx = await addFixture();
    let finish: (() => void) | null = null;
    const held = () => new Promise<void>((r) => (finish = r));
    await renderApp(<OneCardTab fx={fx} userId={user.userId} rounds={roundsOf(fx)} reload={held} />);
    await type(fx, '1', '0');
    await press(`save-${idOf(fx)}`);
    expect(await screen.findByText(SAVE_OK)).toBeOnTheScreen();
    // The message may come before the reload starts: finish the reload once it has.
    await waitFor(() => expect(finish).not.toBeNull());
    expect(screen.getByTestId(`save-${idOf(fx)}`)).toBeDisabled();
    await act(async () => finish!());
    await waitFor(() => expect(screen.getByTestId(`save-${idOf(fx)}`)).toBeEnabled());
  });

  test("a fixture outside its league's next round is refused with its own message", async () => {
    const first = await addFixture({ round: '1' });
    const later = await addFixture({
      league_id: first.row.league_id,
      round: '2',
      kickoff_utc: fromNow(14 * 24 * HOUR),
    });
    // The card was drawn from a next-rounds map that had already moved on.
    await renderApp(<OneCardTab fx={later} userId={user.userId} rounds={roundsOf(later, '2')} />);
    await type(later, '1', '1');
    await save(later);
    expect(await screen.findByText(SAVE_NOT_NEXT_ROUND)).toBeOnTheScreen();
    expect(await storedPredictions(user.userId, later.row.id)).toEqual([]);
  });

  test('a kick-off that passes while the card is on screen: "التوقع اتقفل، الماتش بدأ"', async () => {
    const fx = await addFixture({ round: null });
    await renderApp(<OneCardTab fx={fx} userId={user.userId} rounds={new Map()} />);
    await updateFixture(fx.row.id, { kickoff_utc: fromNow(-60_000) });
    await type(fx, '3', '2');
    await save(fx);
    expect(await screen.findByText(SAVE_LOCKED)).toBeOnTheScreen();
    expect(screen.getByTestId(`save-${idOf(fx)}`)).toBeEnabled();
    expect(await storedPredictions(user.userId, fx.row.id)).toEqual([]);
  });

  test('a save that ends after its session has ended says nothing', async () => {
    const fx = await addFixture();
    let release = () => {};
    const answered = new Promise<void>((r) => (release = r));
    const fan = await newUser({
      fetch: (real) => async (input, init) => {
        const res = await real(input, init);
        const url = input instanceof Request ? input.url : String(input);
        if (init?.method === 'POST' && url.includes('/rest/v1/predictions')) await answered;
        return res;
      },
    });
    function Session() {
      const [on, setOn] = useState(true);
      if (!on) return null;
      return (
        <SessionScope>
          <Pressable testID="sign-out" onPress={() => setOn(false)} />
          <OneCardTab fx={fx} userId={fan.userId} rounds={roundsOf(fx)} />
        </SessionScope>
      );
    }
    await renderApp(<Session />);
    await type(fx, '1', '0');
    await press(`save-${idOf(fx)}`);
    await press('sign-out');
    await act(async () => release());
    await waitFor(async () => expect(await storedPredictions(fan.userId, fx.row.id)).toEqual([{ home: 1, away: 0 }]));
    await settled();
    expect(screen.queryByText(SAVE_OK)).toBeNull();
  });

  test('any other refusal: "حصلت مشكلة، جرب تاني"', async () => {
    const fx = await addFixture();
    const other = await newUser({ install: false });
    // A row for another user: the access rules refuse it.
    await renderApp(<OneCardTab fx={fx} userId={other.userId} rounds={roundsOf(fx)} />);
    await type(fx, '1', '2');
    await save(fx);
    expect(await screen.findByText(SAVE_FAILED)).toBeOnTheScreen();
    expect(await storedPredictions(other.userId, fx.row.id)).toEqual([]);
  });
});
