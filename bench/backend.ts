// The local backend against raw Postgres: each workload twice in one run, once as HTTP requests through the server
// (exactly the requests supabase-js sends, real user tokens, autocannon over loopback) and once straight through
// `pg` with the same SQL, the same role switch and the same number of concurrent connections.
//
//   npx tsx bench/backend.ts                      # PGlite
//   scripts/with-postgres.sh npx tsx bench/backend.ts   # Debian's PostgreSQL (DATABASE_URL)
// Settings: BENCH_SECONDS (per side and workload, default 6), BENCH_CONNECTIONS (10), BENCH_PROFILE=1 (a CPU profile
// of the server process into bench/results/profiles/), BENCH_ONLY=profile,fixtures,... (a subset), BENCH_JSON=<file>.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, type Database } from '../server/db';
import { startBench, type BenchServer, type BenchUser } from './backend-process';
import { runPipeline } from '../server/rest/pipeline';
import { createClusterDatabase } from '../server/testing/testdb';
import { loadFigures, type LoadFigures } from './stats';

/** One measured window: latencies of the requests that succeeded, failures, and its length. */
interface Sample {
  latencies: number[];
  errors: number;
  seconds: number;
  /** The server process's CPU seconds over the window and the requests it answered in it (over HTTP only). */
  cpu?: { user: number; system: number; requests: number };
}

function figuresOf(samples: Sample[]): LoadFigures {
  return loadFigures(
    samples.flatMap((x) => x.latencies),
    samples.reduce((t, x) => t + x.seconds, 0),
    samples.reduce((t, x) => t + x.errors, 0),
  );
}

export type DbKind = 'pglite' | 'postgres';

export interface WorkloadResult {
  workload: string;
  db: DbKind;
  server: LoadFigures;
  raw: LoadFigures;
  /** The raw transaction sent in one round trip instead of four (what the round trips cost). */
  rawOneTrip: LoadFigures;
  /** server rps / the better raw rps of the two */
  ratio: number;
  /** The server process's CPU time per request answered, in microseconds, and of it in the kernel (or null). */
  serverCpuUs: { total: number; kernel: number } | null;
  /** The least share of raw throughput the server must keep (on a real Postgres only), or null. */
  target: number | null;
}

/** One HTTP request as supabase-js sends it. */
interface WireRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Ctx {
  user: BenchUser;
  claims: string;
  /** A fixture of its league's next round, not kicked off. */
  fixture: string;
  home: number;
  away: number;
}

interface Workload {
  name: string;
  /** The least share of raw throughput the server keeps on a real Postgres. */
  target: number | null;
  /** The status (or one of the statuses) every request must answer with. */
  status: number | readonly number[];
  /** The request, made by the real supabase-js client against a recording fetch. */
  wire(ctx: Ctx, base: string, anonKey: string): Promise<WireRequest>;
  /** A read: its transaction is read only. */
  readOnly?: boolean;
  /** The statements of the same work, after the role switch, inside one transaction. */
  sql(ctx: Ctx): { text: string; values: unknown[] };
}

/** Captures the one request that a supabase-js call makes, without sending it. */
async function capture(
  base: string,
  anonKey: string,
  token: string,
  call: (db: SupabaseClient) => PromiseLike<unknown>,
): Promise<WireRequest> {
  let seen: WireRequest | null = null;
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    seen = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      headers,
      body: init?.body as string | undefined,
    };
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const db: SupabaseClient = createClient(base, anonKey, {
    accessToken: async () => token,
    global: { fetch: recording },
    realtime: { transport: WebSocket as never },
  });
  await call(db);
  if (!seen) throw new Error('supabase-js sent no request');
  return seen;
}

// The statements the server builds for these requests, word for word (reads capped at the server's default row cap).
const MAX_ROWS = 1000;
const COUNT_INSERTED = (step: '+' | '-') =>
  `set_config('kordio.inserted', (coalesce(nullif(current_setting('kordio.inserted', true), '')::int, 0) ${step} 1)::text, true)`;
const asRows = (inner: string) =>
  `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${inner}) _r`;

