import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { Text } from '../shell/text';
import { Data } from '../data/Data';
import type { Fx } from '../data/fx';
import { palette, radius, rtlText } from '../theme';
import { _xiCount, _xiName, lineupNotice, xiPlayers, type LineupDoc } from './lineup';
import { Notice } from './Notice';

type Props = { fx: Fx; lineup: LineupDoc | null; arNames: ReadonlyMap<string, string> };

/** Both teams' starting players, one card each, home first; or why there is no line-up. */
export function LineupTab({ fx, lineup, arNames }: Props) {
  if (!lineup || _xiCount(lineup) === 0) return <Notice {...lineupNotice(fx)} testID="lineup-empty" />;
  const r = fx.row;
  return (
    // Focusable, so that a keyboard can scroll it in the browser: it holds nothing else to focus.
    <ScrollView contentContainerStyle={styles.list} focusable testID="detail-lineup">
      <XiBlock
        title={Data.tname(r.home_team_id, r.home_team_name)}
        side={lineup.home}
        arNames={arNames}
        testID="xi-home"
      />
      <XiBlock
        title={Data.tname(r.away_team_id, r.away_team_name)}
        side={lineup.away}
        arNames={arNames}
        testID="xi-away"
      />
    </ScrollView>
  );
}

type BlockProps = { title: string; side: unknown; arNames: ReadonlyMap<string, string>; testID: string };

/** One team's card: its name, a divider, and one line per starting player in the order given. */
function XiBlock({ title, side, arNames, testID }: BlockProps) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Divider style={styles.divider} />
      {xiPlayers(side).map((entry, i) => (
        <Text key={i} style={styles.player}>
          {_xiName(entry, arNames)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
  card: {
    backgroundColor: palette.card,
    borderColor: palette.cardBorder,
    borderWidth: 1,
    borderRadius: radius.card,
    padding: 14,
  },
  title: { ...rtlText, color: palette.onBackground, fontWeight: 'bold', fontSize: 16, textAlign: 'right' },
  divider: { backgroundColor: palette.cardBorder, marginVertical: 8 },
  player: { ...rtlText, color: palette.onBackground, fontSize: 14, textAlign: 'right', paddingVertical: 3 },
});
