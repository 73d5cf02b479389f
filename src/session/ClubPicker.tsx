import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useShown } from '../shell/shown';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { ActivityIndicator } from '../shell/progress';
import { Text } from '../shell/text';
import { writeProfile } from '../backend/auth';
import { Data } from '../data/Data';
import type { Row } from '../data/fx';
import { useColumnWidth } from '../shell/column';
import { cardStyle, fontOf, palette, raisedButtonProps } from '../theme';
import { pickedProfile, teamsByName } from './clubPick';
import { failureMessage } from '../data/text';
import { FailureLine } from '../parts/FailureLine';
import { TeamBadge } from '../parts/TeamBadge';

const COLUMNS = 3;
const GAP = 10;
const PADDING = 12;

/**
 * The grid of every team; one tap writes the club into the profile and asks the loader to read it again.
 * After the first tap no cell reacts, unless the write or the reload fails (then the grid is usable again).
 */
export function ClubPicker({
  userId,
  displayName,
  reload,
}: {
  userId: string;
  displayName: string;
  reload: () => Promise<void>;
}) {
  const [teams, setTeams] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  // The team being saved: from the first tap on, no cell reacts; that cell shows it is busy, the others dim.
  const [saving, setSaving] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useShown();
  const picked = useRef(false);

  const _loadTeams = useCallback(async () => {
    setFailure(null);
    setLoading(true);
    try {
      await Data.loadTeams();
      if (shown.current) setTeams(teamsByName(Data.teamsById.values()));
    } catch (e) {
      if (shown.current) setFailure(failureMessage(e));
    }
    if (shown.current) setLoading(false);
  }, [shown]);

  useEffect(() => {
    void _loadTeams();
  }, [_loadTeams]);

  const _pick = useCallback(
    async (team: Row) => {
      if (picked.current) return;
      picked.current = true;
      setSaving(String(team.id));
      setFailure(null);
      try {
        await writeProfile(pickedProfile(userId, displayName, team));
        await reload();
      } catch (e) {
        picked.current = false;
        if (shown.current) {
          setFailure(failureMessage(e));
          setSaving(null);
        }
      }
    },
    [userId, displayName, reload, shown],
  );

  const width = useColumnWidth();
  const cellWidth = Math.floor((width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} statusBarHeight={0} mode="center-aligned" elevated={false}>
        <Appbar.Content title="اختار فريقك" titleStyle={styles.title} accessibilityRole="header" />
      </Appbar.Header>
      {failure !== null && (
        <View style={styles.failure}>
          <FailureLine failure={failure} testID="picker-error" />
          {teams.length === 0 && !loading && (
            <Button {...raisedButtonProps} onPress={_loadTeams} testID="picker-retry">
              جرب تاني
            </Button>
          )}
        </View>
      )}
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.primary} testID="picker-spinner" />
        </View>
      ) : (
        <FlatList
          data={teams}
          keyExtractor={(t) => String(t.id)}
          numColumns={COLUMNS}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={styles.row}
          extraData={saving}
          renderItem={({ item }) => (
            <TeamCell
              team={item}
              width={cellWidth}
              state={saving === null ? 'open' : saving === String(item.id) ? 'saving' : 'dimmed'}
              onPick={_pick}
            />
          )}
        />
      )}
    </View>
  );
}

/** The spinner only shows what the cell's label says: screen readers skip it. */
const decorative = { accessible: false, importantForAccessibility: 'no', 'aria-hidden': true } as const;

const TeamCell = memo(function TeamCell({
  team,
  width,
  state,
  onPick,
}: {
  team: Row;
  width: number;
  /** open: takes a tap; saving: this team is being saved; dimmed: another one is. */
  state: 'open' | 'saving' | 'dimmed';
  onPick: (team: Row) => void;
}) {
  const label = String(team.name_ar ?? team.name ?? '');
  const disabled = state !== 'open';
  const busy = state === 'saving';
  return (
    <Pressable
      onPress={() => onPick(team)}
      disabled={disabled}
      style={[styles.cell, { width, height: width / 0.9 }, state === 'dimmed' && styles.dimmed]}
      testID={`club-${String(team.id)}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      aria-busy={busy}
    >
      {busy ? (
        <ActivityIndicator size={42} color={palette.primary} testID="club-saving" {...decorative} />
      ) : (
        <TeamBadge badge={team.badge} size={42} id="club" />
      )}
      <Text style={styles.name} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.loginBackground },
  bar: { backgroundColor: 'transparent' },
  title: { textAlign: 'center', ...fontOf('700') },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { padding: PADDING, gap: GAP },
  row: { gap: GAP },
  cell: { ...cardStyle, alignItems: 'center', justifyContent: 'center', padding: 6, gap: 8 },
  dimmed: { opacity: 0.4 },
  name: { fontSize: 12, textAlign: 'center', ...fontOf('700') },
  failure: { alignItems: 'center', gap: 12, padding: 16 },
});
