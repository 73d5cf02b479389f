import { supa } from '../backend/supa';
import { Fx, type Row } from './fx';
import { wrongType } from './rows';
import { failureMessage, textOf } from './text';

/** Each league's next round, by league id, as text. */
export type Rounds = ReadonlyMap<string, string>;
/** The caller's predictions, by fixture id. */
export type Preds = ReadonlyMap<string, Row>;

/** How many fans the league shows above the caller's own row. */
export const LEAGUE_TOP = 50;

function fail(error: { message?: string } | null): void {
  if (error) throw new Error(failureMessage(error));
}

/** The most rows the backend answers per request, as a hosted project does by default ("max rows"). */
export const PAGE_ROWS = 1000;

/** The app's reads, shaped into the team directory, the predictions and next-rounds maps and fixture records. */
export class Data {
  static teamsById: ReadonlyMap<string, Row> = new Map();
  static arNameByEn: ReadonlyMap<string, string> = new Map();

  static async loadTeams(): Promise<void> {
    const { data, error } = await supa().from('teams').select('*');
    fail(error);
    const rows = (data ?? []) as Row[];
    const byId = new Map<string, Row>();
    for (const r of rows) {
      if (typeof r.id !== 'string') throw wrongType('teams.id', r.id, 'text');
      // A team with neither name could only fail later, while a page draws it: fail the load instead.
      if ((r.name_ar === null || r.name_ar === undefined) && typeof r.name !== 'string') {
        throw wrongType('teams.name', r.name, 'text');
      }
      byId.set(r.id, r);
    }
    Data.teamsById = byId;
    const ar = new Map<string, string>();
    for (const r of rows) {
      if (r.name_ar === null || r.name_ar === undefined) continue;
      if (typeof r.name !== 'string') throw wrongType('teams.name', r.name, 'text');
      if (typeof r.name_ar !== 'string') throw wrongType('teams.name_ar', r.name_ar, 'text');
      ar.set(r.name, r.name_ar);
    }
    Data.arNameByEn = ar;
  }

  /** A team's name to show: by id from the directory, else the Arabic name of the English name, else the name itself. */
  static tname(id: unknown, name: unknown): string {
    const team = typeof id === 'string' ? Data.teamsById.get(id) : undefined;
    if (team) {
      const shown = team.name_ar ?? team.name;
      if (typeof shown !== 'string') throw wrongType('teams.name', shown, 'text');
      return shown;
    }
    if (typeof name === 'string') return Data.arNameByEn.get(name) ?? name;
    return '';
  }

  static pointsOf(predictions: ReadonlyMap<string, Row>): number {
    let sum = 0;
    for (const p of predictions.values()) {
      const v = p.points;
      if (v === null || v === undefined) continue;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType('predictions.points', v, 'an integer or null');
      sum += v;
    }
    return sum;
  }

  /** A league's current table, position 1 first, rows without a position last. */
  static async standings(leagueId: string): Promise<Row[]> {
    const { data, error } = await supa()
      .from('standings')
      .select('*')
      .eq('league_id', leagueId)
      .eq('stage', 'Current')
      .order('position', { ascending: true, nullsFirst: false });
    fail(error);
    return (data ?? []) as Row[];
  }

  /**
   * Visible fixtures (a null `visible` does not pass), latest kick-off first, those without one last.
   * The backend answers at most `PAGE_ROWS` rows per request, so the list comes in pages: the first
   * one also brings the count, the others follow together, and more only while fixtures are missing.
   */
  static async fixtures(opts: { leagueId?: string | null } = {}): Promise<Fx[]> {
    const page = (from: number, counted: boolean) => {
      let q = supa()
        .from('fixtures')
        .select('*', counted ? { count: 'exact' } : undefined)
        .neq('visible', false);
      if (opts.leagueId) q = q.eq('league_id', opts.leagueId);
      // The id only orders fixtures of one kick-off among themselves, so that no page repeats or skips one.
      return q
        .order('kickoff_utc', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE_ROWS - 1);
    };
    const first = await page(0, true);
    fail(first.error);
    const rows = [...((first.data ?? []) as Row[])];
    const total = first.count ?? rows.length;
    // Once the count is known the other pages go out together, each as long as the first (the backend's cap).
    const size = rows.length;
    if (size > 0 && rows.length < total) {
      const rest: ReturnType<typeof page>[] = [];
      for (let from = size; from < total; from += size) rest.push(page(from, false));
      for (const next of await Promise.all(rest)) {
        fail(next.error);
        rows.push(...((next.data ?? []) as Row[]));
      }
    }
    // From where the last page ended, should a page have come short: every fixture is read all the same.
    while (rows.length < total) {
      const next = await page(rows.length, false);
      fail(next.error);
      const got = (next.data ?? []) as Row[];
      if (got.length === 0) break;
      rows.push(...got);
    }
    // One fixture per id: a fixture stored while the pages are read shifts the later pages, repeating a row.
    const ids = new Set<string>();
    const once = rows.filter((r) => {
      const id = String((r as Row | null)?.id);
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    });
    return once.map((r) => new Fx(r));
  }

  static async myPredictions(userId: string): Promise<Map<string, Row>> {
    const { data, error } = await supa().from('predictions').select('*').eq('user_id', userId);
    fail(error);
    const out = new Map<string, Row>();
    for (const r of (data ?? []) as Row[]) {
      if (typeof r.fixture_id !== 'string') throw wrongType('predictions.fixture_id', r.fixture_id, 'text');
      out.set(r.fixture_id, r);
    }
    return out;
  }

  static async nextRounds(): Promise<Map<string, string>> {
    const { data, error } = await supa().rpc('next_rounds');
    fail(error);
    if (!Array.isArray(data)) throw wrongType('next_rounds', data, 'an array');
    const out = new Map<string, string>();
    for (const o of data as unknown[]) {
      if (typeof o !== 'object' || o === null || Array.isArray(o))
        throw wrongType('next_rounds element', o, 'an object');
      const { league_id, round } = o as Row;
      if (typeof league_id !== 'string') throw wrongType('next_rounds.league_id', league_id, 'text');
      out.set(league_id, textOf(round));
    }
    return out;
  }

  /**
   * The league of the fans who predict: the top `max` fans (rank, shown name, club id, points, exact scores,
   * `me` on the caller's own row), then the caller's own row when it ranks below them.
   */
  static async leaderboard(max = LEAGUE_TOP): Promise<Row[]> {
    const { data, error } = await supa().rpc('leaderboard', { max });
    fail(error);
    if (!Array.isArray(data)) throw wrongType('leaderboard', data, 'an array');
    for (const r of data as unknown[]) {
      if (typeof r !== 'object' || r === null || Array.isArray(r)) throw wrongType('leaderboard row', r, 'an object');
      const { rank, display_name, points } = r as Row;
      if (typeof rank !== 'number' || !Number.isInteger(rank)) throw wrongType('leaderboard.rank', rank, 'an integer');
      if (typeof points !== 'number' || !Number.isInteger(points))
        throw wrongType('leaderboard.points', points, 'an integer');
      if (typeof display_name !== 'string') throw wrongType('leaderboard.display_name', display_name, 'text');
    }
    return data as Row[];
  }
}
