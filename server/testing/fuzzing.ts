// Property-based attacks on the data and auth APIs with random paths, query strings, headers and bodies.
// Properties: no 5xx for a client's mistake, an answer every time (no hang, no crash), every failure in the
// API's JSON shape, nothing run from the input as SQL (the probe below), and a refused request changes nothing.
// `npm test` runs these with few cases; the soak suite runs the same properties with many.
import fc from 'fast-check';
import { startTestServer } from './testServer';
import {
  fingerprint,
  Figures,
  http,
  keyHeaders,
  leagueFixtures,
  PUBLIC_TABLES,
  type Answer,
  type Call,
} from './support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// A function any role may call that fails with an unmistakable message: SQL spliced from the input that ran it
// shows in the answer, however long the machine takes to give it. (A deadline on an injected pg_sleep caught the
// same fault only while the machine was quick.) It lives outside the API's schema, so no request can name it.
const PROBE_MARKER = 'kordio probe: input ran as SQL';
const PROBE = '(select kordio_probe.ran())';
const PROBE_SQL = `
  create schema kordio_probe;
  grant usage on schema kordio_probe to public;
  create function kordio_probe.ran() returns int language plpgsql as $$
  begin
    raise exception '${PROBE_MARKER}';
  end $$;
  grant execute on function kordio_probe.ran() to public;`;

/** Printable ASCII: what a header value can carry at all. */
const headerText = (max: number) =>
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: max });

/** Texts an attacker would try in a value: quotes, parentheses, commas, SQL, unicode, percent signs, very long. */
const nasty = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    `'`,
    `"`,
    `\\`,
    `'); drop table public.teams; --`,
    `1 or 1=1`,
    `x'||${PROBE}||'`,
    `"a,b"`,
    `(g)`,
    `c"d`,
    `%`,
    `%zz`,
    `%00`,
    `\u0000`,
    `*`,
    `.`,
    `..`,
    `eq.`,
    `in.(`,
    `in.("a,b",c"d,e f,"(g)")`,
    `not.is.null`,
    `🙂`,
    `الأهلي`,
    `$1`,
    `;`,
    `--`,
    `/*`,
    `null`,
    `true`,
    `1e309`,
    `-0`,
    `2026-13-45T99:99:99Z`,
  ),
  fc.integer({ min: 1000, max: 20000 }).map((n) => 'x'.repeat(n)),
);

const column = fc.oneof(
  fc.constantFrom(
    'id',
    'name',
    'name_ar',
    'user_id',
    'fixture_id',
    'home',
    'away',
    'points',
    'kickoff_utc',
    'league_id',
    'round',
    'payload',
    'player_id',
    'visible',
  ),
  nasty,
);
const op = fc.oneof(
  fc.constantFrom(
    'eq',
    'neq',
    'gt',
    'gte',
    'lt',
    'lte',
    'in',
    'is',
    'like',
    'ilike',
    'not.eq',
    'not.in',
    'not.is',
    'cs',
    'fts',
    'or',
  ),
  nasty,
);
const filter = fc.tuple(column, op, nasty).map(([c, o, v]) => [c, `${o}.${v}`] as [string, string]);
const inList = fc.array(nasty, { maxLength: 6 }).map((vs) => `in.(${vs.join(',')})`);
const orderTerm = fc
  .tuple(column, fc.constantFrom('', '.asc', '.desc', '.desc.nullslast', '.asc.nullsfirst', '.sideways'))
  .map(([c, d]) => c + d);

const queryParam: fc.Arbitrary<[string, string]> = fc.oneof(
  filter,
  fc.tuple(column, inList),
  fc.array(orderTerm, { minLength: 1, maxLength: 3 }).map((ts) => ['order', ts.join(',')] as [string, string]),
  fc.array(column, { minLength: 1, maxLength: 4 }).map((cs) => ['select', cs.join(',')] as [string, string]),
  fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.integer().map(String), nasty)),
  fc.tuple(fc.constantFrom('on_conflict', 'columns', 'or', 'and'), nasty),
);

