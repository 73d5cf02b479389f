import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SectionList } from 'react-native';
import { dayLabel, PREMIER } from '../data/fx';
import { press, renderApp, settled } from '../testing/render';
import { MatchesTab } from './MatchesTab';
import { addFixture, ownBackend, pullDown, texts } from '../testing/testkit';

/** Noon of the local day this many days from today. */
function noon(days: number): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.toISOString();
}

describe('the matches page opens at today', () => {
  let env: Awaited<ReturnType<typeof ownBackend>>;
  const scroll = SectionList.prototype.scrollToLocation;
  const scrolls = jest.spyOn(SectionList.prototype, 'scrollToLocation');

  beforeAll(async () => {
    env = await ownBackend();
    for (const days of [9, 2, 0, 0, -1, -6])
      await addFixture({ league_id: PREMIER, round: null, kickoff_utc: noon(days) }, env.svc);
    await addFixture({ league_id: PREMIER, round: null, kickoff_utc: null }, env.svc);
  });
  afterAll(() => env.db.stop());
  beforeEach(() => scrolls.mockClear());

  /** The day groups the page asked to bring to the top, by their index, latest day first. */
  function broughtToTop(): number[] {
    return scrolls.mock.calls.map(([p]) => {
      expect(p).toMatchObject({ itemIndex: -1, animated: false });
      return p.sectionIndex;
    });
  }

  /** The list here is never laid out, so the page keeps trying (a few times) to reach the group: let it end. */
  async function scrollingEnded() {
    let calls = -1;
    while (calls !== scrolls.mock.calls.length) {
      calls = scrolls.mock.calls.length;
      await act(async () => new Promise((r) => setTimeout(r, 200)));
    }
  }

  test('on opening and on choosing a chip, but not on a pull-down', async () => {
    await renderApp(<MatchesTab userId={env.user.userId} />);
    await settled();
    // Latest day first: in nine days, in two, today (the third group), yesterday, six days ago, no kick-off.
    const headings = screen.getAllByTestId('day-heading').map((h) => texts(h)[0]);
    expect(headings.slice(0, 2)).toEqual([dayLabel(new Date(noon(9))), dayLabel(new Date(noon(2)))]);
    await waitFor(() => expect(broughtToTop()[0]).toBe(2));

    await scrollingEnded();
    scrolls.mockClear();
    await pullDown('matches-tab');
    await scrollingEnded();
    expect(scrolls).not.toHaveBeenCalled();

    await press(screen.getByTestId('chip-premier'));
    await settled();
    await waitFor(() => expect(broughtToTop()[0]).toBe(2));
    await scrollingEnded();
  });

  test('cards above today measured after the scroll bring today back to the top, until the fan scrolls', async () => {
    // The list here is never laid out: it takes the scroll as a laid-out one would.
    scrolls.mockImplementation(() => {});
    try {
      await renderApp(<MatchesTab userId={env.user.userId} />);
      await settled();
      await waitFor(() => expect(broughtToTop()).toEqual([2]));
      scrolls.mockClear();
      // The cards above turn out taller than the list guessed: its content grows, and today is put back on top.
      await fireEvent(screen.getByTestId('matches-tab'), 'contentSizeChange', 400, 3000);
      expect(broughtToTop()).toEqual([2]);
      scrolls.mockClear();
      await fireEvent(screen.getByTestId('matches-tab'), 'scrollBeginDrag');
      await fireEvent(screen.getByTestId('matches-tab'), 'contentSizeChange', 400, 3400);
      expect(scrolls).not.toHaveBeenCalled();
    } finally {
      scrolls.mockImplementation(scroll);
    }
  });
});
