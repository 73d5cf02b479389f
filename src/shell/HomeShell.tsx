import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Surface } from 'react-native-paper';
import { signOut } from '../backend/auth';
import { PREMIER, type Row } from '../data/fx';
import { startHomeLoad, startMatchesLoad, startStandingsLoad } from '../data/loads';
import { HomeTab } from '../tabs/HomeTab';
import { MatchesTab } from '../tabs/MatchesTab';
import { StandingsTab } from '../tabs/StandingsTab';
import { fontOf, palette } from '../theme';
import { themeFor, titleColor } from './clubs';
import { PhoneColumn } from './column';
import { NavBar } from './NavBar';
import { MAX_FONT_SCALE } from './text';
import { actionSize, growingBar } from './targets';
import { useToastInset } from './toast';
import { usePages } from './pages';
import { JoinLeaguePage } from '../leagues/JoinLeaguePage';
import { useJoinLinks } from '../leagues/links';

export const DESTINATIONS = [
  { key: 'home', title: 'الرئيسية', accessibilityLabel: 'الرئيسية', focusedIcon: 'home-outline', testID: 'nav-home' },
  { key: 'matches', title: 'الماتشات', accessibilityLabel: 'الماتشات', focusedIcon: 'soccer', testID: 'nav-matches' },
  {
    key: 'standings',
    title: 'الترتيب',
    accessibilityLabel: 'الترتيب',
    focusedIcon: 'format-list-numbered',
    testID: 'nav-standings',
  },
];

/**
 * The main screen of a user with a club: the title bar with the sign-out menu, the page of the selected
 * destination (only that one: a page selected again is built anew and loads again), and the bottom navigation.
 */
export function HomeShell({ userId, profile }: { userId: string; profile: Row }) {
  const [index, setIndex] = useState(0);
  const [th] = useState(() => themeFor(typeof profile.club_team_name === 'string' ? profile.club_team_name : null));
  const [menuOpen, setMenuOpen] = useState(false);
  const fg = titleColor(th);
  const toastInset = useToastInset();
  const pages = usePages();
  // An invitation that opened the app (or arrives later) shows its join step over the shell.
  useJoinLinks((code) => pages.push(<JoinLeaguePage code={code} th={th} />));

  // A second start for the same page while its load is fresh and not yet taken keeps that load.
  function startPageLoad(next: number) {
    if (next === 0) startHomeLoad(userId);
    else if (next === 1) startMatchesLoad(userId);
    else startStandingsLoad(PREMIER);
  }

  async function _menu(value: 'out') {
    setMenuOpen(false);
    if (value === 'out') await signOut();
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} statusBarHeight={0} mode="center-aligned" elevated={false}>
        <Appbar.Content
          title="Kordio"
          titleStyle={[styles.title, { color: fg }]}
          titleMaxFontSizeMultiplier={MAX_FONT_SCALE}
          testID="shell-title"
        />
        <Appbar.Action
          icon="dots-vertical"
          color={fg}
          onPress={() => setMenuOpen(true)}
          style={actionSize}
          testID="shell-menu"
          accessibilityLabel="القائمة"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
        />
        {/* A pop-up of its own rather than Paper's Menu, which measures its anchor and, opened while the page
            below is still laying itself out, can stay invisible for good. */}
        <Modal visible={menuOpen} transparent animationType="fade" onRequestClose={() => setMenuOpen(false)}>
          <Pressable
            style={styles.backdrop}
            onPress={() => setMenuOpen(false)}
            testID="menu-backdrop"
            accessibilityLabel="اقفل القائمة"
          >
            {/* The pop-up covers the window: its menu goes in the app's column, under the menu button. */}
            <PhoneColumn overlay>
              <Surface style={styles.menu} elevation={3} accessibilityRole="menu" aria-label="القائمة">
                <Menu.Item
                  title="تسجيل خروج"
                  onPress={() => _menu('out')}
                  testID="menu-out"
                  titleStyle={styles.menuItem}
                />
              </Surface>
            </PhoneColumn>
          </Pressable>
        </Modal>
      </Appbar.Header>
      <View style={styles.page}>
        {index === 0 && <HomeTab userId={userId} profile={profile} th={th} />}
        {index === 1 && <MatchesTab userId={userId} />}
        {index === 2 && <StandingsTab />}
      </View>
      <View onLayout={(e) => toastInset(e.nativeEvent.layout.height)} testID="shell-nav-frame">
        <NavBar
          destinations={DESTINATIONS}
          index={index}
          // The page's reads go out as the finger comes down on its destination, while the tap is completed
          // and the page built; a tap with no touch first (a key, a screen reader) sends them itself.
          onReach={(next) => {
            if (next !== index) startPageLoad(next);
          }}
          onChoose={(next) => {
            if (next === index) return;
            startPageLoad(next);
            setIndex(next);
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.background, ...growingBar },
  title: { fontSize: 22, textAlign: 'center', ...fontOf('900') },
  menuItem: { textAlign: 'right' },
  backdrop: { flex: 1 },
  // At the end of the top bar, under the menu button: the left edge, the layout running right to left.
  // (Phones swap left and right in a right-to-left layout, so there it is the end side.)
  menu: {
    position: 'absolute',
    top: 8,
    ...(Platform.OS === 'web' ? { left: 8 } : { end: 8 }),
    borderRadius: 8,
    backgroundColor: palette.field,
  },
  page: { flex: 1 },
});
