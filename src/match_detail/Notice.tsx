import { StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import { palette, rtlText } from '../theme';

/** The centred two-line message of a sub-tab with nothing to list: a large symbol and why. */
export function Notice({ symbol, text, testID }: { symbol: string; text: string; testID: string }) {
  return (
    <View style={styles.box} testID={testID}>
      {/* The symbol only decorates the text under it: screen readers skip it. */}
      <Text style={styles.symbol} aria-hidden importantForAccessibility="no">
        {symbol}
      </Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  symbol: { fontSize: 44, textAlign: 'center', marginBottom: 12 },
  text: { ...rtlText, color: palette.muted, textAlign: 'center', fontSize: 15 },
});
