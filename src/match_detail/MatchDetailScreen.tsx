/*
 * Draws one match under a back bar: a header, three sub-tabs and the body of the selected one. Two
 * sources feed it: the header comes straight from the `fx` record on each render, while events,
 * line-up and Arabic names arrive together from a load. The header and tabs therefore work while
 * the load runs or after it fails. The body decides in a fixed order between an error line, a
 * spinner and the tab's content, and a guard around it handles tabs that fail to draw.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { ActivityIndicator } from '../shell/progress';
import { STACK_AT, Text } from '../shell/text';
import { useTextScale } from '../shell/textScale';
import type { Fx, Row } from '../data/fx';
import { failureMessage } from '../data/text';
import { palette, rtlText } from '../theme';
import { EventsTab } from './EventsTab';
import { headerOf, type Header } from './header';
import { InfoTab } from './InfoTab';
import { LineupTab } from './LineupTab';
import { DrawGuard } from '../parts/DrawGuard';
import { takeDetailLoad } from '../data/loads';
import { useLoader } from '../data/useLoader';
import { rtlRoot } from './rtl';
import { BackBar } from '../parts/BackBar';
import { ChoiceChip } from '../parts/ChoiceChip';
import { ErrorLine } from '../parts/FailureLine';

/**
 * Kept outside the component so that the tabs receive the same empty map on each render until
 * names arrive.
 */
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/** One match: its header, and its details, events and line-ups, loaded once when the screen opens. */
export function MatchDetailScreen({ fx, prediction }: { fx: Fx; prediction?: Row | null }) {
  // The selected sub-tab: 0 details, 1 events, 2 line-ups. It is kept apart from the load, so a
  // tap during loading is remembered.
  const [_tab, setTab] = useState(0);
  // The load the tap on the card began, when there is one.
  const _load = useCallback(() => takeDetailLoad(fx.id), [fx.id]);
  // `_load` stays the same function until the match id changes, so a re-render caused by a tab tap
  // does not hand the loader a new one.
  const { data, error: _error } = useLoader(_load);
  // Null means that nothing has been loaded yet; an empty list means a finished load without
  // events. `_body` relies on this difference to stop the spinner.
  const _events = data?.events ?? null;
  const _lineup = data?.lineup ?? null;
  const _arNames = data?.names ?? NO_NAMES;
  // The teams above and below the score, each across the screen, at large text (as on the match cards).
  const stacked = useTextScale() >= STACK_AT;

  // A malformed fixture record cannot be drawn; its failure shows as the error line, as a failed load does.
  let h: Header | null = null;
  let drawFailure: string | null = null;
  try {
    // Runs during render, outside the guard further down, so an error thrown here has to be caught
    // here. The clock is read again on each render.
    h = headerOf(fx, Date.now(), prediction);
  } catch (e) {
    drawFailure = failureMessage(e);
  }

  // `index` serves as the tab's state value, its key and the end of its testID, so the three
  // agree.
  function _tabBtn(index: number, label: string) {
    return (
      <ChoiceChip
        key={index}
        look="tab"
        label={label}
        selected={_tab === index}
        onPress={() => setTab(index)}
        testID={`detail-tab-${index}`}
      />
    );
  }

  function _infoTab() {
    return <InfoTab fx={fx} />;
  }

  function _eventsTab(events: Row[]) {
    return <EventsTab fx={fx} events={events} arNames={_arNames} />;
  }

  // The line-up may still be null after a successful load; the tab receives that null as it is.
  function _lineupTab() {
    return <LineupTab fx={fx} lineup={_lineup} arNames={_arNames} />;
  }

  // The parameter hides the outer `h` on purpose: the caller has already ruled out null, so the
  // fields can be read without checks.
  function _header(h: Header) {
    return (
      <View style={styles.header}>
        <Text style={styles.league}>{h.league}</Text>
        <View style={[styles.teams, stacked && styles.teamsStacked]}>
          <Text style={[styles.team, stacked && styles.teamStacked]} testID="detail-home">
            {h.home}
          </Text>
          <View style={[styles.centreCol, stacked && styles.centreStacked]}>
            <Text style={h.isScore ? styles.score : styles.kickoff} testID="detail-centre">
              {h.centre}
            </Text>
            {h.period !== null && (
              <Text style={styles.period} testID="detail-period">
                {h.period}
              </Text>
            )}
            {h.guess !== null && (
              <Text style={styles.guess} testID="detail-guess">
                {h.guess}
              </Text>
            )}
            {h.finished && (
              <Text style={styles.ended} testID="detail-ended">
                انتهت
              </Text>
            )}
          </View>
          <Text style={[styles.team, stacked && styles.teamStacked]} testID="detail-away">
            {h.away}
          </Text>
        </View>
      </View>
    );
  }

  // Used for failures known in `_body` and as the guard's fallback, so both look alike and carry
  // the same testID.
  function errorLine(text: string) {
    return <ErrorLine text={text} testID="detail-error" />;
  }

  // The order matters: a failed load also leaves `_events` null, so testing for the spinner first
  // would leave it turning for ever.
  function _body() {
    // A load error takes precedence over a header that could not be built. Either one replaces the
    // content of all three tabs.
    const failure = _error ?? drawFailure;
    if (failure !== null) return errorLine(failure);
    if (_events === null) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.detailAccent} testID="detail-loading" />
        </View>
      );
    }
    // Any index other than 1 or 2 falls through to the details.
    if (_tab === 2) return _lineupTab();
    if (_tab === 1) return _eventsTab(_events);
    return _infoTab();
  }

  // Without a header the title is empty and the header block is left out, but the back bar and
  // tabs remain usable. The guard's key begins `0:false` while loading and, say, `1:true` once the
  // events are shown. Each change mounts a new guard, so a drawing failure on one tab does not
  // stick to the next.
  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="match-detail">
      <BackBar title={h?.title ?? ''} id="detail" />

      {h && _header(h)}

      <View style={styles.tabs} accessibilityRole="tablist">
        {_tabBtn(0, 'تفاصيل')}
        {_tabBtn(1, 'الأحداث')}
        {_tabBtn(2, 'التشكيلة')}
      </View>
      <Divider style={styles.divider} />
      <View style={styles.body}>
        <DrawGuard key={`${_tab}:${_events !== null}:${_error}`} fallback={errorLine}>
          {_body()}
        </DrawGuard>
      </View>
    </View>
  );
}

