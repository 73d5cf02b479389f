import { useCallback } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from '../shell/text';
import { Data } from '../data/Data';
import type { Fx, Row } from '../data/fx';
import { given, isolate, textOf, failureText } from '../data/text';
import type { ClubTheme } from '../shell/clubs';
import { usePages } from '../shell/pages';
import { rtlText } from '../theme';
import { LEAGUE_TITLE, LeaderboardPage } from '../leaderboard/LeaderboardPage';
import { keepHome, takeHomeLoad, type HomeData } from '../data/loads';
import { useLoader } from '../data/useLoader';
import { MatchCard } from './MatchCard';
import { ErrorLine } from '../parts/FailureLine';
import { Heading } from '../parts/Heading';
import { ReloadButton } from '../parts/ReloadButton';
import { Spinner } from '../parts/Spinner';
import { inkOn } from '../shell/contrast';
import { type Preds } from '../data/Data';
import { StandingsTable } from './StandingsTable';

type Item =
  | { kind: 'points'; key: string }
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'card'; key: string; fx: Fx }
  | { kind: 'table'; key: string };

function items(d: HomeData): Item[] {
  const out: Item[] = [{ kind: 'points', key: 'points' }];
  if (d.live.length > 0) {
    out.push({ kind: 'heading', key: 'h-live', text: '🔴 مباشر' });
    for (const fx of d.live) out.push({ kind: 'card', key: `live-${String(fx.row.id)}`, fx });
  }
  out.push({ kind: 'heading', key: 'h-upcoming', text: 'الماتشات الجاية' });
  for (const fx of d.upcoming) out.push({ kind: 'card', key: `up-${String(fx.row.id)}`, fx });
  out.push({ kind: 'heading', key: 'h-table', text: 'الدوري الممتاز' }, { kind: 'table', key: 'table' });
  return out;
}

/** The first page: the user's points, the matches in play, the coming matches and the top of the premier table. */
export function HomeTab({ userId, profile, th }: { userId: string; profile: Row; th: ClubTheme }) {
  // The first load may have been begun by start-up; every later one reads afresh.
  const _load = useCallback(() => takeHomeLoad(userId), [userId]);
  const { data, error, refreshing, load, refresh } = useLoader(_load, keepHome);

  const renderItem = useCallback(
    ({ item }: { item: Item }) => {
      if (!data) return null;
      switch (item.kind) {
        case 'points':
          return <PointsCard preds={data.preds} profile={profile} th={th} onReload={refresh} />;
        case 'heading':
          return <Heading testID="home-heading">{item.text}</Heading>;
        case 'card':
          return (
            <MatchCard
              fx={item.fx}
              prediction={data.preds.get(String(item.fx.row.id))}
              userId={userId}
              rounds={data.rounds}
              reload={load}
              now={data.at}
            />
          );
        case 'table':
          return <StandingsTable rows={data.standings} />;
      }
    },
    [data, profile, th, userId, load, refresh],
  );

  if (error !== null) return <ErrorLine text={error} />;
  if (!data) return <Spinner />;
  return (
    <FlatList
      testID="home-tab"
      data={items(data)}
      keyExtractor={(it) => it.key}
      renderItem={renderItem}
      // A phone screen holds the points card and about four rows: draw those first, the rest (the table below
      // the coming matches among them) once the first cards are on the screen.
      initialNumToRender={6}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
}

function PointsCard({
  preds,
  profile,
  th,
  onReload,
}: {
  preds: Preds;
  profile: Row;
  th: ClubTheme;
  onReload: () => void;
}) {
  let points: string;
  try {
    points = String(Data.pointsOf(preds));
  } catch (e) {
    points = failureText(e);
  }
  const name = given(profile.display_name) ? textOf(profile.display_name) : '';
  const club = Data.tname(profile.club_team_id, profile.club_team_name);
  const ink = { color: inkOn(th.accent) };
  const who = `نقطة · ${isolate(name)} · ${isolate(club)}`;
  const pages = usePages();
  // Tapping the card opens the league of the fans who predict; its reload button lies beside that press target,
  // not inside it, so that the browser does not pass a reload's click on to the card.
  return (
    <View style={[styles.points, { backgroundColor: th.accent }]} testID="points-card">
      <Pressable
        onPress={() => pages.push(<LeaderboardPage th={th} />)}
        style={styles.pointsTap}
        testID="points-open"
        accessibilityRole="button"
        // What it shows, then where it leads: a spoken command for the shown text still finds the control.
        accessibilityLabel={`${points} ${who}، ${LEAGUE_TITLE}`}
      >
        <Text style={[styles.total, ink]} testID="points-total">
          {points}
        </Text>
        <Text style={[styles.who, ink]} testID="points-who">
          {who}
        </Text>
      </Pressable>
      {/* Drawn after the texts, so that none of them lies over it and takes its taps. */}
      <View style={styles.reload}>
        <ReloadButton onPress={onReload} color={ink.color} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  points: { borderRadius: 16, marginHorizontal: 12, marginTop: 12 },
  pointsTap: { paddingVertical: 18, paddingHorizontal: 12 },
  reload: { position: 'absolute', top: 0, left: 0, zIndex: 1 },
  // Clear of the reload button's corner on both sides, so the number stays centred.
  total: { fontSize: 56, lineHeight: 64, fontWeight: '900', textAlign: 'center', marginHorizontal: 40 },
  who: { ...rtlText, fontSize: 15, textAlign: 'center' },
});
