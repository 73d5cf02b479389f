import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import { Data, LEAGUE_TOP } from '../data/Data';
import type { Row } from '../data/fx';
import { textOf } from '../data/text';
import { rtlRoot } from '../match_detail/rtl';
import type { ClubTheme } from '../shell/clubs';
import { palette, rtlText } from '../theme';
import { cardFrame, START } from '../parts/layout';
import { loadLeague } from '../data/loads';
import { useLoader } from '../data/useLoader';
import { ErrorLine } from '../parts/FailureLine';
import { Spinner } from '../parts/Spinner';
import { BackBar } from '../parts/BackBar';
import { TeamBadge } from '../parts/TeamBadge';

export const LEAGUE_TITLE = 'ترتيب المتوقعين';
export const LEAGUE_EMPTY = 'مفيش حد اتسجلت له نقط لسه';

type Line = { kind: 'fan'; key: string; row: Row } | { kind: 'gap'; key: string };

/** The league's lines: the top, and the caller's own row after a gap when the backend sent it below the top. */
export function leagueLines(rows: readonly Row[], top = LEAGUE_TOP): Line[] {
  const lines: Line[] = rows.slice(0, top).map((row, i) => ({ kind: 'fan', key: `fan-${i}`, row }));
  if (rows.length > top) lines.push({ kind: 'gap', key: 'gap' }, { kind: 'fan', key: 'own', row: rows[top] });
  return lines;
}

/**
 * "ترتيب المتوقعين": the fans who predict, ranked by their points, pushed over the home page from its points card.
 * The caller's row is filled with the club's accent.
 */
export function LeaderboardPage({ th }: { th: ClubTheme }) {
  const { data, error, restart } = useLoader(loadLeague);

  function _body() {
    if (error !== null) return <ErrorLine text={error} onRetry={() => void restart()} />;
    if (!data) return <Spinner />;
    if (data.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.empty} testID="league-empty">
            {LEAGUE_EMPTY}
          </Text>
        </View>
      );
    }
    return (
      <FlatList
        testID="league-list"
        data={leagueLines(data)}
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
      />
    );
  }

  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="league-page">
      <BackBar title={LEAGUE_TITLE} id="league" />
      {_body()}
    </View>
  );
}

const FanLine = memo(function FanLine({ row, th }: { row: Row; th: ClubTheme }) {
  const me = row.me === true;
  const team = typeof row.club_team_id === 'string' ? Data.teamsById.get(row.club_team_id) : undefined;
  const name = textOf(row.display_name);
  return (
    <View
      style={[styles.line, me && { backgroundColor: th.accent, borderColor: th.accent }]}
      testID={me ? 'league-me' : 'league-row'}
      accessibilityLabel={`${textOf(row.rank)} ${name} ${textOf(row.points)} نقطة`}
    >
      <Text style={[styles.rank, me && styles.onAccent]}>{textOf(row.rank)}</Text>
      <TeamBadge badge={team?.badge} size={26} id="league" />
      <Text style={[styles.name, me && styles.onAccent]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={[styles.points, me && styles.onAccent]}>{textOf(row.points)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { ...rtlText, textAlign: 'center', fontSize: 15, color: palette.muted },
  list: { paddingBottom: 24 },
  line: {
    ...cardFrame,
    marginVertical: 3,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  rank: { width: 30, fontSize: 15, fontWeight: '700', textAlign: 'center', color: palette.muted },
  name: { ...rtlText, flex: 1, fontSize: 15, fontWeight: '700', textAlign: START },
  points: { minWidth: 36, fontSize: 17, fontWeight: '900', textAlign: 'center' },
  onAccent: { color: palette.primary },
  gap: { textAlign: 'center', color: palette.muted, fontSize: 20, lineHeight: 22, marginVertical: 4 },
});
