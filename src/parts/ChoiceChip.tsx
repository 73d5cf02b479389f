import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Text } from '../shell/text';
import { palette, rtlText } from '../theme';

/**
 * One choice of a row of choices, as a tab with its selected state, so that a screen reader says which one is
 * chosen: a compact chip as Paper draws one (the pages' competitions), or an underlined tab stretched across its
 * share of the row (`look="tab"`, the match screen's sub-tabs).
 */
export function ChoiceChip({
  label,
  testID,
  selected,
  onPress,
  look = 'chip',
}: {
  label: string;
  testID: string;
  selected: boolean;
  onPress: () => void;
  look?: 'chip' | 'tab';
}) {
  const { colors, fonts } = useTheme();
  const tab = look === 'tab';
  return (
    // A chip is drawn 32 high; the press target around it is 48, the size a finger hits.
    <Pressable
      onPress={onPress}
      style={tab ? styles.tab : styles.chipTarget}
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // The browser build takes the selected state from the ARIA attribute only.
      aria-selected={selected}
    >
      {({ pressed }) =>
        tab ? (
          <>
            <Text style={[styles.tabLabel, selected && styles.tabLabelOn]}>{label}</Text>
            <View style={[styles.tabLine, selected && styles.tabLineOn]} />
          </>
        ) : (
          <View style={[styles.chip, selected && styles.chipOn, pressed && styles.chipPressed]}>
            <Text
              style={[
                fonts.labelLarge,
                styles.chipText,
                { color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant },
              ]}
            >
              {label}
            </Text>
          </View>
        )
      }
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  // Grows with the text: no fixed height.
  chip: {
    backgroundColor: palette.card,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  chipOn: { backgroundColor: palette.navSelected },
  chipPressed: { opacity: 0.8 },
  chipText: { textAlign: 'center' },
  tab: { flex: 1, alignItems: 'stretch', justifyContent: 'flex-end', paddingTop: 12, minHeight: 48 },
  tabLabel: { ...rtlText, color: palette.onBackground, textAlign: 'center', fontWeight: 'normal', paddingBottom: 10 },
  tabLabelOn: { fontWeight: 'bold' },
  tabLine: { height: 2, backgroundColor: 'transparent' },
  tabLineOn: { backgroundColor: palette.detailAccent },
});
