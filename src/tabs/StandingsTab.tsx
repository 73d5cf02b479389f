import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { PREMIER, PRO } from '../data/fx';
import { takeStandingsLoad } from '../data/loads';
import { useLoader } from '../data/useLoader';
import { ChipRow, type ChipChoice } from '../parts/ChipRow';
import { ErrorLine } from '../parts/FailureLine';
import { Spinner } from '../parts/Spinner';
import { StandingsTable } from './StandingsTable';

const LEAGUES: ChipChoice<string>[] = [
  { label: 'الممتاز', key: PREMIER, testID: 'chip-premier' },
  { label: 'المحترفين', key: PRO, testID: 'chip-pro' },
];

/** The standings page: the premier or the professional league's current table. */
export function StandingsTab() {
  const [league, setLeague] = useState(PREMIER);
  const chosen = useRef(PREMIER);

  // The load the tap on the page's destination began, when there is one.
  const _load = useCallback(() => takeStandingsLoad(chosen.current), []);
  const { data: rows, error, refreshing, refresh, restart } = useLoader(_load);

  const choose = (id: string) => {
    chosen.current = id;
    setLeague(id);
    void restart();
  };

  // A failed pull-down keeps the table shown; with nothing to show, the failure offers another try.
  if (rows === null) return error !== null ? <ErrorLine text={error} onRetry={restart} /> : <Spinner />;
  return (
    <ScrollView
      testID="standings-tab"
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <ChipRow chips={LEAGUES} selected={league} onChoose={choose} onReload={refresh} />
      <StandingsTable rows={rows} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
});
