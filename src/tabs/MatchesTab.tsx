import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, SectionList, StyleSheet, View } from 'react-native';
import { AFRICA, CUP, PREMIER, PRO, type Fx } from '../data/fx';
import { useLoader } from '../data/useLoader';
import { MatchCard } from './MatchCard';
import { ChipRow, type ChipChoice } from '../parts/ChipRow';
import { ErrorLine } from '../parts/FailureLine';
import { Heading } from '../parts/Heading';
import { Spinner } from '../parts/Spinner';
import type { DayGroup } from './fixtureLists';
import { keepMatches, loadMatches, takeMatchesLoad } from '../data/loads';
import { dayScroller, openingDay } from './today';

const COMPETITIONS: ChipChoice<string | null>[] = [
  { label: 'الكل', key: null, testID: 'chip-all' },
  { label: 'الممتاز', key: PREMIER, testID: 'chip-premier' },
  { label: 'المحترفين', key: PRO, testID: 'chip-pro' },
  { label: 'كأس مصر', key: CUP, testID: 'chip-cup' },
  { label: 'تصفيات أفريقيا', key: AFRICA, testID: 'chip-africa' },
];

/** The matches page: every fixture, or one competition's, under one heading per local day. */
export function MatchesTab({ userId }: { userId: string }) {
  const [league, setLeague] = useState<string | null>(null);
  const chosen = useRef<string | null>(null);

  // Every competition's fixtures: the load the tap on the page's destination began, when there is one.
  const _load = useCallback(
    () => (chosen.current === null ? takeMatchesLoad(userId) : loadMatches(userId, chosen.current)),
    [userId],
  );
  const { data, error, refreshing, load, refresh, restart } = useLoader(_load, keepMatches);

  // The list that a load started by opening the page or choosing a chip brings opens at today; the lists of
  // reloads (a save, a pull-down) keep the fan's place.
  const list = useRef<SectionList<Fx, DayGroup>>(null);
  const scroller = useMemo(() => dayScroller(list), []);
  const listRef = useCallback(
    (l: SectionList<Fx, DayGroup> | null) => {
      list.current = l;
      // In the browser a wheel, a touch or a key on the list is the fan taking it over, as a drag is on phones.
      const node: unknown = l?.getScrollableNode();
      if (typeof EventTarget !== 'undefined' && node instanceof EventTarget)
        for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'])
          node.addEventListener(type, scroller.stop, { passive: true });
    },
    [scroller],
  );
  const atToday = useRef(true);
  useEffect(() => {
    if (!data || !atToday.current) return;
    atToday.current = false;
    const day = openingDay(data.days);
    if (day !== null && day > 0) scroller.to(day);
  }, [data, scroller]);

  const choose = (id: string | null) => {
    chosen.current = id;
    setLeague(id);
    atToday.current = true;
    void restart();
  };

  const renderItem = useCallback(
    ({ item }: { item: Fx }) =>
      data && (
        <MatchCard
          fx={item}
          prediction={data.preds.get(String(item.row.id))}
          userId={userId}
          rounds={data.rounds}
          reload={load}
          now={data.at}
        />
      ),
    [data, userId, load],
  );

  if (error !== null) return <ErrorLine text={error} />;
  if (!data) return <Spinner />;
  // The chips (and the browser's reload button beside them) stand above the list rather than at its top: the page
  // opens at today, far down a list whose top holds the coming days, and a chip or a reload must not need the fan
  // to scroll up past them all. A reload then keeps the fan where they were.
  return (
    <View style={styles.page}>
      <ChipRow chips={COMPETITIONS} selected={league} onChoose={choose} onReload={refresh} />
      <SectionList<Fx, DayGroup>
        ref={listRef}
        testID="matches-tab"
        sections={data.days}
        keyExtractor={(fx) => String(fx.row.id)}
        renderItem={renderItem}
        renderSectionHeader={({ section }) => <Heading testID="day-heading">{section.title}</Heading>}
        stickySectionHeadersEnabled={false}
        // A phone screen holds about five cards: draw those first, the rest in small batches as the list scrolls.
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        contentContainerStyle={styles.list}
        onScrollToIndexFailed={scroller.failed}
        onContentSizeChange={scroller.resized}
        onScrollBeginDrag={scroller.stop}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
});
