import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import { rtlRoot } from '../match_detail/rtl';
import type { ClubTheme } from '../shell/clubs';
import { usePages } from '../shell/pages';
import { useToast } from '../shell/toast';
import { ErrorLine } from '../parts/FailureLine';
import { Spinner } from '../parts/Spinner';
import { BackBar } from '../parts/BackBar';
import { cardFrame, START } from '../parts/layout';
import { useLoader } from '../data/useLoader';
import { useShown } from '../shell/shown';
import { palette, rtlText } from '../theme';
import { FieldForm } from './FieldForm';
import { createLeague, joinLeague, leagueMessage, LEAGUES_TITLE, membersLine, myLeagues, type League } from './data';
import { LeaguePage } from './LeaguePage';

export const LEAGUES_EMPTY = 'لسه مش في أي دوري: اعمل واحد وابعت الكود لصحابك، أو ادخل بكود من صاحبك';

/** "دوريات الصحاب": the fan's leagues, making a new one, and joining one by its code. */
export function LeaguesPage({ th }: { th: ClubTheme }) {
  const pages = usePages();
  const toast = useToast();
  const shown = useShown();
  const { data, error, load, restart } = useLoader(myLeagues);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const open = useCallback(
    (id: string) => pages.push(<LeaguePage id={id} th={th} onChange={load} />),
    [pages, th, load],
  );

  async function _run(work: () => Promise<string>, done: () => void) {
    if (busy) return;
    setBusy(true);
    try {
      const id = await work();
      done();
      void load();
      open(id);
    } catch (e) {
      toast(leagueMessage(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  const _create = () =>
    _run(
      async () => (await createLeague(name)).id,
      () => setName(''),
    );
  const _join = () =>
    _run(
      () => joinLeague(code),
      () => setCode(''),
    );

  function _forms() {
    return (
      <View style={styles.forms}>
        <FieldForm
          label="اسم الدوري"
          value={name}
          onChange={setName}
          action="اعمل دوري"
          onSubmit={() => void _create()}
          busy={busy}
          testID="leagues-name"
        />
        <FieldForm
          label="كود الدوري"
          value={code}
          onChange={setCode}
          action="ادخل"
          onSubmit={() => void _join()}
          busy={busy}
          testID="leagues-code"
          code
        />
      </View>
    );
  }

  function _body() {
    if (error !== null) return <ErrorLine text={error} onRetry={() => void restart()} />;
    if (!data) return <Spinner />;
    return (
      <FlatList
        testID="leagues-list"
        data={data}
        keyExtractor={(l) => l.id}
        ListHeaderComponent={_forms()}
        ListEmptyComponent={
          <Text style={styles.empty} testID="leagues-empty">
            {LEAGUES_EMPTY}
          </Text>
        }
        renderItem={({ item }) => <LeagueLine league={item} onPress={() => open(item.id)} />}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="leagues-page">
      <BackBar title={LEAGUES_TITLE} id="leagues" />
      {_body()}
    </View>
  );
}

function LeagueLine({ league, onPress }: { league: League; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.line}
      accessibilityRole="button"
      accessibilityLabel={`${league.name}، ${membersLine(league.members)}`}
      testID={`leagues-open-${league.code}`}
    >
      <Text style={styles.name} numberOfLines={1}>
        {league.name}
      </Text>
      <Text style={styles.members}>{membersLine(league.members)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  list: { paddingBottom: 24 },
  forms: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8, gap: 10 },
  empty: { ...rtlText, textAlign: 'center', fontSize: 15, color: palette.muted, padding: 24 },
  line: {
    ...cardFrame,
    marginVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 14,
    paddingHorizontal: 14,
  },
  name: { ...rtlText, flex: 1, fontSize: 16, fontWeight: '700', textAlign: START },
  members: { ...rtlText, fontSize: 13, color: palette.muted },
});
