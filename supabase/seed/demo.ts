// The demo season, laid out around a reference moment `now`: finished rounds,
// matches in play, each competition's next round in the coming days and later
// rounds after it, and the odd cases (postponed, no kick-off, hidden, penalties).
import {
  playMatch,
  refereeFor,
  rngFrom,
  roundRobin,
  squadOf,
  standingsOf,
  type EventRow,
  type FixtureRow,
  type StandingRow,
} from './football';
import { lineupRows, LINEUP_SHAPES, type LineupShape } from './lineups';
import {
  AFRICA,
  ALL_TEAMS,
  badgeUrl,
  CUP,
  NATIONAL_TEAMS,
  PREMIER,
  PREMIER_TEAMS,
  PRO,
  PRO_TEAMS,
  type TeamSpec,
} from './teams';

export interface TeamRow {
  id: string;
  name: string;
  name_ar: string | null;
  badge: string | null;
}

export interface Dataset {
  teams: TeamRow[];
  fixtures: FixtureRow[];
  events: EventRow[];
  names: { api_id: string; name_ar: string }[];
  lineups: { fixture_id: string; home: unknown; away: unknown }[];
  lineupsExt: { fixture_id: string; payload: unknown }[];
  standings: StandingRow[];
}

const MINUTE = 60_000;
const HOURS = [13, 16, 19]; // UTC kick-off slots

/** Kick-off `days` after the UTC day of `now`, at a fixed UTC hour. */
export function dayAt(now: Date, days: number, utcHour: number): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, utcHour));
}

function strength(team: TeamSpec): number {
  return ['al-ahly', 'zamalek', 'pyramids', 'egypt'].includes(team.id) ? 0.45 : 0.1;
}

export function teamRows(baseUrl: string): TeamRow[] {
  return ALL_TEAMS.map((t) => ({ id: t.id, name: t.name, name_ar: t.nameAr, badge: badgeUrl(t, baseUrl) }));
}

export function playerNameRows(teams: TeamSpec[] = ALL_TEAMS): Dataset['names'] {
  return teams.flatMap((t) => squadOf(t).map((p) => ({ api_id: String(p.id), name_ar: p.nameAr })));
}

class SeasonBuilder {
  readonly data: Dataset;

  constructor(
    readonly now: Date,
    baseUrl: string,
  ) {
    this.data = {
      teams: teamRows(baseUrl),
      fixtures: [],
      events: [],
      names: playerNameRows(),
      lineups: [],
      lineupsExt: [],
      standings: [],
    };
  }

  add(
    id: string,
    leagueId: string,
    round: string | null,
    home: TeamSpec,
    away: TeamSpec,
    kickoff: Date | null,
    state: 'finished' | 'scheduled' | 'postponed' | 'after-pen' | { live: '2H' | 'HT' },
    opts: { events?: boolean; lineup?: LineupShape; visible?: boolean | null } = {},
  ): FixtureRow {
    const rng = rngFrom(`fixture:${id}`);
    const fixture: FixtureRow = {
      id,
      league_id: leagueId,
      round,
      kickoff_utc: kickoff ? kickoff.toISOString() : null,
      status: 'SCHEDULED',
      live: false,
      period: null,
      home_score: null,
      away_score: null,
      home_team_id: home.id,
      home_team_name: home.name,
      away_team_id: away.id,
      away_team_name: away.name,
      venue: id.endsWith('-4') ? null : home.stadium,
      referee: refereeFor(rng),
      visible: opts.visible === undefined ? true : opts.visible,
    };
    const withEvents = opts.events ?? false;
    const strengths: [number, number] = [strength(home) + 0.1, strength(away)];
    if (state === 'finished' || state === 'after-pen') {
      let play = playMatch(rng, id, home, away, { withEvents, strengths });
      if (state === 'after-pen') {
        // Level after extra time; the tie went to penalties.
        play = {
          home: 1,
          away: 1,
          events: withEvents ? play.events.filter((e) => e.type !== 'goal').concat(levelGoals(id, home, away)) : [],
        };
      }
      Object.assign(fixture, {
        status: state === 'finished' ? 'FINISHED' : 'AFTER_PEN',
        home_score: play.home,
        away_score: play.away,
      });
      this.data.events.push(...play.events);
    } else if (state === 'postponed') {
      fixture.status = 'POSTPONED';
    } else if (state !== 'scheduled') {
      const play = playMatch(rng, id, home, away, { untilMinute: state.live === 'HT' ? 45 : 50, strengths });
      Object.assign(fixture, {
        status: 'IN_PLAY',
        live: true,
        period: state.live,
        home_score: play.home,
        away_score: play.away,
      });
      this.data.events.push(...play.events);
    }
    if (opts.lineup) {
      const rows = lineupRows(id, home, away, opts.lineup);
      if (rows.lineup) this.data.lineups.push(rows.lineup);
      if (rows.ext) this.data.lineupsExt.push(rows.ext);
    }
    this.data.fixtures.push(fixture);
    return fixture;
  }
}

