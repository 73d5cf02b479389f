// Loads the demo data (and the larger benchmark season). The demo data goes through a target: the
// database itself (the local backend calls needsSeed/seedDemo on start with a superuser pool), or a
// project's HTTP APIs with its service key (./http.ts). Both take the same steps in the same order.
import type { Pool, PoolClient } from 'pg';
import { buildDemo, DEMO_ACCOUNTS, demoPredictions, type Dataset, type TeamRow } from './demo';
import { DEMO_FANS, fanPredictions } from './fans';
import { buildSeason } from './season';

type Db = Pool | PoolClient;

// The demo accounts and the demo league's fans, who are created the same way.
export const ACCOUNTS = [...DEMO_ACCOUNTS, ...DEMO_FANS];

/** The match tables, emptied in this order by a reset. */
export const DEMO_TABLES = [
  'predictions',
  'lineups',
  'lineups_ext',
  'match_events',
  'standings',
  'fixtures',
  'player_names_ar',
  'teams',
];

export interface InsertOptions {
  chunk?: number;
  /** Rows whose key is there already are left as they are. */
  skipExisting?: boolean;
}

/** The writes of one step. */
export interface SeedWriter {
  insertRows(table: string, columns: string[], rows: object[], opts?: InsertOptions): Promise<void>;
  setClub(userId: string, club: TeamRow | null): Promise<void>;
}

/** Where the demo data goes. */
export interface SeedTarget {
  /** No teams and no fixtures yet. */
  isEmpty(): Promise<boolean>;
  /** Runs one step: in one transaction where the target has them. */
  step(work: (w: SeedWriter) => Promise<void>): Promise<void>;
  /** A confirmed account with the metadata, created as any user is; answers its id. */
  createUser(email: string, password: string, metadata: Record<string, unknown>): Promise<string>;
  /** Empties the match data and removes the demo accounts (with their profiles and predictions). */
  clear(): Promise<void>;
}

/** An empty database (no teams and no fixtures) gets the demo data. */
export async function needsSeed(db: Pool): Promise<boolean> {
  const { rows } = await db.query<{ empty: boolean }>(
    'select not exists (select 1 from public.teams) and not exists (select 1 from public.fixtures) as empty',
  );
  return rows[0].empty;
}

/** Inserts rows in chunks, each chunk one statement with the rows as one JSON parameter. */
async function insertRows(
  db: Db,
  table: string,
  columns: string[],
  rows: object[],
  opts: InsertOptions = {},
): Promise<void> {
  const chunk = opts.chunk ?? 2000;
  const cols = columns.map((c) => `"${c}"`).join(', ');
  const sql = `insert into public."${table}" (${cols})
    select ${cols} from json_populate_recordset(null::public."${table}", $1::json)
    ${opts.skipExisting ? 'on conflict do nothing' : ''}`;
  for (let i = 0; i < rows.length; i += chunk) {
    await db.query(sql, [JSON.stringify(rows.slice(i, i + chunk))]);
  }
}

