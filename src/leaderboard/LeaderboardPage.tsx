import { FlatList, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Text } from '../shell/text';
import { LEAGUE_TOP } from '../data/Data';
import type { Row } from '../data/fx';
import { rtlRoot } from '../match_detail/rtl';
import type { ClubTheme } from '../shell/clubs';
import { usePages } from '../shell/pages';
import { palette, rtlText } from '../theme';
import { loadLeague } from '../data/loads';
import { useLoader } from '../data/useLoader';
import { ErrorLine } from '../parts/FailureLine';
import { Spinner } from '../parts/Spinner';
import { BackBar } from '../parts/BackBar';
import { FanLine, leagueLines } from './FanLine';
import { LEAGUES_TITLE } from '../leagues/data';
import { LeaguesPage } from '../leagues/LeaguesPage';
import { LEAGUE_JOIN, useOwnLinePin } from './ownLine';

export const LEAGUE_TITLE = 'ترتيب المتوقعين';
export const LEAGUE_EMPTY = 'مفيش حد اتسجلت له نقط لسه';

/**
 * "ترتيب المتوقعين": the fans who predict, ranked by their points, pushed over the home page from its points card.
 * The caller's row is filled with the club's accent.
 */
export function LeaderboardPage({ th }: { th: ClubTheme }) {
  const pages = usePages();
  const { data, error, restart } = useLoader(loadLeague);
  const lines = data ? leagueLines(data) : [];
  const ownIndex = lines.findIndex((l) => l.kind === 'fan' && l.row.me === true);
  const own = ownIndex >= 0 ? (lines[ownIndex] as { row: Row }).row : null;
  // About as many lines as a phone shows at once, until the list says which are in sight.
  const { pin, ...viewability } = useOwnLinePin(ownIndex >= 0 ? ownIndex : null, 10);

  function _body() {
    if (error !== null) return <ErrorLine text={error} onRetry={() => void restart()} />;
    if (!data) return <Spinner />;
    if (data.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.empty} testID="league-empty">
            {LEAGUE_EMPTY}
          </Text>
          <Text style={styles.empty} testID="league-join">
            {LEAGUE_JOIN}
          </Text>
        </View>
      );
    }
    return (
      <FlatList
        testID="league-list"
        data={lines}
        keyExtractor={(l) => l.key}
        renderItem={({ item }) =>
          item.kind === 'gap' ? (
            <Text style={styles.gap} testID="league-gap">
              ⋮
            </Text>
          ) : (
            <FanLine row={item.row} th={th} />
          )
        }
        // Fifty-two short lines at most: drawn at once, so that the caller's line at the end is there at once.
        initialNumToRender={LEAGUE_TOP + 2}
        contentContainerStyle={styles.list}
        {...viewability}
      />
    );
  }

  /** The caller's own line while the list does not show it, or how to get in when the caller is not ranked. */
  function _own() {
    if (!data || data.length === 0) return null;
    if (own === null) {
      return (
        <View style={styles.pinned}>
          <Text style={styles.join} testID="league-join">
            {LEAGUE_JOIN}
          </Text>
        </View>
      );
    }
    if (pin === null) return null;
    return (
      <View style={styles.pinned} testID={`league-pin-${pin}`}>
        <FanLine row={own} th={th} testID="league-me-pinned" />
      </View>
    );
  }

  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="league-page">
      <BackBar
        title={LEAGUE_TITLE}
        id="league"
        action={
          <Button onPress={() => pages.push(<LeaguesPage th={th} />)} testID="league-friends">
            {LEAGUES_TITLE}
          </Button>
        }
      />
      {pin === 'top' && _own()}
      <View style={styles.body}>{_body()}</View>
      {pin !== 'top' && _own()}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { ...rtlText, textAlign: 'center', fontSize: 15, color: palette.muted },
  list: { paddingBottom: 24 },
  body: { flex: 1 },
  pinned: { borderColor: palette.cardBorder, borderTopWidth: 1, borderBottomWidth: 1, paddingVertical: 4 },
  join: { ...rtlText, textAlign: 'center', fontSize: 15, color: palette.onBackground, padding: 12 },
  gap: { textAlign: 'center', color: palette.muted, fontSize: 20, lineHeight: 22, marginVertical: 4 },
});
