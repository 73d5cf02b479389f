// A fan's line in a league's table, shared by the fans' league and the leagues among friends.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import { Data, LEAGUE_TOP } from '../data/Data';
import type { Row } from '../data/fx';
import { textOf } from '../data/text';
import type { ClubTheme } from '../shell/clubs';
import { palette, rtlText } from '../theme';
import { cardFrame, START } from '../parts/layout';
import { TeamBadge } from '../parts/TeamBadge';

type Line = { kind: 'fan'; key: string; row: Row } | { kind: 'gap'; key: string };

/** The league's lines: the top, and the caller's own row after a gap when the backend sent it below the top. */
export function leagueLines(rows: readonly Row[], top = LEAGUE_TOP): Line[] {
  const lines: Line[] = rows.slice(0, top).map((row, i) => ({ kind: 'fan', key: `fan-${i}`, row }));
  if (rows.length > top) lines.push({ kind: 'gap', key: 'gap' }, { kind: 'fan', key: 'own', row: rows[top] });
  return lines;
}

/** One fan's line of a league table: rank, club badge, shown name and points; the caller's in the club's accent. */
export const FanLine = memo(function FanLine({ row, th, testID }: { row: Row; th: ClubTheme; testID?: string }) {
  const me = row.me === true;
  const team = typeof row.club_team_id === 'string' ? Data.teamsById.get(row.club_team_id) : undefined;
  const name = textOf(row.display_name);
  return (
    <View
      style={[styles.line, me && { backgroundColor: th.accent, borderColor: th.accent }]}
      testID={testID ?? (me ? 'league-me' : 'league-row')}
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
  line: {
    ...cardFrame,
    marginVertical: 3,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  rank: { minWidth: 30, flexShrink: 0, fontSize: 15, fontWeight: '700', textAlign: 'center', color: palette.muted },
  name: { ...rtlText, flex: 1, fontSize: 15, fontWeight: '700', textAlign: START },
  points: { minWidth: 36, fontSize: 17, fontWeight: '900', textAlign: 'center' },
  onAccent: { color: palette.primary },
});
