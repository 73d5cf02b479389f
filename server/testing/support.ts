// What the reliability suites share: raw HTTP calls with a deadline, a fingerprint of everything a request could
// change, forged tokens, fixtures in and out of the next round, and the figures each suite prints at the end.
import crypto from 'node:crypto';
import type pg from 'pg';
import { SignJWT } from 'jose';
import { printFigures } from './figures';

export type Answer = {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
};

export type Call = {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is when a string; as JSON otherwise. */
  body?: unknown;
  /** A request that takes longer than this counts as a hang (the server never answered). */
  timeoutMs?: number;
};

/** One HTTP request; a hang or a dropped connection rejects with the cause. */
export async function http(base: string, path: string, call: Call = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...call.headers };
  let body: string | undefined;
  if (call.body !== undefined) {
    body = typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
  }
  const res = await fetch(base + path, {
    method: call.method ?? 'GET',
    headers,
    body,
    signal: AbortSignal.timeout(call.timeoutMs ?? 15_000),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** The headers supabase-js sends with a key and an optional bearer token. */
export function keyHeaders(apikey: string | undefined, bearer: string | undefined = apikey): Record<string, string> {
  const h: Record<string, string> = {};
  if (apikey !== undefined) h.apikey = apikey;
  if (bearer !== undefined) h.authorization = `Bearer ${bearer}`;
  return h;
}

export const PUBLIC_TABLES = [
  'profiles',
  'teams',
  'standings',
  'fixtures',
  'predictions',
  'match_events',
  'player_names_ar',
  'lineups',
  'lineups_ext',
] as const;

export const AUTH_TABLES = ['auth.users', 'auth.sessions', 'auth.refresh_tokens'] as const;

/**
 * A digest of every row of the given tables (by default every table a request could write, the auth service's own
 * included). Two equal fingerprints mean nothing changed in between.
 */
export async function fingerprint(
  pool: pg.Pool,
  tables: readonly string[] = [...PUBLIC_TABLES.map((t) => `public.${t}`), ...AUTH_TABLES],
): Promise<string> {
  const parts = tables.map(
    (t) => `'${t}' || coalesce((select string_agg(x::text, '|' order by x::text) from ${t} x), '')`,
  );
  const { rows } = await pool.query<{ digest: string }>(`select md5(${parts.join(` || '#' || `)}) as digest`);
  return rows[0].digest;
}

/** Per-table digests, to say which table changed when a fingerprint does. */
export async function tableDigests(pool: pg.Pool): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const t of PUBLIC_TABLES) {
    const { rows } = await pool.query<{ d: string }>(
      `select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as d from public.${t} x`,
    );
    out[t] = rows[0].d;
  }
  return out;
}

const b64url = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

export type Forged = { label: string; token: string };

/**
 * Tokens an attacker could present in place of a user's access token: signed with another secret, unsigned
 * (`alg` none), expired, and a genuine token whose claims were edited after signing.
 */
export async function forgedTokens(jwtSecret: string, genuine: string, victimId: string): Promise<Forged[]> {
  const [header, payload] = genuine.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  const now = Math.floor(Date.now() / 1000);
  const sign = (c: Record<string, unknown>, secret: string) =>
    new SignJWT(c).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));
  const editedSignature = genuine.split('.')[2];
  return [
    { label: 'signed with another secret', token: await sign({ ...claims }, crypto.randomBytes(32).toString('hex')) },
    { label: 'alg none', token: `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.` },
    { label: 'expired', token: await sign({ ...claims, iat: now - 7200, exp: now - 3600 }, jwtSecret) },
    {
      label: 'edited: role service_role',
      token: `${header}.${b64url({ ...claims, role: 'service_role' })}.${editedSignature}`,
    },
    { label: 'edited: another sub', token: `${header}.${b64url({ ...claims, sub: victimId })}.${editedSignature}` },
    { label: 'not a token', token: 'not-a-jwt' },
  ];
}

export type FixtureKind = 'next' | 'later' | 'kicked_off' | 'finished';

/**
 * A league of its own with one fixture of each kind: `next` in its next round, `later` in the round after,
 * `kicked_off` started an hour ago, `finished` played yesterday. Written as the database owner.
 */
export async function leagueFixtures(pool: pg.Pool, tag: string): Promise<Record<FixtureKind, string>> {
  const league = `league-${tag}`;
  const ids: Record<FixtureKind, string> = {
    next: `${tag}-next`,
    later: `${tag}-later`,
    kicked_off: `${tag}-kicked-off`,
    finished: `${tag}-finished`,
  };
  await pool.query(
    `insert into public.fixtures (id, league_id, round, kickoff_utc, status, home_team_name, away_team_name, home_score, away_score, visible)
     values ($1, $5, '20', now() + interval '2 days', 'SCHEDULED', 'Al Ahly', 'Zamalek', null, null, true),
            ($2, $5, '21', now() + interval '9 days', 'SCHEDULED', 'Pyramids', 'Al Masry', null, null, true),
            ($3, $5, '19', now() - interval '1 hour', 'IN_PLAY', 'Ismaily', 'Smouha', 1, 0, true),
            ($4, $5, '18', now() - interval '1 day', 'FINISHED', 'ENPPI', 'ZED', 2, 2, true)`,
    [ids.next, ids.later, ids.kicked_off, ids.finished, league],
  );
  return ids;
}

/** Counters of one suite, printed once at its end (by the soak suites: see figures.ts). */
export class Figures {
  private readonly counts = new Map<string, number>();
  private readonly notes: string[] = [];

  /** `names` are printed even when they stay at zero (a lost write counted as none is the point). */
  constructor(
    readonly suite: string,
    names: string[] = [],
  ) {
    for (const n of names) this.counts.set(n, 0);
  }

  add(name: string, n = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + n);
  }

  get(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  note(line: string): void {
    this.notes.push(line);
  }

  print(): void {
    const figures = [...this.counts].map(([k, v]) => `${k}=${v}`).join(' ');
    printFigures([`[${this.suite}] ${figures}`, ...this.notes.map((n) => `  ${n}`)].join('\n'));
  }
}

/** Runs `work` over `items` with at most `width` of them at a time. */
export async function inParallel<T, R>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i], i);
    }
  });
  await Promise.all(lanes);
  return out;
}
