import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Data } from '../data/Data';
import { fmtKickoff, leagueLabel, type Fx } from '../data/fx';
import { usePages } from '../shell/pages';
import { palette } from '../theme';

/** Stands in for the match's detail screen until that screen exists: the teams, the competition and the kick-off. */
export function MatchDetailPlaceholder({ fx }: { fx: Fx }) {
  const pages = usePages();
  return (
    <View style={styles.page} testID="match-detail">
      <Text style={styles.title}>
        {Data.tname(fx.row.home_team_id, fx.row.home_team_name)} - {Data.tname(fx.row.away_team_id, fx.row.away_team_name)}
      </Text>
      <Text style={styles.line}>{leagueLabel(fx.row.league_id)}</Text>
      <Text style={styles.line}>{fmtKickoff(fx.kickoff)}</Text>
      <Button onPress={pages.pop} testID="detail-back" accessibilityLabel="رجوع">
        رجوع
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 12, justifyContent: 'center', backgroundColor: palette.background },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  line: { color: palette.muted, textAlign: 'center' },
});
