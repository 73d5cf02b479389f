import { StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { Data } from '../data/Data';
import type { Row } from '../data/fx';
import { palette } from '../theme';
import { cardFrame, START } from './layout';
import { cellText } from './rules';

const COLUMNS: { header: string; width?: number }[] = [
  { header: '#', width: 28 },
  { header: 'الفريق' },
  { header: 'لعب', width: 34 },
  { header: 'فاز', width: 34 },
  { header: 'خسر', width: 34 },
  { header: 'نقاط', width: 40 },
];

function width(i: number): TextStyle {
  const w = COLUMNS[i].width;
  return w === undefined ? styles.rest : { width: w };
}

function _h(text: string, i: number) {
  return (
    <Text key={text} style={[styles.head, width(i)]}>
      {text}
    </Text>
  );
}

/** A league table drawn from its standings rows in the order given. */
export function StandingsTable({ rows }: { rows: readonly Row[] }) {
  return (
    <View style={styles.card} testID="standings-table">
      <View style={styles.line}>{COLUMNS.map((c, i) => _h(c.header, i))}</View>
      {rows.map((r, n) => (
        <View key={`${cellText(r.team_id)}-${n}`} style={[styles.line, styles.rowLine]} testID={`standings-row-${n}`}>
          <Text style={[styles.cell, width(0)]}>{cellText(r.position)}</Text>
          <Text style={[styles.cell, styles.team, width(1)]} numberOfLines={1}>
            {Data.tname(r.team_id, r.team_name)}
          </Text>
          <Text style={[styles.cell, width(2)]}>{cellText(r.played)}</Text>
          <Text style={[styles.cell, width(3)]}>{cellText(r.won)}</Text>
          <Text style={[styles.cell, width(4)]}>{cellText(r.lost)}</Text>
          <Text style={[styles.cell, styles.bold, width(5)]}>{cellText(r.points)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardFrame, paddingHorizontal: 10, paddingVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.cardBorder },
  rest: { flex: 1 },
  head: { fontSize: 11, color: palette.muted, textAlign: 'center' },
  cell: { fontSize: 13, textAlign: 'center' },
  team: { textAlign: START, paddingHorizontal: 4 },
  bold: { fontWeight: '700' },
});
