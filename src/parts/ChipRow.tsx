// The chip row of the pages: the competitions or leagues to choose from, and the browser's reload button.
import { useEffect, useRef, type ComponentRef } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ChoiceChip } from './ChoiceChip';
import { ReloadButton } from './ReloadButton';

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
  // The first chip is in sight as the row is drawn: the scroll, which lays out the page at once, is spared.
  const chosen = useRef<ComponentRef<typeof View>>(null);
  const first = chips[0]?.key === selected;
  useEffect(() => {
    const node = chosen.current as unknown as { scrollIntoView?: (o: object) => void } | null;
    if (Platform.OS === 'web' && !first) node?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    // Only as the row is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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

const styles = StyleSheet.create({
  chipLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 0 },
  chips: { flexDirection: 'row', gap: 4, paddingHorizontal: 8 },
});
