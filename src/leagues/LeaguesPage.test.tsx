// The leagues among friends on the screen, against the local backend: making one, joining it by its code, its
// table, the creator's rename, leaving; and the join step an invitation opens.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installClient } from '../backend/supa';
import { newUser, type NewUser } from '../testing/backend';
import { press, renderApp, settled } from '../testing/render';
import { REFUSALS, WRONG_CODE } from './data';
import { JoinLeaguePage } from './JoinLeaguePage';
import { LEFT, RENAMED } from './LeaguePage';
import { LeaguesPage } from './LeaguesPage';

const th = { accent: '#C8102E', isWhite: true };

/** The shown names of the table's lines in order, the caller's marked "(me)". */
function tableNames(): string[] {
  return [...screen.queryAllByTestId(/^league-(row|me)$/)].map(
    (l) => `${l.props.accessibilityLabel}${l.props.testID === 'league-me' ? ' (me)' : ''}`,
  );
}

async function toastSays(text: string) {
  await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent(text));
}

describe('دوريات الصحاب', () => {
  let owner: NewUser;
  let friend: NewUser;
  let code = '';

  beforeAll(async () => {
    owner = await newUser({ name: 'سارة', install: false });
    friend = await newUser({ name: 'كريم', install: false });
  });

  test('a fan makes a league and finds its code and a table of one: herself', async () => {
    installClient(owner.client);
    await renderApp(<LeaguesPage th={th} />);
    expect(await screen.findByTestId('leagues-empty')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('leagues-name'), '  شلة القهوة ');
    await press(screen.getByTestId('leagues-name-go'));
    await screen.findByTestId('league-code');
    await settled();
    code = String(screen.getByTestId('league-code').props.children);
    expect(code).toMatch(/^[23456789A-HJ-NP-Z]{8}$/);
    expect(screen.getByTestId('friends-league-title')).toHaveTextContent('شلة القهوة');
    expect(tableNames()).toEqual(['1 سارة 0 نقطة (me)']);
  });

  test('a friend with a wrong code is told so; with the right one she is in, and both are in the table', async () => {
    installClient(friend.client);
    await renderApp(<LeaguesPage th={th} />);
    await screen.findByTestId('leagues-empty');
    await fireEvent.changeText(screen.getByTestId('leagues-code'), 'ZZZZZZZZ');
    await press(screen.getByTestId('leagues-code-go'));
    await toastSays(WRONG_CODE);
    expect(screen.queryByTestId('friends-league')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('leagues-code'), code.toLowerCase());
    await press(screen.getByTestId('leagues-code-go'));
    await screen.findByTestId('league-code');
    await settled();
    expect(tableNames().sort()).toEqual(['1 سارة 0 نقطة', '1 كريم 0 نقطة (me)'].sort());
    // Not the creator: no rename.
    expect(screen.queryByTestId('league-rename')).toBeNull();
  });

  test('the creator renames it; an empty name is refused in words', async () => {
    installClient(owner.client);
    await renderApp(<LeaguesPage th={th} />);
    await press(await screen.findByTestId(`leagues-open-${code}`));
    await press(await screen.findByTestId('league-rename'));
    await fireEvent.changeText(screen.getByTestId('league-name'), '   ');
    await press(screen.getByTestId('league-name-go'));
    await toastSays(REFUSALS.KL007);
    await fireEvent.changeText(screen.getByTestId('league-name'), 'شلة الشاي');
    await press(screen.getByTestId('league-name-go'));
    await toastSays(RENAMED);
    await waitFor(() => expect(screen.getByTestId('friends-league-title')).toHaveTextContent('شلة الشاي'));
  });

  test('a member leaves after saying yes, and the list no longer has the league', async () => {
    installClient(friend.client);
    await renderApp(<LeaguesPage th={th} />);
    await press(await screen.findByTestId(`leagues-open-${code}`));
    await press(await screen.findByTestId('league-leave'));
    await press(screen.getByTestId('league-leave-no'));
    await press(screen.getByTestId('league-leave'));
    await press(screen.getByTestId('league-leave-yes'));
    await toastSays(LEFT);
    await waitFor(() => expect(screen.queryByTestId('friends-league')).toBeNull());
    expect(await screen.findByTestId('leagues-empty')).toBeOnTheScreen();
  });

  test('the join step of an invitation joins on one press and shows the league in its place', async () => {
    installClient(friend.client);
    await renderApp(<JoinLeaguePage code="ZZZZZZZZ" th={th} />);
    await press(screen.getByTestId('join-go'));
    expect(await screen.findByTestId('join-refusal')).toHaveTextContent(WRONG_CODE);
    await screen.unmount();
    await renderApp(<JoinLeaguePage code={code} th={th} />);
    expect(screen.getByTestId('join-code')).toHaveTextContent(code);
    await press(screen.getByTestId('join-go'));
    await screen.findByTestId('league-code');
    await settled();
    expect(tableNames()).toContain('1 كريم 0 نقطة (me)');
  });
});
