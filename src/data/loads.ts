// Each screen's load: the reads it needs, sent together, and how their answers combine into what it draws. Free
// of React and of the screens' modules, so that start-up can begin the home page's load before the page is built.
import { supa } from '../backend/supa';
import { _extSide, _xiCount, type LineupDoc } from '../match_detail/lineup';
import { dayGroups, upcoming, type DayGroup } from '../tabs/fixtureLists';
import { loadAhead } from './ahead';
import { Data, type Preds, type Rounds } from './Data';
import { isLiveNow, PREMIER, type Fx, type Row } from './fx';
import { keepUnchangedFixtures, keepUnchangedPreds, keepUnchangedRounds } from './keepUnchanged';
import { objectRows, wrongType } from './rows';
import { failureMessage, given, textOf } from './text';

/**
 * Reads sent at once, their answers taken in step order: each answer in the place of its read, and when several
 * fail, the failure of the earliest step, the one that reads made one after another would have met first.
 */
export async function together<T extends readonly unknown[]>(reads: {
  readonly [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  // The later reads' failures are taken here, not left unhandled, when an earlier one is the failure shown.
  for (const r of reads) r.catch(() => {});
  const answers: unknown[] = [];
  for (const r of reads) answers.push(await r);
  return answers as unknown as T;
}

/**
 * What the home and the matches pages share: the next rounds, the fan's predictions and fixtures, with the team
 * directory replaced before any of them is drawn. `at`: the clock read once every answer is in, against which
 * the cards decide what depends on the time.
 */
type CardsData = { rounds: Rounds; preds: Preds; at: number };

/** The shared reads and the page's own (`more`), sent together in step order. */
async function cardReads<T>(userId: string, more: () => Promise<T>): Promise<[Rounds, Preds, T]> {
  const [, rounds, preds, rest] = await together([
    Data.loadTeams(),
    Data.nextRounds(),
    Data.myPredictions(userId),
    more(),
  ] as const);
  return [rounds, preds, rest];
}

/** A fresh load's rounds and predictions, the unchanged ones kept as the records shown. */
function keepCards<T extends CardsData>(shown: T, fresh: T): CardsData {
  return {
    rounds: keepUnchangedRounds(shown.rounds, fresh.rounds),
    preds: keepUnchangedPreds(shown.preds, fresh.preds),
    at: fresh.at,
  };
}

// ---- the home page ----

export type HomeData = CardsData & { live: Fx[]; upcoming: Fx[]; standings: Row[] };

/** The home page's reads, shaped for its list. */
export async function loadHome(userId: string): Promise<HomeData> {
  const [rounds, preds, [all, table]] = await cardReads(userId, () =>
    together([Data.fixtures(), Data.standings(PREMIER)] as const),
  );
  const now = Date.now();
  // Shaped in the steps' order too: a malformed fixture fails the load before a malformed table row.
  const live = all.filter((fx) => isLiveNow(fx, now));
  const coming = upcoming(all, now);
  const standings = objectRows(table, 'standings').slice(0, 3);
  return { rounds, preds, live, upcoming: coming, standings, at: now };
}

export function keepHome(shown: HomeData | null, fresh: HomeData): HomeData {
  if (!shown) return fresh;
  const before = [...shown.live, ...shown.upcoming];
  return {
    ...keepCards(shown, fresh),
    live: keepUnchangedFixtures(before, fresh.live),
    upcoming: keepUnchangedFixtures(before, fresh.upcoming),
    standings: fresh.standings,
  };
}

/**
 * The home page's load for a signed-in fan, begun at start-up beside the profile read (a fan with a saved
 * session almost always has a club, which opens the home page); the home page takes it as its first load, every
 * later one reads afresh. Dropped when the profile turns out to have no club.
 */
const homeAhead = loadAhead(loadHome);
export const startHomeLoad = homeAhead.start;
export const takeHomeLoad = homeAhead.take;
export const dropHomeLoad = homeAhead.drop;

// ---- the matches page ----

export type MatchesData = CardsData & { fixtures: Fx[]; days: DayGroup[] };

/** The matches page's reads: every fixture, or one competition's, grouped by local day. */
export async function loadMatches(userId: string, leagueId: string | null): Promise<MatchesData> {
  const [rounds, preds, fixtures] = await cardReads(userId, () => Data.fixtures({ leagueId }));
  // Grouped here, so that a malformed kick-off fails the load (the error line) rather than the drawing.
  return { rounds, preds, fixtures, days: dayGroups(fixtures), at: Date.now() };
}

/** The matches page's first load (every competition), begun by the tap on its destination. */
const matchesAhead = loadAhead((userId: string) => loadMatches(userId, null));
export const startMatchesLoad = matchesAhead.start;
export const takeMatchesLoad = matchesAhead.take;

export function keepMatches(shown: MatchesData | null, fresh: MatchesData): MatchesData {
  if (!shown) return fresh;
  const fixtures = keepUnchangedFixtures(shown.fixtures, fresh.fixtures);
  return { ...keepCards(shown, fresh), fixtures, days: dayGroups(fixtures) };
}

// ---- the standings page and the fans' league ----

export async function loadStandings(leagueId: string): Promise<Row[]> {
  const [, rows] = await together([Data.loadTeams(), Data.standings(leagueId)] as const);
  return objectRows(rows, 'standings');
}

/** The standings page's first load, begun by the tap on its destination. */
const standingsAhead = loadAhead(loadStandings);
export const startStandingsLoad = standingsAhead.start;
export const takeStandingsLoad = standingsAhead.take;

export async function loadLeague(): Promise<Row[]> {
  const [, rows] = await together([Data.loadTeams(), Data.leaderboard()] as const);
  return rows;
}

// ---- the match screen ----

/** The match's events and line-ups, and the Arabic names of the players in its events (by player id). */
export type DetailData = { events: Row[]; lineup: LineupDoc | null; names: ReadonlyMap<string, string> };

function fail(error: { message?: string; details?: string | null } | null): void {
  if (error) throw new Error(failureMessage(error));
}

async function matchEvents(fixtureId: string): Promise<Row[]> {
  const ev = await supa()
    .from('match_events')
    .select('*')
    .eq('fixture_id', fixtureId)
    .order('minute', { ascending: false, nullsFirst: false });
  fail(ev.error);
  return (ev.data ?? []) as Row[];
}

/** The Arabic names of the events' players, written into `arNames`; no read when no event names a player. */
async function playerNames(events: Row[], arNames: Map<string, string>): Promise<void> {
  // Feeds send a player id as a number in one event and as text in another: one name per id either way.
  const ids = new Set<string>();
  for (const e of events) if (given(e.player_id)) ids.add(textOf(e.player_id));
  if (ids.size === 0) return;
  const names = await supa()
    .from('player_names_ar')
    .select('api_id,name_ar')
    .in('api_id', [...ids]);
  fail(names.error);
  for (const r of (names.data ?? []) as Row[]) {
    if (!given(r.name_ar)) continue;
    if (typeof r.name_ar !== 'string') throw wrongType('player_names_ar.name_ar', r.name_ar, 'text');
    arNames.set(typeof r.api_id === 'string' ? r.api_id : textOf(r.api_id), r.name_ar);
  }
}

/** The line-ups from `lineups`, or, when that holds no starting player, from the feed's own `lineups_ext`. */
async function lineupOf(fixtureId: string): Promise<LineupDoc | null> {
  const lu = await supa().from('lineups').select('*').eq('fixture_id', fixtureId).maybeSingle();
  fail(lu.error);
  const lineup = (lu.data ?? null) as LineupDoc | null;
  if (_xiCount(lineup) > 0) return lineup;
  const ext = await supa().from('lineups_ext').select('*').eq('fixture_id', fixtureId).maybeSingle();
  fail(ext.error);
  const payload = (ext.data as Row | null)?.payload;
  return given(payload) ? { home: _extSide(payload, true), away: _extSide(payload, false) } : lineup;
}

/**
 * Everything the match screen shows beyond the fixture: its events, the Arabic names of the players in them and
 * the line-ups. The teams, the events and the line-ups go out together; the names wait only for the events, the
 * feed's line-ups only for an empty `lineups`.
 */
export async function loadDetail(fixtureId: unknown): Promise<DetailData> {
  const arNames = new Map<string, string>();
  if (typeof fixtureId !== 'string') {
    await Data.loadTeams();
    throw wrongType('fixture id', fixtureId, 'text');
  }
  const events = matchEvents(fixtureId);
  const [, , lineup] = await together([
    Data.loadTeams(),
    events.then((e) => playerNames(e, arNames)),
    lineupOf(fixtureId),
  ] as const);
  return { events: [...(await events)], lineup, names: arNames };
}

/**
 * A match's load, begun by the tap that opens its screen, before the screen is built: the screen takes it as its
 * load when it is the same match.
 */
const detailAhead = loadAhead(loadDetail);
export const startDetailLoad = detailAhead.start;
export const takeDetailLoad = detailAhead.take;