export const WORKLOADS: Workload[] = [
  {
    name: 'profile',
    target: 0.5,
    status: 200,
    wire: (c, base, key) =>
      capture(base, key, c.user.token, (db) => db.from('profiles').select('*').eq('id', c.user.id).maybeSingle()),
    readOnly: true,
    sql: (c) => ({
      text: asRows('select "profiles".* from "public"."profiles" where "profiles"."id" = $1 limit $2'),
      values: [c.user.id, MAX_ROWS],
    }),
  },
  {
    name: 'fixtures',
    target: 0.9,
    status: 200,
    readOnly: true,
    wire: (c, base, key) =>
      capture(base, key, c.user.token, (db) =>
        db
          .from('fixtures')
          .select('*')
          .neq('visible', false)
          .order('kickoff_utc', { ascending: false, nullsFirst: false }),
      ),
    sql: () => ({
      text: asRows(
        'select "fixtures".* from "public"."fixtures" where "fixtures"."visible" <> $1 order by "fixtures"."kickoff_utc" desc nulls last limit $2',
      ),
      values: ['false', MAX_ROWS],
    }),
  },
  {
    name: 'next_rounds',
    target: null,
    status: 200,
    wire: (c, base, key) => capture(base, key, c.user.token, (db) => db.rpc('next_rounds')),
    sql: () => ({ text: 'select to_json("public"."next_rounds"())::text as body, 1 as n', values: [] }),
  },
  {
    name: 'predict',
    target: 0.5,
    // 201 for a new prediction, 200 for one that replaced an earlier one.
    status: [200, 201],
    wire: (c, base, key) =>
      capture(base, key, c.user.token, (db) =>
        db
          .from('predictions')
          .upsert(
            { user_id: c.user.id, fixture_id: c.fixture, home: c.home, away: c.away },
            { onConflict: 'user_id,fixture_id' },
          ),
      ),
    sql: (c) => ({
      text:
        'with _w as (insert into "public"."predictions" ("user_id", "fixture_id", "home", "away") ' +
        'select "user_id", "fixture_id", "home", "away" from json_populate_recordset(null::"public"."predictions", $1::json) _j ' +
        `where ${COUNT_INSERTED('+')} <> '0' ` +
        'on conflict ("user_id", "fixture_id") do update set "user_id" = excluded."user_id", ' +
        '"fixture_id" = excluded."fixture_id", "home" = excluded."home", "away" = excluded."away" ' +
        `where ${COUNT_INSERTED('-')} <> '-1' returning 1) ` +
        "select null::text as body, count(*)::int as n, null::int as total, nullif(current_setting('kordio.inserted', true), '')::int as inserted from _w",
      values: [JSON.stringify([{ user_id: c.user.id, fixture_id: c.fixture, home: c.home, away: c.away }])],
    }),
  },
];

function claimsOf(token: string): string {
  return Buffer.from(token.split('.')[1], 'base64url').toString('utf8');
}

/** Request contexts, one per user, each with a next-round fixture and a score; requests cycle through them. */
function contexts(users: BenchUser[], fixtures: string[]): Ctx[] {
  if (!fixtures.length) throw new Error('the benchmark season has no fixture open for predictions');
  return users.map((user, i) => ({
    user,
    claims: claimsOf(user.token),
    fixture: fixtures[(i * 7) % fixtures.length],
    home: i % 4,
    away: (i * 3) % 5,
  }));
}

/** Varies the fixture of a context as requests go on, so one user predicts several matches. */
function nth(ctxs: Ctx[], fixtures: string[], n: number): Ctx {
  const base = ctxs[n % ctxs.length];
  const round = Math.floor(n / ctxs.length);
  return round === 0
    ? base
    : { ...base, fixture: fixtures[(n * 7 + round) % fixtures.length], home: (base.home + round) % 6 };
}

const PLACEHOLDER: Ctx = {
  user: { id: '__USER__', email: '', password: '', token: '__TOKEN__' },
  claims: '',
  fixture: '__FIXTURE__',
  home: '__HOME__' as never,
  away: '__AWAY__' as never,
};

/** The captured request of the placeholder context, with one context's values put in. */
function fill(template: WireRequest, c: Ctx): WireRequest {
  const put = (s: string) =>
    s
      .replaceAll('__USER__', c.user.id)
      .replaceAll('__TOKEN__', c.user.token)
      .replaceAll('__FIXTURE__', c.fixture)
      .replaceAll('"__HOME__"', String(c.home))
      .replaceAll('"__AWAY__"', String(c.away));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(template.headers)) headers[k] = put(v);
  return {
    method: template.method,
    path: put(template.path),
    headers,
    body: template.body === undefined ? undefined : put(template.body),
  };
}

/** What one measured window runs: a workload over the request contexts, at a number of connections. */
interface Load {
  w: Workload;
  ctxs: Ctx[];
  fixtures: string[];
  connections: number;
}

