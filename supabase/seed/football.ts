// Squads, simulated matches and league tables for the demo data. Everything is
// drawn from a seeded random source, so the same seed gives the same season.
import { ALL_TEAMS, type TeamSpec } from './teams';

export type Rng = () => number;

/** A small seeded generator (mulberry32): fast, and the same on every machine. */
export function rngFrom(seed: string): Rng {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

export function intBetween(rng: Rng, lo: number, hi: number): number {
  return lo + Math.floor(rng() * (hi - lo + 1));
}

const FIRST: [string, string][] = [
  ['Mohamed', 'محمد'],
  ['Ahmed', 'أحمد'],
  ['Mahmoud', 'محمود'],
  ['Omar', 'عمر'],
  ['Karim', 'كريم'],
  ['Mostafa', 'مصطفى'],
  ['Hossam', 'حسام'],
  ['Amr', 'عمرو'],
  ['Tarek', 'طارق'],
  ['Ali', 'علي'],
  ['Hamdi', 'حمدي'],
  ['Youssef', 'يوسف'],
  ['Ibrahim', 'إبراهيم'],
  ['Ziad', 'زياد'],
  ['Marwan', 'مروان'],
  ['Hany', 'هاني'],
  ['Walid', 'وليد'],
  ['Khaled', 'خالد'],
  ['Islam', 'إسلام'],
  ['Ramadan', 'رمضان'],
  ['Nasser', 'ناصر'],
  ['Saeed', 'سعيد'],
  ['Ashraf', 'أشرف'],
  ['Hussein', 'حسين'],
  ['Abdallah', 'عبدالله'],
  ['Osama', 'أسامة'],
  ['Fathy', 'فتحي'],
  ['Gamal', 'جمال'],
  ['Seif', 'سيف'],
  ['Adham', 'أدهم'],
];

const LAST: [string, string][] = [
  ['Hassan', 'حسن'],
  ['Fawzy', 'فوزي'],
  ['Shehata', 'شحاتة'],
  ['Abdelaziz', 'عبدالعزيز'],
  ['Gaber', 'جابر'],
  ['Mansour', 'منصور'],
  ['Hamed', 'حامد'],
  ['Samir', 'سمير'],
  ['Adel', 'عادل'],
  ['Kamal', 'كمال'],
  ['Fouad', 'فؤاد'],
  ['Mohsen', 'محسن'],
  ['Ragab', 'رجب'],
  ['Soliman', 'سليمان'],
  ['Zaki', 'زكي'],
  ['Lotfy', 'لطفي'],
  ['Magdy', 'مجدي'],
  ['Nabil', 'نبيل'],
  ['Tawfik', 'توفيق'],
  ['Yassin', 'ياسين'],
  ['Galal', 'جلال'],
  ['Morsy', 'مرسي'],
  ['Radwan', 'رضوان'],
  ['Eid', 'عيد'],
  ['Farouk', 'فاروق'],
  ['Atef', 'عاطف'],
  ['Badawy', 'بدوي'],
  ['Sobhy', 'صبحي'],
  ['Hegazy', 'حجازي'],
  ['Ezzat', 'عزت'],
];

// Players of the foreign national teams, with their names as Arabic commentary writes them.
const FOREIGN_FIRST: [string, string][] = [
  ['Abel', 'أبيل'],
  ['Moussa', 'موسى'],
  ['Ibrahima', 'إبراهيما'],
  ['Kevin', 'كيفن'],
  ['Samuel', 'صامويل'],
  ['Yaya', 'يايا'],
  ['Daniel', 'دانيال'],
  ['Issa', 'عيسى'],
  ['Bertrand', 'برتراند'],
  ['Joseph', 'جوزيف'],
  ['Alhaji', 'الحاجي'],
  ['Getaneh', 'جيتانه'],
];
const FOREIGN_LAST: [string, string][] = [
  ['Kamara', 'كمارا'],
  ['Traoré', 'تراوري'],
  ['Ouédraogo', 'ويدراوغو'],
  ['Sesay', 'سيساي'],
  ['Kebede', 'كيبيدي'],
  ['Mendes', 'منديش'],
  ['Sanogo', 'سانوجو'],
  ['Bangura', 'بانجورا'],
  ['Tesfaye', 'تسفاي'],
  ['Djaló', 'جالو'],
  ['Conteh', 'كونتيه'],
  ['Zongo', 'زونجو'],
];

export type Position = 'GK' | 'DF' | 'MF' | 'FW';

export interface Player {
  id: number;
  name: string;
  nameAr: string;
  number: number;
  position: Position;
}

// Squad of 18: the first eleven start in a 4-3-3, the rest sit on the bench.
const SQUAD_POSITIONS: Position[] = [
  'GK',
  'DF',
  'DF',
  'DF',
  'DF',
  'MF',
  'MF',
  'MF',
  'FW',
  'FW',
  'FW',
  'GK',
  'DF',
  'DF',
  'MF',
  'MF',
  'FW',
  'FW',
];
const SQUAD_NUMBERS = [1, 2, 4, 5, 3, 6, 8, 10, 7, 9, 11, 16, 12, 15, 14, 18, 19, 21];

const squads = new Map<string, Player[]>();

/** A team's fixed squad; player ids are numbers that feeds also send as text. */
export function squadOf(team: TeamSpec): Player[] {
  const known = squads.get(team.id);
  if (known) return known;
  const rng = rngFrom(`squad:${team.id}`);
  const base = 100000 + ALL_TEAMS.findIndex((t) => t.id === team.id) * 100;
  const used = new Set<string>();
  const squad = SQUAD_POSITIONS.map((position, i) => {
    let name = '';
    let nameAr = '';
    do {
      const [f, fAr] = pick(rng, team.arabicNames ? FIRST : FOREIGN_FIRST);
      const [l, lAr] = pick(rng, team.arabicNames ? LAST : FOREIGN_LAST);
      name = `${f} ${l}`;
      nameAr = `${fAr} ${lAr}`;
    } while (used.has(name));
    used.add(name);
    return { id: base + i + 1, name, nameAr, number: SQUAD_NUMBERS[i], position };
  });
  squads.set(team.id, squad);
  return squad;
}

export interface EventRow {
  fixture_id: string;
  minute: number | null;
  minute_raw: string | null;
  type: string;
  side: 'home' | 'away';
  player_id: number | string | null;
  player: string | null;
  player_ar: string | null;
  assist: string | null;
  assist_ar: string | null;
  sub_out: string | null;
  sub_out_ar: string | null;
  card: string | null;
  score_after: string | null;
}

export interface MatchPlay {
  home: number;
  away: number;
  events: EventRow[];
}

interface Moment {
  minute: number;
  raw: string | null;
}

function moment(rng: Rng, lo: number, hi: number): Moment {
  const m = intBetween(rng, lo, hi);
  // Now and then an event falls in added time, which feeds write as "45+2".
  if (m === 45 || m === 90) {
    const added = intBetween(rng, 1, 5);
    return { minute: m, raw: `${m}+${added}` };
  }
  return { minute: m, raw: null };
}

function goalsFor(rng: Rng, strength: number): number {
  const r = rng() + strength * 0.15;
  if (r < 0.3) return 0;
  if (r < 0.62) return 1;
  if (r < 0.85) return 2;
  if (r < 0.96) return 3;
  return 4;
}

function eventNameAr(rng: Rng, p: Player): string | null {
  // Feeds carry the event's own player's Arabic name in some events only; the names table fills the rest.
  return rng() < 0.4 ? p.nameAr : null;
}

/**
 * The Arabic name of a player an event names without an id (who set up a goal, who went off): the names table
 * cannot fill it, so the demo feed always sends it. Drawn like `eventNameAr`, so the season stays as drawn.
 */
function namedAr(rng: Rng, p: Player): string {
  rng();
  return p.nameAr;
}

/**
 * Plays a match up to `untilMinute` (90 for a full match): the goals, cards and
 * substitutions of both sides, and the score they add up to.
 */
export function playMatch(
  rng: Rng,
  fixtureId: string,
  home: TeamSpec,
  away: TeamSpec,
  opts: { untilMinute?: number; withEvents?: boolean; strengths?: [number, number] } = {},
): MatchPlay {
  const until = opts.untilMinute ?? 90;
  const [hs, as] = opts.strengths ?? [0.3, 0];
  const share = until / 90;
  const goals = { home: Math.round(goalsFor(rng, hs) * share), away: Math.round(goalsFor(rng, as) * share) };
  if (opts.withEvents === false) return { home: goals.home, away: goals.away, events: [] };

  const sides = { home: squadOf(home), away: squadOf(away) };
  const drafts: (EventRow & { order: number })[] = [];
  const blank = {
    fixture_id: fixtureId,
    player_ar: null,
    assist: null,
    assist_ar: null,
    sub_out: null,
    sub_out_ar: null,
    card: null,
    score_after: null,
  };

  for (const side of ['home', 'away'] as const) {
    const squad = sides[side];
    const starters = squad.slice(0, 11);
    const attackers = starters.filter((p) => p.position !== 'GK');
    for (let g = 0; g < goals[side]; g++) {
      const at = moment(rng, 3, Math.min(until, 90));
      const scorer = pick(
        rng,
        attackers.filter((p) => p.position !== 'DF' || rng() < 0.3),
      );
      const assister =
        rng() < 0.7
          ? pick(
              rng,
              attackers.filter((p) => p.id !== scorer.id),
            )
          : null;
      drafts.push({
        ...blank,
        order: at.minute,
        minute: at.minute,
        minute_raw: at.raw,
        type: 'goal',
        side,
        player_id: scorer.id,
        player: scorer.name,
        player_ar: eventNameAr(rng, scorer),
        assist: assister?.name ?? null,
        assist_ar: assister ? namedAr(rng, assister) : null,
      });
    }
    const cards = intBetween(rng, 0, Math.max(1, Math.round(3 * share)));
    for (let c = 0; c < cards; c++) {
      const at = moment(rng, 10, Math.min(until, 90));
      const booked = pick(rng, starters);
      const red = rng() < 0.1;
      drafts.push({
        ...blank,
        order: at.minute,
        minute: at.minute,
        minute_raw: at.raw,
        type: 'card',
        side,
        // Card events name the player by a text id; goals use the number.
        player_id: String(booked.id),
        player: booked.name,
        player_ar: eventNameAr(rng, booked),
        card: red ? 'red' : 'yellow',
      });
    }
    if (until > 55) {
      const subs = intBetween(rng, 2, 4);
      const bench = squad.slice(11);
      const off = starters.slice(1);
      for (let s = 0; s < subs; s++) {
        const at = moment(rng, 56, Math.min(until, 90));
        const on = bench[s];
        const gone = off[(s * 3 + 2) % off.length];
        drafts.push({
          ...blank,
          order: at.minute,
          minute: at.minute,
          minute_raw: at.raw,
          type: 'subst',
          side,
          player_id: on.id,
          player: on.name,
          player_ar: eventNameAr(rng, on),
          sub_out: gone.name,
          sub_out_ar: namedAr(rng, gone),
        });
      }
    }
  }

  // The running score after each goal, in match order.
  drafts.sort((a, b) => a.order - b.order || (a.minute_raw ?? '').localeCompare(b.minute_raw ?? ''));
  const running = { home: 0, away: 0 };
  const events = drafts.map(({ order: _order, ...e }) => {
    if (e.type !== 'goal') return e;
    running[e.side] += 1;
    return { ...e, score_after: `${running.home}-${running.away}` };
  });
  return { home: goals.home, away: goals.away, events };
}

export interface FixtureRow {
  id: string;
  league_id: string | null;
  round: string | null;
  kickoff_utc: string | null;
  status: string | null;
  live: boolean | null;
  period: string | null;
  home_score: number | null;
  away_score: number | null;
  home_team_id: string | null;
  home_team_name: string | null;
  away_team_id: string | null;
  away_team_name: string | null;
  venue: string | null;
  referee: string | null;
  visible: boolean | null;
}

export interface StandingRow {
  league_id: string;
  stage: string;
  team_id: string;
  team_name: string;
  position: number;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  goals_for: number;
  goals_against: number;
  points: number;
}

/** The "Current" table of a league from its finished fixtures: 3 for a win, 1 for a draw. */
export function standingsOf(leagueId: string, teams: TeamSpec[], fixtures: FixtureRow[]): StandingRow[] {
  const rows = new Map<string, StandingRow>(
    teams.map((t) => [
      t.id,
      {
        league_id: leagueId,
        stage: 'Current',
        team_id: t.id,
        team_name: t.name,
        position: 0,
        played: 0,
        won: 0,
        drawn: 0,
        lost: 0,
        goals_for: 0,
        goals_against: 0,
        points: 0,
      },
    ]),
  );
  for (const f of fixtures) {
    if (f.league_id !== leagueId || f.status !== 'FINISHED' || f.home_score === null || f.away_score === null) continue;
    const home = rows.get(f.home_team_id ?? '');
    const away = rows.get(f.away_team_id ?? '');
    if (!home || !away) continue;
    for (const [row, own, other] of [
      [home, f.home_score, f.away_score],
      [away, f.away_score, f.home_score],
    ] as const) {
      row.played += 1;
      row.goals_for += own;
      row.goals_against += other;
      if (own > other) {
        row.won += 1;
        row.points += 3;
      } else if (own === other) {
        row.drawn += 1;
        row.points += 1;
      } else row.lost += 1;
    }
  }
  const table = [...rows.values()].sort(
    (a, b) =>
      b.points - a.points ||
      b.goals_for - b.goals_against - (a.goals_for - a.goals_against) ||
      b.goals_for - a.goals_for ||
      a.team_name.localeCompare(b.team_name),
  );
  table.forEach((row, i) => {
    row.position = i + 1;
  });
  return table;
}

/** Round-robin pairings (circle method): rounds of [home, away] index pairs. */
export function roundRobin(teamCount: number): [number, number][][] {
  const n = teamCount % 2 === 0 ? teamCount : teamCount + 1;
  const ring = Array.from({ length: n }, (_, i) => i);
  const rounds: [number, number][][] = [];
  for (let r = 0; r < n - 1; r++) {
    const pairs: [number, number][] = [];
    for (let i = 0; i < n / 2; i++) {
      const a = ring[i];
      const b = ring[n - 1 - i];
      if (a >= teamCount || b >= teamCount) continue;
      pairs.push(r % 2 === 0 ? [a, b] : [b, a]);
    }
    rounds.push(pairs);
    ring.splice(1, 0, ring.pop()!);
  }
  return rounds;
}

/** A referee's name in Arabic, made up like the players' names; now and then none is known. */
export function refereeFor(rng: Rng): string | null {
  if (rng() < 0.15) return null;
  return `${pick(rng, FIRST)[1]} ${pick(rng, LAST)[1]}`;
}
