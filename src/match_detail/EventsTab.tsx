import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import type { Fx, Row } from '../data/fx';
import { ltrText, palette, rtlText } from '../theme';
import { eventLine, eventsNotice } from './events';
import { Notice } from './Notice';

type Props = { fx: Fx; events: Row[]; arNames: ReadonlyMap<string, string> };

/** What a screen reader says for an event's symbol. */
const SYMBOL_NAMES: Record<string, string> = { '⚽': 'هدف', '🟥': 'كارت أحمر', '🟨': 'كارت أصفر', '🔄': 'تبديل' };

/**
 * The match's events as the backend ordered them (latest first), or why there are none. A match has a few dozen
 * events at most: drawn at once, with none of a virtualized list's measuring.
 */
export function EventsTab({ fx, events, arNames }: Props) {
  if (events.length === 0) return <Notice {...eventsNotice(fx)} testID="events-empty" />;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="detail-events">
      {events.map((ev, index) => (
        <EventRow key={index} ev={ev} arNames={arNames} index={index} />
      ))}
    </ScrollView>
  );
}

/**
 * One event's line. Home events run from the right edge: the minute column, the symbol, then the texts. Away
 * events are the mirror image, with the minute column at the left edge.
 */
function EventRow({ ev, arNames, index }: { ev: Row; arNames: ReadonlyMap<string, string>; index: number }) {
  const line = eventLine(ev, arNames);
  const align = line.away ? styles.toLeft : styles.toRight;
  return (
    <View style={[styles.row, line.away && styles.mirrored]} testID={`event-${index}-${line.away ? 'away' : 'home'}`}>
      <Text style={[styles.minute, align]} numberOfLines={1} testID={`minute-${index}`}>
        {line.minute}
      </Text>
      <Text
        style={styles.symbol}
        testID={`symbol-${index}`}
        // A symbol with its name: the browser drops a name given to plain text.
        accessibilityRole="image"
        accessibilityLabel={SYMBOL_NAMES[line.symbol]}
      >
        {line.symbol}
      </Text>
      <View style={styles.gap} />
      <View style={styles.texts} testID={`texts-${index}`}>
        <Text style={[styles.main, align]}>{mainText(line.main)}</Text>
        {line.second !== null && <Text style={[styles.second, align]}>{line.second}</Text>}
      </View>
    </View>
  );
}

// A goal line ends in the score after it, "  (1-2)": the browser may break a line after its dash.
const SCORE_AT_END = /^([\s\S]*? {2})(\([^()]*\))$/;

/** A line's main text, its closing score held in one piece. */
function mainText(main: string) {
  const m = SCORE_AT_END.exec(main);
  if (!m) return main;
  return (
    <>
      {m[1]}
      <Text style={styles.whole}>{m[2]}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  // Phones do not break between a dash and a digit; the browser is told so.
  whole: Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as object) : {},
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.cardBorder,
  },
  mirrored: { flexDirection: 'row-reverse' },
  // 34 wide; a long added-time minute ("105+15′") widens it rather than breaking onto a second line.
  minute: { ...ltrText, minWidth: 34, flexShrink: 0, color: palette.muted, fontSize: 12 },
  symbol: { fontSize: 18 },
  gap: { width: 8 },
  texts: { flex: 1 },
  main: { ...rtlText, color: palette.onBackground, fontWeight: 'bold', fontSize: 15 },
  second: { ...rtlText, color: palette.muted, fontSize: 12, marginTop: 2 },
  toRight: { textAlign: 'right' },
  toLeft: { textAlign: 'left' },
});