async function overHttp(
  server: BenchServer,
  { w, ctxs, fixtures, connections }: Load,
  seconds: number,
): Promise<Sample> {
  // Every request is prepared up front from the one supabase-js sent for placeholder values.
  const template = await w.wire(PLACEHOLDER, server.url, server.anonKey);
  const count = ctxs.length * 25;
  const prepared: WireRequest[] = [];
  for (let i = 0; i < count; i++) prepared.push(fill(template, nth(ctxs, fixtures, i)));
  const url = new URL(server.url);
  let next = 0;
  const latencies: number[] = [];
  let bad = 0;
  const statuses = new Map<number, number>();
  const instance = autocannon({
    url: server.url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => {
          const r = prepared[next++ % prepared.length];
          return {
            ...req,
            method: r.method as 'GET',
            path: r.path,
            headers: { ...r.headers, host: url.host },
            body: r.body,
          };
        },
      },
    ],
  });
  (instance as unknown as NodeJS.EventEmitter).on(
    'response',
    (_client: unknown, status: number, _bytes: number, time: number) => {
      if ([w.status].flat().includes(status)) latencies.push(time);
      else {
        bad++;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    },
  );
  const cpuBefore = server.cpuSeconds();
  const result = await instance;
  const cpuAfter = server.cpuSeconds();
  const cpu =
    cpuBefore === null || cpuAfter === null
      ? undefined
      : {
          user: cpuAfter.user - cpuBefore.user,
          system: cpuAfter.system - cpuBefore.system,
          requests: result.requests.total,
        };
  const errors = bad + result.errors + result.timeouts;
  if (statuses.size)
    process.stderr.write(`  ${w.name}: unexpected statuses ${JSON.stringify(Object.fromEntries(statuses))}\n`);
  if (result.errors || result.timeouts)
    process.stderr.write(`  ${w.name}: ${result.errors} errors, ${result.timeouts} timeouts\n`);
  return { latencies, errors, seconds: result.duration, cpu };
}

// The server's own switch to the caller (server/rest/execute.ts): claims, search path, the role's statement timeout
// (`authenticated`: 8 s) and the role.
const ROLE_SWITCH = `select set_config('request.jwt.claims', $2, true), set_config('search_path', 'public, extensions', true),
  set_config('statement_timeout', $3, true), set_config('role', $1, true)`;
// A read's switch marks its transaction read only in the same statement, as the server's does.
const ROLE_SWITCH_READ_ONLY = ROLE_SWITCH.replace(
  'select ',
  "select set_config('transaction_read_only', 'on', true), ",
);

/**
 * The same transaction straight through pg, two ways: `plain` awaits each statement (begin, role switch, statement,
 * commit: four round trips); `one-trip` sends the server's own batch (server/rest/pipeline.ts: the role switch (with
 * the read-only mark for reads) and the statement, prepared once per connection, one implicit transaction, one round trip).
 */