/**
 * The stacked variants come after the base styles in their arrays and so override them.
 * `teamStacked` undoes `flex: 1`, which in a column would stretch the names in height instead of
 * width. In a row, the centre's limit of 45% leaves at least 55% for the two names.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  header: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 14, alignItems: 'stretch' },
  league: { ...rtlText, color: palette.muted, fontSize: 12, textAlign: 'center', marginBottom: 10 },
  teams: { flexDirection: 'row', alignItems: 'center' },
  team: { ...rtlText, flex: 1, color: palette.onBackground, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  centreCol: { alignItems: 'center', paddingHorizontal: 8, maxWidth: '45%' },
  teamsStacked: { flexDirection: 'column', alignItems: 'stretch', gap: 6 },
  teamStacked: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  centreStacked: { alignSelf: 'center', maxWidth: '100%' },
  score: { ...rtlText, color: palette.onBackground, fontSize: 30, fontWeight: '900', textAlign: 'center' },
  kickoff: { ...rtlText, color: palette.onBackground, fontSize: 13, textAlign: 'center' },
  period: {
    ...rtlText,
    color: palette.detailAccent,
    fontWeight: 'bold',
    fontSize: 13,
    textAlign: 'center',
    marginTop: 2,
  },
  ended: { ...rtlText, color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 2 },
  guess: { ...rtlText, color: palette.amber, fontSize: 13, textAlign: 'center', marginTop: 4 },
  tabs: { flexDirection: 'row' },
  divider: { backgroundColor: palette.cardBorder },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
