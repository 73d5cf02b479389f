import { StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from '../shell/text';
import { useTextScale } from '../shell/textScale';
import { Data } from '../data/Data';
import type { Row } from '../data/fx';
import { palette, rtlText } from '../theme';
import { cardFrame, START } from '../parts/layout';
import { cellText } from './cardText';

/**
 * The columns, the narrow ones by their width at the normal text size and at twice it (the largest the text
 * grows): "نقاط" in the header and three digits in bold must fit whole, the team's name takes what is left.
 */
const COLUMNS: { header: string; width?: [number, number] }[] = [
  { header: '#', width: [28, 40] },
  { header: 'الفريق' },
  { header: 'لعب', width: [34, 46] },
  { header: 'فاز', width: [34, 46] },
  { header: 'خسر', width: [34, 46] },
  { header: 'نقاط', width: [40, 56] },
];

/** A narrow column's width at a text scale from 1 to 2, in proportion between its two widths. */
function width(i: number, scale: number): TextStyle {
  const w = COLUMNS[i].width;
  return w === undefined ? styles.rest : { width: Math.round(w[0] + (w[1] - w[0]) * (scale - 1)) };
}

function _h(text: string, i: number, scale: number) {
  return (
    <Text key={text} style={[styles.head, width(i, scale)]} role="columnheader">
      {text}
    </Text>
  );
}

/** What a screen reader says for one row: "1، الأهلي، لعب 10، فاز 8، خسر 1، 25 نقطة" (empty cells left out). */
export function rowLabel(
  position: string,
  team: string,
  cells: { played: string; won: string; lost: string; points: string },
): string {
  const parts = [position, team];
  if (cells.played !== '') parts.push(`لعب ${cells.played}`);
  if (cells.won !== '') parts.push(`فاز ${cells.won}`);
  if (cells.lost !== '') parts.push(`خسر ${cells.lost}`);
  if (cells.points !== '') parts.push(`${cells.points} نقطة`);
  return parts.filter((p) => p !== '').join('، ');
}

/** A league table drawn from its standings rows in the order given. */
export function StandingsTable({ rows }: { rows: readonly Row[] }) {
  const scale = useTextScale();
  const w = (i: number) => width(i, scale);
  return (
    <View style={styles.card} testID="standings-table" role="table" accessibilityLabel="الترتيب">
      <View style={styles.line} role="row">
        {COLUMNS.map((c, i) => _h(c.header, i, scale))}
      </View>
      {rows.map((r, n) => {
        const team = Data.tname(r.team_id, r.team_name);
        const cells = {
          played: cellText(r.played),
          won: cellText(r.won),
          lost: cellText(r.lost),
          points: cellText(r.points),
        };
        return (
          <View
            key={`${cellText(r.team_id)}-${n}`}
            style={[styles.line, styles.rowLine]}
            testID={`standings-row-${n}`}
            role="row"
            accessibilityLabel={rowLabel(cellText(r.position), team, cells)}
          >
            <Text style={[styles.cell, w(0)]} role="cell">
              {cellText(r.position)}
            </Text>
            <Text style={[styles.cell, styles.team, w(1)]} numberOfLines={1} role="cell">
              {team}
            </Text>
            <Text style={[styles.cell, w(2)]} role="cell">
              {cells.played}
            </Text>
            <Text style={[styles.cell, w(3)]} role="cell">
              {cells.won}
            </Text>
            <Text style={[styles.cell, w(4)]} role="cell">
              {cells.lost}
            </Text>
            <Text style={[styles.cell, styles.bold, w(5)]} role="cell">
              {cells.points}
            </Text>
          </View>
        );
      })}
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
  team: { ...rtlText, textAlign: START, paddingHorizontal: 4 },
  bold: { fontWeight: '700' },
});
