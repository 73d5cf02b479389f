import { fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { newUser } from '../testing/backend';
import { renderApp, settled } from '../testing/render';
import { HomeShell } from './HomeShell';
import { useToast } from './toast';

async function shellFor(club: string | null, beside?: ReactNode) {
  const { userId } = await newUser({ club: club ? { id: `id-${club}`, name: club } : null });
  const profile = { id: userId, display_name: 'مشجع', club_team_id: club ? `id-${club}` : '', club_team_name: club };
  await renderApp(
    <>
      <HomeShell userId={userId} profile={profile} />
      {beside}
    </>,
  );
  // The bar takes touches once it has been laid out.
  await fireEvent(screen.getByTestId('shell-nav'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
}

const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;

test('only the selected page exists, and a page selected again is built anew and loads again', async () => {
  await shellFor('Zamalek');
  await screen.findByTestId('home-tab');
  await settled();
  expect(selected('nav-home')).toBe(true);

  await fireEvent.press(screen.getByTestId('nav-matches'));
  expect(selected('nav-matches')).toBe(true);
  expect(screen.queryByTestId('home-tab')).toBeNull();
  await settled();

  await fireEvent.press(screen.getByTestId('nav-home'));
  // A fresh home page: its spinner again while it reloads.
  expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  await screen.findByTestId('home-tab');
});

test('the bottom bar holds the three destinations in order', async () => {
  await shellFor(null);
  const tabs = screen.getAllByTestId(/^nav-/).map((t) => t.props.testID);
  expect(tabs).toEqual(['nav-home', 'nav-matches', 'nav-standings']);
  for (const [id, title] of [
    ['nav-home', 'الرئيسية'],
    ['nav-matches', 'الماتشات'],
    ['nav-standings', 'الترتيب'],
  ]) {
    expect(within(screen.getByTestId(id)).getAllByText(title).length).toBeGreaterThan(0);
  }
});

test('the destinations are tabs that tell which one is selected, the menu button whether it is open', async () => {
  await shellFor(null);
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['الرئيسية', 'الماتشات', 'الترتيب']);
  expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.testID)).toEqual(['nav-home']);
  await fireEvent.press(screen.getByTestId('nav-standings'));
  expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.testID)).toEqual(['nav-standings']);

  await fireEvent.press(screen.getByRole('button', { name: 'القائمة', expanded: false }));
  expect(screen.getByRole('button', { name: 'القائمة', expanded: true, includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByRole('menuitem', { name: 'تسجيل خروج' })).toBeTruthy();
  // The standings page's load ends here, not in the next test.
  await settled();
});

test('a message at the bottom stands above the navigation bar', async () => {
  function Saver() {
    const toast = useToast();
    useEffect(() => toast('اتسجل توقعك 🤍'), [toast]);
    return null;
  }
  await shellFor(null, <Saver />);
  await fireEvent(screen.getByTestId('shell-nav-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  const message = await screen.findByText('اتسجل توقعك 🤍');
  let wrapper = message.parent;
  while (wrapper && StyleSheet.flatten(wrapper.props.style)?.position !== 'absolute') wrapper = wrapper.parent;
  expect(StyleSheet.flatten(wrapper!.props.style).bottom).toBe(80);
});
