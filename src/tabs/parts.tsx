// Small pieces the three pages share: the spinner, the failure line, the chip row and the browser's reload button.
import { useEffect, useRef, type ComponentRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, useTheme } from 'react-native-paper';
import { ActivityIndicator } from '../shell/progress';
import { Text } from '../shell/text';
import { failureLine } from '../data/text';
import { palette, rtlText } from '../theme';
import { START } from './layout';

export function Spinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="spinner" accessibilityLabel="جاري التحميل" />
    </View>
  );
}

/** "حصلت مشكلة: " and the failure's text, centred; with `onRetry`, a button to try again. */
export function ErrorLine({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.error} testID="load-error">
        {failureLine(text)}
      </Text>
      {onRetry && (
        <Button onPress={onRetry} testID="retry" accessibilityLabel="جرب تاني">
          جرب تاني
        </Button>
      )}
    </View>
  );
}

/**
 * Pull-to-refresh does nothing in the browser, so the browser build shows this button where a page reloads on
 * a pull-down; it starts the same reload.
 */
export function ReloadButton({ onPress, color }: { onPress: () => void; color?: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon="refresh"
      size={24}
      iconColor={color}
      onPress={onPress}
      style={styles.reload}
      testID="reload"
      accessibilityLabel="تحديث"
    />
  );
}

export type ChipChoice<K> = { label: string; key: K; testID: string };

/**
 * One row of chips, the chosen one marked; scrolls sideways when it is wider than the screen. The chips are the
 * tabs of what the page lists, so a screen reader says which one is chosen (Paper's chip keeps that from the
 * browser).
 */
export function ChipRow<K>({
  chips,
  selected,
  onChoose,
  onReload,
}: {
  chips: readonly ChipChoice<K>[];
  selected: K;
  onChoose: (key: K) => void;
  onReload: () => void;
}) {
  // The row is drawn anew with each load; in the browser, bring a chosen chip at the far end back into sight.
  const chosen = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = chosen.current as unknown as { scrollIntoView?: (o: object) => void } | null;
    if (Platform.OS === 'web') node?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, []);
  return (
    <View style={styles.chipLine}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chips} accessibilityRole="tablist">
          {chips.map((c) => (
            <View key={c.testID} ref={c.key === selected ? chosen : undefined}>
              <ChoiceChip
                label={c.label}
                testID={c.testID}
                selected={c.key === selected}
                onPress={() => onChoose(c.key)}
              />
            </View>
          ))}
        </View>
      </ScrollView>
      <ReloadButton onPress={onReload} />
    </View>
  );
}

/** A compact chip as Paper draws one, as a tab with its selected state. */
function ChoiceChip({
  label,
  testID,
  selected,
  onPress,
}: {
  label: string;
  testID: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { colors, fonts } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipOn, pressed && styles.chipPressed]}
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // The browser build takes the selected state from the ARIA attribute only.
      aria-selected={selected}
    >
      <Text
        style={[
          fonts.labelLarge,
          styles.chipText,
          { color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export function Heading({ children, testID }: { children: string; testID?: string }) {
  return (
    <Text style={styles.heading} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // The whole square takes a tap: the size a finger needs.
  reload: { width: 44, height: 44, margin: 0 },
  error: { ...rtlText, textAlign: 'center', fontSize: 15 },
  chipLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  chips: { flexDirection: 'row', gap: 6, paddingHorizontal: 10 },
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
  heading: {
    ...rtlText,
    fontSize: 18,
    fontWeight: '700',
    textAlign: START,
    marginTop: 14,
    marginBottom: 4,
    marginHorizontal: 14,
  },
});
