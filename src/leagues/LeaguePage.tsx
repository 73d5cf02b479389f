import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Text } from '../shell/text';
import { rtlRoot } from '../match_detail/rtl';
import type { ClubTheme } from '../shell/clubs';
import { usePages } from '../shell/pages';
import { useToast } from '../shell/toast';
import { FanLine, leagueLines } from '../leaderboard/FanLine';
import { ErrorLine } from '../parts/FailureLine';
import { Spinner } from '../parts/Spinner';
import { BackBar } from '../parts/BackBar';
import { useLoader } from '../data/useLoader';
import { useShown } from '../shell/shown';
import { palette, radius, rtlText } from '../theme';
import { FieldForm } from './FieldForm';
import {
  LEAGUES_TITLE,
  leagueMessage,
  leaveLeague,
  loadFriendsLeague,
  membersLine,
  renameLeague,
  type League,
} from './data';
import { shareInvite } from './share';

export const LEFT = 'خرجت من الدوري';
export const RENAMED = 'اتغير اسم الدوري';

/**
 * One league among friends: its code to send, its table (the fan's own line in the club's accent), the
 * creator's rename, and leaving it.
 */
export function LeaguePage({ id, th, onChange }: { id: string; th: ClubTheme; onChange?: () => unknown }) {
  const pages = usePages();
  const toast = useToast();
  const shown = useShown();
  const _load = useCallback(() => loadFriendsLeague(id), [id]);
  const { data, error, load, restart } = useLoader(_load);
  const [naming, setNaming] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [busy, setBusy] = useState(false);

  async function _do(work: () => Promise<void>, after: () => void) {
    if (busy) return;
    setBusy(true);
    try {
      await work();
      after();
      onChange?.();
    } catch (e) {
      toast(leagueMessage(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  const _rename = (name: string) =>
    _do(
      () => renameLeague(id, name),
      () => {
        setNaming(null);
        toast(RENAMED);
        void load();
      },
    );
  const _leave = () =>
    _do(
      () => leaveLeague(id),
      () => {
        toast(LEFT);
        pages.pop();
      },
    );

  async function _share(league: League) {
    try {
      const said = await shareInvite(league.name, league.code);
      if (said !== null) toast(said);
    } catch (e) {
      toast(leagueMessage(e));
    }
  }

  function _head(league: League) {
    return (
      <View style={styles.head}>
        <View style={styles.codeRow}>
          <View style={styles.codeBox}>
            <Text style={styles.small}>كود الدوري · {membersLine(league.members)}</Text>
            <Text style={styles.code} testID="league-code" selectable>
              {league.code}
            </Text>
          </View>
          <Button mode="contained" onPress={() => void _share(league)} style={styles.button} testID="league-share">
            ابعت الدعوة
          </Button>
        </View>
        {league.mine && naming === null && (
          <Button onPress={() => setNaming(league.name)} testID="league-rename" style={styles.start}>
            غير الاسم
          </Button>
        )}
        {naming !== null && (
          <FieldForm
            label="اسم الدوري"
            value={naming}
            onChange={setNaming}
            action="احفظ"
            onSubmit={() => void _rename(naming)}
            busy={busy}
            testID="league-name"
          >
            <Button onPress={() => setNaming(null)} testID="league-name-cancel">
              لأ
            </Button>
          </FieldForm>
        )}
      </View>
    );
  }

  function _foot() {
    if (!leaving) {
      return (
        <Button onPress={() => setLeaving(true)} textColor={palette.live} testID="league-leave" style={styles.foot}>
          اخرج من الدوري
        </Button>
      );
    }
    return (
      <View style={[styles.form, styles.foot]}>
        <Text style={styles.ask}>متأكد إنك عايز تخرج؟</Text>
        <Button
          mode="contained"
          buttonColor={palette.live}
          onPress={() => void _leave()}
          disabled={busy}
          testID="league-leave-yes"
        >
          أيوه، اخرج
        </Button>
        <Button onPress={() => setLeaving(false)} testID="league-leave-no">
          لأ
        </Button>
      </View>
    );
  }

  function _body() {
    if (error !== null) return <ErrorLine text={error} onRetry={() => void restart()} />;
    if (!data) return <Spinner />;
    const { league, rows } = data;
    return (
      <FlatList
        testID="league-table"
        data={leagueLines(rows)}
        keyExtractor={(l) => l.key}
        ListHeaderComponent={league ? _head(league) : undefined}
        ListFooterComponent={_foot()}
        renderItem={({ item }) =>
          item.kind === 'gap' ? <Text style={styles.gap}>⋮</Text> : <FanLine row={item.row} th={th} />
        }
        initialNumToRender={rows.length}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="friends-league">
      <BackBar title={data?.league?.name ?? LEAGUES_TITLE} id="friends-league" />
      {_body()}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  list: { paddingBottom: 24 },
  head: { paddingHorizontal: 12, paddingBottom: 8, gap: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeBox: { flex: 1 },
  small: { ...rtlText, fontSize: 12, color: palette.muted, textAlign: 'right' },
  code: { fontSize: 24, fontWeight: '900', letterSpacing: 3, textAlign: 'right', writingDirection: 'ltr' },
  button: { borderRadius: radius.button },
  start: { alignSelf: 'flex-start' },
  form: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  foot: { marginTop: 16, paddingHorizontal: 12, justifyContent: 'center' },
  ask: { ...rtlText, flex: 1, fontSize: 14 },
  gap: { textAlign: 'center', color: palette.muted, fontSize: 20, lineHeight: 22, marginVertical: 4 },
});
