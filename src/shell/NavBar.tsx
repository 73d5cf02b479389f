import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { Glyph } from './icon';
import { Text } from './text';

export type Destination = { key: string; title: string; focusedIcon: string; testID: string };

/**
 * The bottom navigation: one tab per destination, its icon in the selected pill above its label. Nothing in it
 * has a fixed height, so a label grown with the text size stays under its icon, and the bar grows instead.
 */
export function NavBar({
  destinations,
  index,
  onChoose,
  onReach,
}: {
  destinations: readonly Destination[];
  index: number;
  onChoose: (index: number) => void;
  /** A finger is down on a destination: what it opens may begin loading before the tap is complete. */
  onReach?: (index: number) => void;
}) {
  const { fonts } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]} testID="shell-nav" accessibilityRole="tablist">
      {destinations.map((d, i) => {
        const selected = i === index;
        const color = selected ? palette.onBackground : palette.muted;
        return (
          <Pressable
            key={d.key}
            onPressIn={() => onReach?.(i)}
            onPress={() => onChoose(i)}
            style={styles.tab}
            testID={d.testID}
            accessibilityRole="tab"
            accessibilityLabel={d.title}
            accessibilityState={{ selected }}
            // The browser build takes the selected state from the ARIA attribute only.
            aria-selected={selected}
          >
            <View style={[styles.pill, selected && styles.pillOn]}>
              {/* The pill keeps its size: the icon does not follow the text size. */}
              <Glyph name={d.focusedIcon} size={24} color={color} allowFontScaling={false} />
            </View>
            <Text style={[fonts.labelMedium, styles.label, { color }]}>{d.title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: palette.navBar, paddingTop: 12 },
  // The whole column of a destination takes a tap.
  tab: { flex: 1, alignItems: 'center', gap: 4, minHeight: 48 },
  pill: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  pillOn: { backgroundColor: palette.navSelected },
  label: { textAlign: 'center' },
});