function levelGoals(fixtureId: string, home: TeamSpec, away: TeamSpec): EventRow[] {
  const [h, a] = [squadOf(home)[9], squadOf(away)[8]];
  const goal = (side: 'home' | 'away', p: typeof h, minute: number, raw: string | null, score: string): EventRow => ({
    fixture_id: fixtureId,
    minute,
    minute_raw: raw,
    type: 'goal',
    side,
    player_id: p.id,
    player: p.name,
    player_ar: null,
    assist: null,
    assist_ar: null,
    sub_out: null,
    sub_out_ar: null,
    card: null,
    score_after: score,
  });
  return [goal('home', h, 34, null, '1-0'), goal('away', a, 90, '90+3', '1-1')];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function premierLeague(b: SeasonBuilder): void {
  const rounds = roundRobin(PREMIER_TEAMS.length);
  for (let r = 1; r <= 10; r++) {
    const pairs = rounds[r - 1];
    const current = r === 7 ? currentRoundPlan(pairs) : null;
    pairs.forEach(([hi, ai], i) => {
      const home = PREMIER_TEAMS[hi];
      const away = PREMIER_TEAMS[ai];
      const id = `pl-${pad(r)}-${i + 1}`;
      const round = String(r);
      if (r <= 6) {
        const day = -1 - 7 * (7 - r) - (i < 5 ? 1 : 0);
        const lineup = r >= 5 ? LINEUP_SHAPES[(i + r) % LINEUP_SHAPES.length] : undefined;
        b.add(id, PREMIER, round, home, away, dayAt(b.now, day, HOURS[i % 3]), 'finished', { events: r >= 3, lineup });
      } else if (current) {
        const role = current.get(i) ?? 'finished';
        if (role === '2H' || role === 'HT') {
          const ago = role === '2H' ? 50 : 47;
          const kickoff = new Date(Math.floor(b.now.getTime() / MINUTE) * MINUTE - ago * MINUTE);
          b.add(
            id,
            PREMIER,
            round,
            home,
            away,
            kickoff,
            { live: role },
            { lineup: role === '2H' ? 'table' : 'ext-home-away' },
          );
        } else if (role === 'postponed') {
          b.add(id, PREMIER, round, home, away, dayAt(b.now, -1, 16), 'postponed');
        } else if (role === 'no-kickoff') {
          b.add(id, PREMIER, round, home, away, null, 'scheduled');
        } else {
          b.add(id, PREMIER, round, home, away, dayAt(b.now, -1 - (i % 2), HOURS[i % 3]), 'finished', {
            events: true,
            lineup: LINEUP_SHAPES[i % LINEUP_SHAPES.length],
          });
        }
      } else {
        const day = r === 8 ? 1 + Math.floor(i / 3) : 7 * (r - 7) + 1 + Math.floor(i / 5);
        b.add(id, PREMIER, round, home, away, dayAt(b.now, day, HOURS[i % 3]), 'scheduled');
      }
    });
  }
}

type CurrentRole = '2H' | 'HT' | 'postponed' | 'no-kickoff' | 'finished';

/** This week's round: Al Ahly's match in the second half, Zamalek's at half-time. */
function currentRoundPlan(pairs: [number, number][]): Map<number, CurrentRole> {
  const indexOf = (teamId: string) => PREMIER_TEAMS.findIndex((t) => t.id === teamId);
  const playing = (teamId: string) => pairs.findIndex(([h, a]) => h === indexOf(teamId) || a === indexOf(teamId));
  const plan = new Map<number, CurrentRole>();
  plan.set(playing('al-ahly'), '2H');
  const zamalek = playing('zamalek');
  plan.set(plan.has(zamalek) ? (zamalek + 1) % pairs.length : zamalek, 'HT');
  const free = pairs.map((_, i) => i).filter((i) => !plan.has(i));
  plan.set(free[free.length - 1], 'postponed');
  plan.set(free[free.length - 2], 'no-kickoff');
  return plan;
}

function professionalLeague(b: SeasonBuilder): void {
  const rounds = roundRobin(PRO_TEAMS.length);
  for (let r = 1; r <= 8; r++) {
    rounds[r - 1].forEach(([hi, ai], i) => {
      const home = PRO_TEAMS[hi];
      const away = PRO_TEAMS[ai];
      const id = `pro-${pad(r)}-${i + 1}`;
      if (r <= 5) {
        const day = -2 - 7 * (5 - r) - (i < 3 ? 1 : 0);
        const lineup = r === 5 ? LINEUP_SHAPES[(i + 2) % LINEUP_SHAPES.length] : undefined;
        b.add(id, PRO, String(r), home, away, dayAt(b.now, day, HOURS[i % 3]), 'finished', { events: r >= 4, lineup });
      } else {
        const day = r === 6 ? 1 + Math.floor(i / 3) : 7 * (r - 6) + 1 + Math.floor(i / 3);
        b.add(id, PRO, String(r), home, away, dayAt(b.now, day, HOURS[i % 3]), 'scheduled');
      }
    });
  }
}

function africaQualifiers(b: SeasonBuilder): void {
  const rounds = roundRobin(NATIONAL_TEAMS.length);
  const days = [-120, -116, -30, -26, 6, 10];
  for (let md = 1; md <= 6; md++) {
    // The sixth matchday is the first one again with the venues swapped.
    const pairs = md <= 5 ? rounds[md - 1] : rounds[0].map(([h, a]) => [a, h] as [number, number]);
    pairs.forEach(([hi, ai], i) => {
      const id = `afq-${pad(md)}-${i + 1}`;
      const kickoff = dayAt(b.now, days[md - 1], 16 + (i % 2) * 3);
      const home = NATIONAL_TEAMS[hi];
      const away = NATIONAL_TEAMS[ai];
      const egypt = home.id === 'egypt' || away.id === 'egypt';
      if (md <= 4) {
        b.add(id, AFRICA, `Matchday ${md}`, home, away, kickoff, 'finished', {
          events: md >= 3,
          lineup: md === 4 && egypt ? 'table' : undefined,
        });
      } else {
        b.add(id, AFRICA, `Matchday ${md}`, home, away, kickoff, 'scheduled');
      }
    });
  }
}

function egyptCup(b: SeasonBuilder): void {
  const winners: TeamSpec[] = [];
  for (let i = 0; i < 8; i++) {
    const home = PRO_TEAMS[i];
    const away = PREMIER_TEAMS[10 + i];
    const f = b.add(
      `cup-r32-${i + 1}`,
      CUP,
      'Round of 32',
      home,
      away,
      dayAt(b.now, i < 4 ? -12 : -11, HOURS[i % 3]),
      i === 3 ? 'after-pen' : 'finished',
      { events: true, lineup: i === 0 ? 'ext-team-keys' : undefined },
    );
    winners.push((f.home_score ?? 0) >= (f.away_score ?? 0) ? home : away);
  }
  // A Round-of-32 tie put back to later; the feed dropped its round.
  b.add('cup-r32-9', CUP, null, PRO_TEAMS[8], PRO_TEAMS[9], dayAt(b.now, 2, 13), 'scheduled');
  for (let i = 0; i < 8; i++) {
    b.add(
      `cup-r16-${i + 1}`,
      CUP,
      'Round of 16',
      PREMIER_TEAMS[i],
      winners[i],
      dayAt(b.now, i < 4 ? 4 : 5, HOURS[i % 3]),
      'scheduled',
    );
  }
  // Stale copies of two ties that the feed re-sent under new ids: one hidden, one never reviewed.
  b.add('cup-r16-1-old', CUP, 'Round of 16', PREMIER_TEAMS[0], winners[0], dayAt(b.now, 3, 19), 'scheduled', {
    visible: false,
  });
  b.add('cup-r16-2-old', CUP, 'Round of 16', PREMIER_TEAMS[1], winners[1], dayAt(b.now, 3, 16), 'scheduled', {
    visible: null,
  });
  for (let i = 0; i < 4; i++) {
    b.add(
      `cup-qf-${i + 1}`,
      CUP,
      'Quarter-finals',
      PREMIER_TEAMS[2 * i],
      PREMIER_TEAMS[2 * i + 1],
      dayAt(b.now, 25, HOURS[i % 3]),
      'scheduled',
    );
  }
}

/** The whole demo data set for the reference moment `now`, as rows. */
export function buildDemo(now: Date, baseUrl: string): Dataset {
  const b = new SeasonBuilder(now, baseUrl);
  premierLeague(b);
  professionalLeague(b);
  africaQualifiers(b);
  egyptCup(b);
  b.data.standings = [
    ...standingsOf(PREMIER, PREMIER_TEAMS, b.data.fixtures),
    ...standingsOf(PRO, PRO_TEAMS, b.data.fixtures),
  ];
  return b.data;
}

export interface DemoAccount {
  email: string;
  password: string;
  displayName: string;
  clubId: string | null;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { email: 'zamalek.fan@kordio.test', password: 'white-knights-1911', displayName: 'شريف', clubId: 'zamalek' },
  { email: 'ahly.fan@kordio.test', password: 'red-devils-1907', displayName: 'منى', clubId: 'al-ahly' },
  { email: 'new.fan@kordio.test', password: 'kordio-newcomer', displayName: 'كريم', clubId: null },
];

export interface DemoPrediction {
  email: string;
  fixture_id: string;
  home: number;
  away: number;
}

/** A guess worth 3, 1 or 0 points against a final score. */
export function guessWorth(points: 3 | 1 | 0, h: number, a: number): [number, number] {
  if (points === 3) return [h, a];
  if (points === 1) return h > a ? [h + 1, a] : h < a ? [h, a + 1] : [h + 1, a + 1];
  return h > a ? [0, 1] : [1, 0];
}

/**
 * Predictions of the demo fans: scored ones on finished premier-league matches
 * (3, 1 and 0 points), one on a match in play and one still open to change.
 */
export function demoPredictions(data: Dataset): DemoPrediction[] {
  const finished = data.fixtures.filter(
    (f) => f.league_id === PREMIER && f.status === 'FINISHED' && Number(f.round) >= 4,
  );
  const live = data.fixtures.find((f) => f.league_id === PREMIER && f.live === true && f.period === '2H');
  const upcoming = data.fixtures.filter((f) => f.league_id === PREMIER && f.round === '8');
  const out: DemoPrediction[] = [];
  const fans: [string, number][] = [
    ['zamalek.fan@kordio.test', 0],
    ['ahly.fan@kordio.test', 1],
  ];
  for (const [email, offset] of fans) {
    const count = offset === 0 ? 9 : 5;
    finished.slice(offset * 9, offset * 9 + count).forEach((f, k) => {
      const [home, away] = guessWorth(([3, 1, 0] as const)[k % 3], f.home_score!, f.away_score!);
      out.push({ email, fixture_id: f.id, home, away });
    });
    if (live) out.push({ email, fixture_id: live.id, home: 2, away: 1 });
    out.push({ email, fixture_id: upcoming[offset].id, home: 1 + offset, away: 1 });
  }
  return out;
}