async function overPg(
  pool: pg.Pool,
  { w, ctxs, fixtures, connections }: Load,
  seconds: number,
  mode: 'plain' | 'one-trip' = 'plain',
): Promise<Sample> {
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  let firstError: string | null = null;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      const ctx = nth(ctxs, fixtures, n++);
      const q = w.sql(ctx);
      const t0 = performance.now();
      const client = await pool.connect();
      try {
        const begin = w.readOnly ? 'begin read only' : 'begin';
        const role = ['authenticated', ctx.claims, '8s'];
        if (mode === 'one-trip') {
          await runPipeline(client, [
            w.readOnly
              ? { name: 'bench_role_read_only', text: ROLE_SWITCH_READ_ONLY, values: role }
              : { name: 'bench_role', text: ROLE_SWITCH, values: role },
            { name: `bench_${w.name}`, text: q.text, values: q.values },
          ]);
        } else {
          await client.query(begin);
          await client.query(ROLE_SWITCH, role);
          await client.query(q.text, q.values);
          await client.query('commit');
        }
        latencies.push(performance.now() - t0);
      } catch (err) {
        errors++;
        firstError ??= (err as Error).message;
        await client.query('rollback').catch(() => undefined);
      } finally {
        client.release();
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  if (firstError) process.stderr.write(`  ${w.name} (raw, ${mode}): ${errors} errors, first: ${firstError}\n`);
  return { latencies, errors, seconds: (performance.now() - start) / 1000 };
}

const OPEN_FIXTURES = `select id from public.fixtures
  where visible and round is not null and kickoff_utc > now() + interval '1 hour'
    and round = public.league_next_round(league_id) order by id`;

export interface BackendBenchOptions {
  db: DbKind;
  databaseUrl?: string;
  seconds?: number;
  connections?: number;
  /** Turns each side takes per workload on a real Postgres (the time is split between them). */
  rounds?: number;
  fixturesPerLeague?: number;
  users?: number;
  only?: string[];
  profileDir?: string;
  /** Only the server side (for profiling it): no figures come back. */
  serverOnly?: boolean;
  log?: (line: string) => void;
}

export async function runBackendBench(opts: BackendBenchOptions): Promise<WorkloadResult[]> {
  const seconds = opts.seconds ?? 5;
  const connections = opts.connections ?? 10;
  const warm = Math.max(1, Math.round(seconds / 4));
  const rounds = opts.db === 'postgres' ? Math.max(1, opts.rounds ?? 3) : 1;
  const log = opts.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const workloads = WORKLOADS.filter((w) => !opts.only?.length || opts.only.includes(w.name));
  const dataDir = opts.db === 'pglite' ? fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-bench-')) : undefined;
  const fresh = opts.db === 'postgres' ? await freshPostgresDatabase(opts.databaseUrl!) : null;
  const databaseUrl = fresh?.url;
  const results: WorkloadResult[] = [];
  let server: BenchServer | null = null;
  let database: Database | null = null;
  let raw: pg.Pool | null = null;
  try {
    log(
      `[${opts.db}] loading the season (${opts.fixturesPerLeague ?? 200} fixtures per competition) and signing up users…`,
    );
    server = await startBench({
      dataDir: dataDir ? path.join(dataDir, 'db') : undefined,
      databaseUrl,
      now: new Date().toISOString(),
      fixturesPerLeague: opts.fixturesPerLeague ?? 200,
      users: opts.users ?? 200,
      cpuProfileDir: opts.profileDir,
    });
    const usedDir = server.dataDir;
    const openRaw = async (): Promise<pg.Pool> => {
      if (opts.db === 'postgres') {
        const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
        pool.on('error', () => undefined);
        return pool;
      }
      database = await openDatabase({ dataDir: usedDir });
      return database.pool;
    };
    // A real Postgres takes both sides at once, so they run side by side per workload (the machine drifts);
    // PGlite has one owner at a time, so the server runs every workload first, then the raw side.
    if (opts.db === 'postgres') raw = await openRaw();
    const fixtures = raw
      ? (await raw.query<{ id: string }>(OPEN_FIXTURES)).rows.map((r) => r.id)
      : await openFixturesOverHttp(server);
    const ctxs = contexts(server.users, fixtures);
    const serverSamples = new Map<string, Sample[]>(workloads.map((w) => [w.name, []]));
    const rawSamples = new Map<string, Sample[]>(workloads.map((w) => [w.name, []]));
    const oneTripSamples = new Map<string, Sample[]>(workloads.map((w) => [w.name, []]));
    // Upserts start from an empty table in every window, so both sides insert and update alike.
    const clear = async (w: Workload) => {
      if (w.name === 'predict' && raw) await raw.query('truncate public.predictions');
    };
    const rawWindow = async (w: Workload, length: number, keep: boolean) => {
      await clear(w);
      const x = await overPg(raw!, { w, ctxs, fixtures, connections }, length);
      if (keep) rawSamples.get(w.name)!.push(x);
      await clear(w);
      const y = await overPg(raw!, { w, ctxs, fixtures, connections }, length, 'one-trip');
      if (keep) oneTripSamples.get(w.name)!.push(y);
    };
    const serverWindow = async (w: Workload, length: number, keep: boolean) => {
      await clear(w);
      const x = await overHttp(server!, { w, ctxs, fixtures, connections }, length);
      if (keep) serverSamples.get(w.name)!.push(x);
    };
    const rps = (x: Sample[]) => figuresOf(x.slice(-1)).rps.toFixed(0);
    const cpuUs = (x: Sample[]) => {
      const measured = x.filter((y) => y.cpu && y.cpu.requests > 0);
      if (!measured.length) return null;
      const sum = (f: (c: NonNullable<Sample['cpu']>) => number) => measured.reduce((t, y) => t + f(y.cpu!), 0);
      const requests = sum((c) => c.requests);
      return {
        total: (1e6 * sum((c) => c.user + c.system)) / requests,
        kernel: (1e6 * sum((c) => c.system)) / requests,
      };
    };
    const cpuNote = (x: Sample[]) => {
      const us = cpuUs(x.slice(-1));
      return us === null ? '' : ` (${us.total.toFixed(0)} µs CPU per request, ${us.kernel.toFixed(0)} in the kernel)`;
    };
    if (opts.serverOnly) {
      for (const w of workloads) {
        await serverWindow(w, warm, false);
        await serverWindow(w, seconds, true);
        log(
          `[${opts.db}] ${w.name}: server ${rps(serverSamples.get(w.name)!)} req/s${cpuNote(serverSamples.get(w.name)!)}`,
        );
      }
      return [];
    } else if (raw) {
      // A real Postgres takes both sides at once: they take turns in short windows, so that the drift of a
      // shared machine falls on both alike.
      for (const w of workloads) {
        await serverWindow(w, warm, false);
        await rawWindow(w, warm, false);
        for (let i = 0; i < rounds; i++) {
          await serverWindow(w, seconds / rounds, true);
          await rawWindow(w, seconds / rounds, true);
          log(
            `[${opts.db}] ${w.name}: server ${rps(serverSamples.get(w.name)!)} req/s${cpuNote(serverSamples.get(w.name)!)}, raw ${rps(rawSamples.get(w.name)!)} tx/s, ` +
              `one trip ${rps(oneTripSamples.get(w.name)!)} tx/s`,
          );
        }
      }
    } else {
      // PGlite has one owner at a time: the server runs every workload, then the raw side does.
      for (const w of workloads) {
        await serverWindow(w, warm, false);
        await serverWindow(w, seconds, true);
        log(
          `[${opts.db}] ${w.name}: server ${rps(serverSamples.get(w.name)!)} req/s${cpuNote(serverSamples.get(w.name)!)}`,
        );
      }
      await server.stop();
      server = null;
      raw = await openRaw();
      for (const w of workloads) {
        await rawWindow(w, warm, false);
        await rawWindow(w, seconds, true);
        log(
          `[${opts.db}] ${w.name}: raw ${rps(rawSamples.get(w.name)!)} tx/s, one trip ${rps(oneTripSamples.get(w.name)!)} tx/s`,
        );
      }
    }
    for (const w of workloads) {
      const s = figuresOf(serverSamples.get(w.name)!);
      const r = figuresOf(rawSamples.get(w.name)!);
      const o = figuresOf(oneTripSamples.get(w.name)!);
      results.push({
        workload: w.name,
        db: opts.db,
        server: s,
        raw: r,
        rawOneTrip: o,
        ratio: s.rps / Math.max(r.rps, o.rps),
        serverCpuUs: cpuUs(serverSamples.get(w.name)!),
        target: opts.db === 'postgres' ? w.target : null,
      });
    }
    return results;
  } finally {
    if (server) await server.stop();
    if (database) await (database as Database).close();
    else if (raw) await raw.end();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    await fresh?.drop();
  }
}

/** A new database in the cluster of `url` for one run, dropped afterwards. */
function freshPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  return createClusterDatabase(url, `kordio_bench_${process.pid}_${Date.now().toString(36)}`);
}