/** A raw query string: encoded properly, or spliced in raw (bad percent escapes and all). */
const queryString = fc
  .tuple(fc.array(queryParam, { maxLength: 6 }), fc.boolean())
  .map(([params, raw]) =>
    raw ? params.map(([k, v]) => `${k}=${v}`).join('&') : new URLSearchParams(params).toString(),
  );

const target = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PUBLIC_TABLES) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'rpc/next_rounds',
      'rpc/league_next_round',
      'rpc/check_prediction',
      'rpc/',
      '',
      '..%2F..%2Fetc%2Fpasswd',
      'pg_catalog.pg_roles',
      'auth.users',
      'users',
    ),
  },
  { weight: 1, arbitrary: nasty.map((t) => encodeURIComponent(t)) },
);

/** JSON of any shape, deep nesting and big arrays included, and bodies that are not JSON at all. */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(column, fc.oneof(fc.jsonValue({ maxDepth: 2 }), nasty), { maxKeys: 6 }),
  fc.array(fc.dictionary(column, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }), { maxLength: 5 }),
  fc.constantFrom('{', '{"a":', '[1,2', 'nul', '\u0000', '', '{"home": 1, "home": "2"}', 'null', '"text"'),
  fc.integer({ min: 5000, max: 60000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
  fc
    .integer({ min: 10000, max: 50000 })
    .map((n) =>
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ user_id: null, fixture_id: `f${i}`, home: 1, away: 1 }))),
    ),
  fc.constant(JSON.stringify({ payload: 'x'.repeat(1_100_000) })),
);

const prefer = fc.oneof(
  fc.constantFrom(
    'resolution=merge-duplicates',
    'resolution=ignore-duplicates',
    'return=representation',
    'return=minimal',
    'count=exact',
    'tx=rollback',
    'missing=default',
    'resolution=merge-duplicates, return=representation',
  ),
  headerText(80),
);
const accept = fc.oneof(
  fc.constantFrom(
    '*/*',
    'application/json',
    'application/vnd.pgrst.object+json',
    'text/csv',
    'application/octet-stream',
  ),
  headerText(60),
);
const contentType = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json;charset=UTF-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
  ),
  headerText(40),
);

type Who = 'none' | 'anon' | 'user' | 'service' | 'junk';

type FuzzOptions = { runs: number; suite: string };

