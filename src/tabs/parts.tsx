// Small pieces the three pages share: the spinner, the failure line, the chip row and the browser's reload button.
import { useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, Text } from 'react-native-paper';
import { ActivityIndicator } from '../shell/progress';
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

/** One row of chips, the chosen one marked; scrolls sideways when it is wider than the screen. */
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
  const chosen = useRef<View>(null);
  useEffect(() => {
    const node = chosen.current as unknown as { scrollIntoView?: (o: object) => void } | null;
    if (Platform.OS === 'web') node?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, []);
  return (
    <View style={styles.chipLine}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {chips.map((c) => (
          <View key={c.testID} ref={c.key === selected ? chosen : undefined}>
            <Chip
              selected={c.key === selected}
              showSelectedOverlay
              showSelectedCheck={false}
              compact
              onPress={() => onChoose(c.key)}
              style={c.key === selected ? styles.chipOn : styles.chip}
              testID={c.testID}
              accessibilityLabel={c.label}
              accessibilityState={{ selected: c.key === selected }}
            >
              {c.label}
            </Chip>
          </View>
        ))}
      </ScrollView>
      <ReloadButton onPress={onReload} />
    </View>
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
  chips: { gap: 6, paddingHorizontal: 10 },
  chip: { backgroundColor: palette.card },
  chipOn: { backgroundColor: palette.navSelected },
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