/** The open fixtures, asked of the server with the service key (PGlite is owned by the server process). */
async function openFixturesOverHttp(server: BenchServer): Promise<string[]> {
  const headers = { apikey: server.serviceKey, Authorization: `Bearer ${server.serviceKey}` };
  const rounds = (await (
    await fetch(`${server.url}/rest/v1/rpc/next_rounds`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: '{}',
    })
  ).json()) as { league_id: string; round: unknown }[];
  const soon = new Date(Date.now() + 3600_000).toISOString();
  const ids: string[] = [];
  for (const r of rounds) {
    const q = new URLSearchParams({
      select: 'id',
      league_id: `eq.${r.league_id}`,
      round: `eq.${String(r.round)}`,
      kickoff_utc: `gt.${soon}`,
      visible: 'is.true',
    });
    const rows = (await (await fetch(`${server.url}/rest/v1/fixtures?${q}`, { headers })).json()) as { id: string }[];
    ids.push(...rows.map((x) => x.id));
  }
  return ids.sort();
}

if (require.main === module) {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const profileDir = process.env.BENCH_PROFILE ? path.join(__dirname, 'results', 'profiles') : undefined;
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  runBackendBench({
    db: databaseUrl ? 'postgres' : 'pglite',
    databaseUrl,
    seconds: Number(process.env.BENCH_SECONDS || 6),
    connections: Number(process.env.BENCH_CONNECTIONS || 10),
    rounds: Number(process.env.BENCH_ROUNDS || 3),
    only: process.env.BENCH_ONLY?.split(',').filter(Boolean),
    profileDir,
    serverOnly: process.env.BENCH_SIDE === 'server',
  }).then(
    (results) => {
      const out = JSON.stringify(results, null, 2);
      if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, out + '\n');
      else process.stdout.write(out + '\n');
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
