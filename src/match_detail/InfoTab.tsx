import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import type { Fx } from '../data/fx';
import { palette, radius, rtlText } from '../theme';
import { infoRows, SOURCE_LINE } from './info';

/** The facts of the match, one card each: label at the start (right), value at the end (left). */
export function InfoTab({ fx }: { fx: Fx }) {
  return (
    <ScrollView contentContainerStyle={styles.list} testID="detail-info">
      {infoRows(fx).map(({ label, value }) => (
        <View key={label} style={styles.card} testID={`info-${label}`}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
      <Text style={styles.source}>{SOURCE_LINE}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    backgroundColor: palette.card,
    borderColor: palette.cardBorder,
    borderWidth: 1,
    borderRadius: radius.card,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  label: { ...rtlText, color: palette.muted, fontSize: 13, textAlign: 'right' },
  value: {
    ...rtlText,
    color: palette.onBackground,
    fontWeight: 'bold',
    fontSize: 15,
    textAlign: 'left',
    flexShrink: 1,
  },
  source: { ...rtlText, color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 12 },
});