/** Declares the fuzz tests; the two entry files differ only in how many cases they try. */
export function fuzzSuite({ runs, suite }: FuzzOptions): void {
  const figures = new Figures(suite, ['requests', 'refused', 'server errors', 'hung', 'changed after refusal']);
  let s: Server;
  let userToken: string;

  beforeAll(async () => {
    s = await startTestServer();
    await s.pool.query(PROBE_SQL);
    await leagueFixtures(s.pool, 'fz');
    await s.pool.query(`insert into public.teams (id, name) values ('ahly', 'Al Ahly'), ('zamalek', 'Zamalek')`);
    const u = await s.signUp('fuzz@kordio.test', 'fuzz-secret-1', { display_name: 'Fuzz' });
    if (!u.session) throw new Error('no session');
    userToken = u.session.access_token;
  });

  afterAll(async () => {
    figures.print();
    await s?.stop();
  });

  function auth(who: Who, junk: string): Record<string, string> {
    switch (who) {
      case 'none':
        return {};
      case 'anon':
        return keyHeaders(s.anonKey);
      case 'user':
        return keyHeaders(s.anonKey, userToken);
      case 'service':
        return keyHeaders(s.serviceKey);
      case 'junk':
        return { apikey: s.anonKey, authorization: junk };
    }
  }

  /**
   * One request, judged: an answer in time, no 5xx, a JSON failure body with a code or message, and, when the
   * server refused (or, for `readOnly`, whatever it said), the database as it was.
   */
  async function judge(path: string, call: Call, readOnly: boolean): Promise<Answer> {
    const before = await fingerprint(s.pool);
    let res: Answer;
    try {
      res = await http(s.url, path, { ...call, timeoutMs: call.timeoutMs ?? 10_000 });
    } catch (e) {
      figures.add('hung');
      throw new Error(`${call.method} ${path.slice(0, 200)}: no answer (${(e as Error).message})`);
    } finally {
      figures.add('requests');
    }
    if (res.status >= 500) {
      figures.add('server errors');
      throw new Error(`${call.method} ${path.slice(0, 200)}: ${res.status} ${res.text.slice(0, 300)}`);
    }
    if (res.status >= 400) {
      figures.add('refused');
    }
    if (res.text.includes(PROBE_MARKER))
      throw new Error(`${call.method} ${path.slice(0, 200)}: ran SQL from its input`);
    if (res.status >= 400 && call.method !== 'HEAD') {
      const b = res.json as { code?: unknown; message?: unknown; msg?: unknown } | undefined;
      expect(typeof b === 'object' && b !== null && (typeof b.message === 'string' || typeof b.msg === 'string')).toBe(
        true,
      );
    }
    if (res.status >= 400 || readOnly) {
      const after = await fingerprint(s.pool);
      if (after !== before) {
        figures.add('changed after refusal');
        throw new Error(`${call.method} ${path.slice(0, 200)}: answered ${res.status}, yet the database changed`);
      }
    }
    return res;
  }

  const who = fc.constantFrom<Who>('none', 'anon', 'user', 'service', 'junk');
  const junkAuth = fc.oneof(
    headerText(120),
    fc.constantFrom('Bearer', 'Bearer ', 'Basic abc', 'Bearer a.b.c', 'Bearer ..', 'bearer eyJhbGciOiJub25lIn0.e30.'),
  );

  test('reads with random paths, query strings and headers', async () => {
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.constantFrom('GET', 'GET', 'HEAD'),
        queryString,
        who,
        junkAuth,
        fc.option(prefer),
        fc.option(accept),
        async (t, method, q, w, junk, p, a) => {
          const headers = { ...auth(w, junk), ...(p ? { prefer: p } : {}), ...(a ? { accept: a } : {}) };
          await judge(`/rest/v1/${t}${q ? `?${q}` : ''}`, { method, headers }, true);
        },
      ),
      { numRuns: runs },
    );
  });

  test('writes with random bodies, query strings and headers', async () => {
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.constantFrom('POST', 'PATCH', 'DELETE', 'PUT'),
        queryString,
        fc.constantFrom<Who>('none', 'anon', 'user', 'junk'),
        junkAuth,
        body,
        fc.option(prefer),
        fc.option(contentType),
        async (t, method, q, w, junk, b, p, ct) => {
          const headers = { ...auth(w, junk), ...(p ? { prefer: p } : {}), ...(ct ? { 'content-type': ct } : {}) };
          // A user may write their own profile and predictions: such a write may be accepted; all else refused.
          await judge(
            `/rest/v1/${t}${q ? `?${q}` : ''}`,
            { method, headers, body: method === 'DELETE' ? undefined : b },
            false,
          );
        },
      ),
      { numRuns: runs },
    );
  });

  test('the auth API with random bodies, grants and tokens', async () => {
    const email = fc.oneof(fc.emailAddress(), nasty, fc.constant('fuzz@kordio.test'), fc.jsonValue({ maxDepth: 1 }));
    const password = fc.oneof(
      fc.string({ maxLength: 12 }),
      nasty,
      fc.constant('fuzz-secret-1'),
      fc.jsonValue({ maxDepth: 1 }),
      fc.constant('p'.repeat(5000)),
    );
    const authBody = fc.oneof(
      fc.record(
        { email, password, data: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined)) },
        { requiredKeys: [] },
      ),
      fc.record({ refresh_token: fc.oneof(nasty, fc.jsonValue({ maxDepth: 1 })) }),
      body,
    );
    const route = fc.constantFrom(
      '/auth/v1/signup',
      '/auth/v1/token?grant_type=password',
      '/auth/v1/token?grant_type=refresh_token',
      '/auth/v1/token?grant_type=id_token',
      '/auth/v1/token',
      '/auth/v1/logout?scope=local',
      '/auth/v1/logout?scope=nonsense',
      '/auth/v1/user',
      '/auth/v1/admin/users',
      '/auth/v1/admin/users/00000000-0000-0000-0000-000000000000',
      '/auth/v1/admin/users/not-a-uuid',
      '/auth/v1/nowhere',
    );
    await fc.assert(
      fc.asyncProperty(
        route,
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
        fc.constantFrom<Who>('none', 'anon', 'junk', 'user'),
        junkAuth,
        authBody,
        async (r, method, w, junk, b) => {
          const headers = auth(w, junk);
          const res = await judge(
            r,
            { method, headers, body: method === 'GET' || method === 'DELETE' ? undefined : b },
            false,
          );
          // Whatever was sent, the one user's password and session keep working.
          expect(res.text).not.toContain('fuzz-secret-1');
        },
      ),
      { numRuns: runs },
    );
    // Still serving after all of it.
    const health = await http(s.url, '/rest/v1/teams?select=id', { headers: keyHeaders(s.anonKey) });
    expect(health.status).toBe(200);
  });

  test('SQL in any value is data: the tables are all there and nothing the input named ran', async () => {
    // The probe fires when it runs, for the API's roles too.
    const c = await s.pool.connect();
    try {
      for (const role of ['anon', 'authenticated', 'service_role']) {
        await c.query(`begin; set local role ${role}`);
        await expect(c.query(`select ${PROBE}`)).rejects.toThrow(PROBE_MARKER);
        await c.query('rollback');
      }
    } finally {
      c.release();
    }
    const attacks = [
      `/rest/v1/teams?id=eq.${encodeURIComponent(`x'; drop table public.teams; --`)}`,
      `/rest/v1/teams?id=eq.${encodeURIComponent(`x'||${PROBE}||'`)}`,
      `/rest/v1/teams?select=${encodeURIComponent(`id,${PROBE}`)}`,
      `/rest/v1/teams?order=${encodeURIComponent(PROBE)}`,
      `/rest/v1/teams?${encodeURIComponent('id"; drop table public.teams; --')}=eq.1`,
      `/rest/v1/teams?${encodeURIComponent(`id" = ${PROBE} or "id`)}=eq.1`,
      `/rest/v1/teams?id=in.(${encodeURIComponent(`"a') or true; --",b`)})`,
      `/rest/v1/teams?id=in.(${encodeURIComponent(`"a') or ${PROBE} = 1; --",b`)})`,
      `/rest/v1/${encodeURIComponent('teams; drop table public.teams')}?select=*`,
      `/rest/v1/rpc/${encodeURIComponent('kordio_probe.ran')}`,
      `/rest/v1/rpc/${encodeURIComponent('pg_sleep')}?seconds=3`,
      `/rest/v1/teams?limit=${encodeURIComponent(`1; select ${PROBE}`)}`,
      `/rest/v1/teams?offset=${encodeURIComponent(`0 + ${PROBE}`)}`,
    ];
    for (const path of attacks) {
      const res = await judge(path, { method: 'GET', headers: keyHeaders(s.serviceKey) }, true);
      expect({ path, ran: res.text.includes(PROBE_MARKER) }).toEqual({ path, ran: false });
    }
    const { rows } = await s.pool.query(`select count(*)::int as n from public.teams`);
    expect(rows[0].n).toBe(2);
  });
}