async function inTransaction(pool: Pool, work: (client: PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await work(client);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function databaseWriter(db: Db): SeedWriter {
  return {
    insertRows: (table, columns, rows, opts) => insertRows(db, table, columns, rows, opts),
    setClub: async (userId, club) => {
      await db.query('update public.profiles set club_team_id = $2, club_team_name = $3 where id = $1', [
        userId,
        club?.id ?? null,
        club?.name ?? null,
      ]);
    },
  };
}

/** The database itself, through the server's own connection; accounts come from the backend's auth code. */
export function databaseTarget(pool: Pool, createUser: SeedTarget['createUser'] = noUsers): SeedTarget {
  return {
    isEmpty: () => needsSeed(pool),
    step: (work) => inTransaction(pool, (client) => work(databaseWriter(client))),
    createUser,
    clear: () =>
      inTransaction(pool, async (client) => {
        await client.query(`truncate ${DEMO_TABLES.map((t) => `public."${t}"`).join(', ')}`);
        await client.query('delete from auth.users where email = any($1::text[])', [ACCOUNTS.map((a) => a.email)]);
      }),
  };
}

function noUsers(): Promise<string> {
  return Promise.reject(new Error('this seed target creates no accounts'));
}

/** With `shared`, teams, names and table rows already present (the demo's) are kept. */
async function writeDataset(w: SeedWriter, data: Dataset, shared = false): Promise<void> {
  await w.insertRows('teams', ['id', 'name', 'name_ar', 'badge'], data.teams, { skipExisting: shared });
  await w.insertRows('player_names_ar', ['api_id', 'name_ar'], data.names, { skipExisting: shared });
  await w.insertRows(
    'fixtures',
    [
      'id',
      'league_id',
      'round',
      'kickoff_utc',
      'status',
      'live',
      'period',
      'home_score',
      'away_score',
      'home_team_id',
      'home_team_name',
      'away_team_id',
      'away_team_name',
      'venue',
      'referee',
      'visible',
    ],
    data.fixtures,
  );
  await w.insertRows(
    'match_events',
    [
      'fixture_id',
      'minute',
      'minute_raw',
      'type',
      'side',
      'player_id',
      'player',
      'player_ar',
      'assist',
      'assist_ar',
      'sub_out',
      'sub_out_ar',
      'card',
      'score_after',
    ],
    data.events,
    { chunk: 5000 },
  );
  await w.insertRows('lineups', ['fixture_id', 'home', 'away'], data.lineups);
  await w.insertRows('lineups_ext', ['fixture_id', 'payload'], data.lineupsExt);
  await w.insertRows(
    'standings',
    [
      'league_id',
      'stage',
      'team_id',
      'team_name',
      'position',
      'played',
      'won',
      'drawn',
      'lost',
      'goals_for',
      'goals_against',
      'points',
    ],
    data.standings,
    { skipExisting: shared },
  );
}

export interface SeedOptions {
  now: Date;
  baseUrl: string;
  createUser: SeedTarget['createUser'];
}

/**
 * The demo data for the moment `now` into any target: match data first, then the demo accounts
 * (created like any user) with their clubs and predictions.
 */
export async function loadDemo(target: SeedTarget, now: Date, baseUrl: string): Promise<void> {
  const data = buildDemo(now, baseUrl);
  await target.step((w) => writeDataset(w, data));

  const ids = new Map<string, string>();
  // Side by side: each account's password is hashed on a thread of its own.
  await Promise.all(
    ACCOUNTS.map(async (account) => {
      ids.set(
        account.email,
        await target.createUser(account.email, account.password, { display_name: account.displayName }),
      );
    }),
  );

  const teams = new Map(data.teams.map((t) => [t.id, t]));
  await target.step(async (w) => {
    for (const account of ACCOUNTS) {
      await w.setClub(ids.get(account.email)!, account.clubId ? (teams.get(account.clubId) ?? null) : null);
    }
    // Points are worked out by the predictions trigger from the fixtures' results.
    const predictions = [...demoPredictions(data), ...fanPredictions(data)].map((p) => ({
      user_id: ids.get(p.email),
      fixture_id: p.fixture_id,
      home: p.home,
      away: p.away,
    }));
    await w.insertRows('predictions', ['user_id', 'fixture_id', 'home', 'away'], predictions);
  });
}

/** The demo data for the moment `now`, straight into the database. */
export function seedDemo(db: Pool, opts: SeedOptions): Promise<void> {
  return loadDemo(databaseTarget(db, opts.createUser), opts.now, opts.baseUrl);
}

/** Empties the match data and removes the demo accounts (with their profiles and predictions). */
export function clearDemo(db: Pool): Promise<void> {
  return databaseTarget(db).clear();
}

export interface SeasonOptions {
  now: Date;
  /** Fixtures per competition: about 200 for the everyday benchmark, 2,000 for the stress case. */
  fixturesPerLeague: number;
  baseUrl?: string;
}

/**
 * A full, realistic season over the four competitions for the benchmarks: teams,
 * fixtures around `now` (finished with events, then upcoming), Arabic player names
 * and the two league tables. Its fixtures sit beside the demo's when both are loaded
 * (the demo's teams and tables are kept then).
 */
export async function seedSeason(db: Pool, opts: SeasonOptions): Promise<void> {
  const data = buildSeason(opts.now, opts.fixturesPerLeague, opts.baseUrl ?? 'http://127.0.0.1:54321');
  await databaseTarget(db).step((w) => writeDataset(w, data, true));
}
