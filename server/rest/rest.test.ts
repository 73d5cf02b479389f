// The data API through the real supabase-js client, on the server's own test schema.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startTestServer, type TestServer } from '../testing/testServer';

const migrationsDir = path.join(__dirname, '..', 'testing', 'migrations');

let s: TestServer;
let anon: SupabaseClient;
let service: SupabaseClient;

const THINGS = [
  {
    id: 1,
    name: 'alpha',
    visible: true,
    score: 10,
    big: '9007199254740993',
    price: 1.5,
    born: '2025-01-02',
    at: '2025-01-01T00:00:00+03:00',
    meta: { k: [1, 2] },
    tags: ['a', 'b'],
  },
  {
    id: 2,
    name: 'beta',
    visible: false,
    score: 20,
    big: null,
    price: null,
    born: null,
    at: null,
    meta: null,
    tags: null,
  },
  {
    id: 3,
    name: 'gamma',
    visible: null,
    score: null,
    big: null,
    price: null,
    born: null,
    at: null,
    meta: null,
    tags: null,
  },
  {
    id: 4,
    name: 'a,b (c)',
    visible: true,
    score: 30,
    big: null,
    price: null,
    born: null,
    at: null,
    meta: null,
    tags: null,
  },
];

beforeAll(async () => {
  s = await startTestServer({ migrationsDir });
  anon = s.client();
  service = s.client(s.serviceKey);
  // Inserted as JSON text so that the big integer arrives exact.
  await s.pool.query(`insert into public.things select * from json_populate_recordset(null::public.things, $1)`, [
    JSON.stringify(THINGS),
  ]);
});
afterAll(() => s.stop());

async function ids(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<number[]> {
  const { data, error } = await q;
  expect(error).toBeNull();
  return (data as { id: number }[]).map((r) => r.id);
}

async function raw(method: string, route: string, init: { body?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(`${s.url}/rest/v1/${route}`, {
    method,
    headers: {
      apikey: s.anonKey,
      authorization: `Bearer ${s.anonKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON */
  }
  return { status: res.status, body, headers: res.headers };
}

describe('reading', () => {
  test('values come out as the database renders them in JSON', async () => {
    const { data, error } = await anon.from('things').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({
      ...THINGS[0],
      big: 9007199254740992, // exact in the body; JSON.parse rounds it in the client
      at: '2024-12-31T21:00:00+00:00',
    });
    for (const accept of ['*/*', 'application/vnd.pgrst.object+json']) {
      const res = await fetch(`${s.url}/rest/v1/things?select=big&id=eq.1`, { headers: { apikey: s.anonKey, accept } });
      expect(await res.text()).toMatch(
        accept === '*/*' ? /^\[\{"big":9007199254740993\}\]$/ : /^\{"big":9007199254740993\}$/,
      );
    }
  });

  test.each([
    ['eq', (q: any) => q.eq('name', 'beta'), [2]],
    ['neq leaves nulls out', (q: any) => q.neq('visible', false), [1, 4]],
    ['gt', (q: any) => q.gt('score', 10), [2, 4]],
    ['gte', (q: any) => q.gte('score', 20), [2, 4]],
    ['lt', (q: any) => q.lt('score', 20), [1]],
    ['lte', (q: any) => q.lte('score', 20), [1, 2]],
    ['in', (q: any) => q.in('id', [1, 3, 99]), [1, 3]],
    ['in with a quoted value', (q: any) => q.in('name', ['a,b (c)', 'beta']), [2, 4]],
    ['is null', (q: any) => q.is('score', null), [3]],
    ['is true', (q: any) => q.is('visible', true), [1, 4]],
    ['is false', (q: any) => q.is('visible', false), [2]],
    ['not.eq', (q: any) => q.not('name', 'eq', 'beta'), [1, 3, 4]],
    ['not.in', (q: any) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['not.is null', (q: any) => q.not('score', 'is', null), [1, 2, 4]],
    ['like', (q: any) => q.like('name', '%mm%'), [3]],
    ['ilike', (q: any) => q.ilike('name', 'ALP%'), [1]],
    ['a timestamp with an offset', (q: any) => q.gte('at', '2025-01-01T00:00:00+03:00'), [1]],
    ['two filters together', (q: any) => q.gte('score', 10).neq('name', 'alpha'), [2, 4]],
    ['or', (q: any) => q.or('score.gt.15,name.eq.alpha'), [1, 2, 4]],
    ['or with a nested and', (q: any) => q.or('and(score.gte.10,score.lte.20),visible.is.null'), [1, 2, 3]],
    ['or with a quoted value and a negation', (q: any) => q.or('name.eq."a,b (c)",id.not.gte.2'), [1, 4]],
    ['or beside another filter', (q: any) => q.or('id.eq.1,id.eq.2').eq('visible', true), [1]],
  ])('filter: %s', async (_name, apply, expected) => {
    expect(await ids(apply(anon.from('things').select('id')).order('id'))).toEqual(expected);
  });

  test.each([
    ['desc, nulls last', { ascending: false, nullsFirst: false }, [4, 2, 1, 3]],
    ['desc, nulls first', { ascending: false, nullsFirst: true }, [3, 4, 2, 1]],
    ['asc, nulls first', { ascending: true, nullsFirst: true }, [3, 1, 2, 4]],
    ['asc, nulls last', { ascending: true, nullsFirst: false }, [1, 2, 4, 3]],
  ])('order %s', async (_name, opts, expected) => {
    expect(await ids(anon.from('things').select('id').order('score', opts))).toEqual(expected);
  });

  test('several order terms, limit and offset', async () => {
    expect(
      await ids(
        anon.from('things').select('id').order('visible', { ascending: true }).order('id', { ascending: false }),
      ),
    ).toEqual([2, 4, 1, 3]);
    expect(await ids(anon.from('things').select('id').order('id').range(1, 2))).toEqual([2, 3]);
    expect(await ids(anon.from('things').select('id').order('id').limit(2))).toEqual([1, 2]);
  });

  test('a column list, with renaming', async () => {
    const { data } = await anon.from('things').select('id, label:name').eq('id', 2);
    expect(data).toEqual([{ id: 2, label: 'beta' }]);
  });

  test.each([
    ['no row', 99, { data: null, error: null, status: 200 }],
    ['one row', 1, { data: { id: 1 }, error: null, status: 200 }],
  ])('maybeSingle with %s', async (_n, id, expected) => {
    const res = await anon.from('things').select('id').eq('id', id).maybeSingle();
    expect(res).toMatchObject(expected);
  });

  test('maybeSingle with two rows fails with PGRST116, single with none answers 406', async () => {
    const two = await anon.from('things').select('id').in('id', [1, 2]).maybeSingle();
    expect(two.error).toMatchObject({ code: 'PGRST116' });
    const none = await anon.from('things').select('id').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  test('an exact count comes in Content-Range, also for HEAD', async () => {
    const head = await anon.from('things').select('*', { count: 'exact', head: true }).gte('score', 10);
    expect(head).toMatchObject({ count: 3, data: null, error: null });
    const some = await anon.from('things').select('id', { count: 'exact' }).order('id').limit(1);
    expect(some).toMatchObject({ count: 4, data: [{ id: 1 }] });
  });

  test.each([
    ['an unknown table', () => anon.from('nope').select('*'), 404, 'PGRST205'],
    ['an unknown column in select', () => anon.from('things').select('id,nope'), 400, '42703'],
    ['an unknown column in a filter', () => anon.from('things').select('id').eq('nope', 1), 400, '42703'],
    ['an unknown column in order', () => anon.from('things').select('id').order('nope'), 400, '42703'],
    ['a value of the wrong type', () => anon.from('things').select('id').eq('id', 'x'), 400, '22P02'],
    ['an embedded resource with no relationship', () => anon.from('things').select('id, notes(*)'), 400, 'PGRST200'],
    ['the same after *', () => anon.from('things').select('*, notes(*)'), 400, 'PGRST200'],
    [
      'an embedded resource on a function',
      () => anon.rpc('things_above', { min_score: 0 }).select('*, notes(*)'),
      400,
      'PGRST127',
    ],
    ['an aggregate', () => anon.from('things').select('score.sum()'), 400, 'PGRST123'],
    ['a count aggregate after *', () => anon.from('things').select('*,count()'), 400, 'PGRST123'],
    ['a cast to no type', () => anon.from('things').select('id::nosuchtype'), 400, '42704'],
    ['an unknown column inside or', () => anon.from('things').select('id').or('id.eq.1,nope.eq.2'), 400, '42703'],
    ['a table outside the exposed schema', () => anon.from('users').select('*'), 404, 'PGRST205'],
  ])('refuses %s', async (_what, query, status, code) => {
    const res = await query();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});

describe('casts and JSON paths', () => {
  test('a cast or a path after * adds its column to every column', async () => {
    const { data, error } = await anon.from('things').select('*,x:id::text,k:meta->k->>1').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ ...THINGS[0], big: 9007199254740992, at: '2024-12-31T21:00:00+00:00', x: '1', k: '2' });
  });

  test.each([
    ['id::text', { id: '1' }],
    ['score::float8,price::text', { score: 10, price: '1.5' }],
    ['meta->k', { k: [1, 2] }],
    ['meta->k->0', { k: 1 }],
    ['meta->>k', { k: '[1, 2]' }],
    ['v:meta->k->>0::int', { v: 1 }],
    ['"a,b":meta->"k"', { 'a,b': [1, 2] }],
  ])('select=%s', async (select, expected) => {
    const { data, error } = await anon.from('things').select(select).eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('JSON paths filter and order', async () => {
    await service.from('things').insert([
      { id: 90, meta: { k: [5], n: 'b' } },
      { id: 91, meta: { k: [7], n: 'a' } },
    ]);
    expect(await ids(anon.from('things').select('id').eq('meta->>n', 'a'))).toEqual([91]);
    expect(await ids(anon.from('things').select('id').eq('meta->k->0', 5))).toEqual([90]);
    expect(await ids(anon.from('things').select('id').gte('id', 90).order('meta->>n'))).toEqual([91, 90]);
    expect(await ids(anon.from('things').select('id').or('meta->>n.eq.b,id.eq.1').order('id'))).toEqual([1, 90]);
    await service.from('things').delete().gte('id', 90);
  });
});

describe('writing', () => {
  test('insert of one object returns nothing by default, the row when asked', async () => {
    const plain = await service.from('things').insert({ id: 10, name: 'ten' });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    const back = await service.from('things').insert({ id: 11, name: 'eleven' }).select('id,name');
    expect(back).toMatchObject({ status: 201, data: [{ id: 11, name: 'eleven' }] });
  });

  test('an array insert sets keys missing from a row to null and fails as a whole', async () => {
    const ok = await service.from('votes').insert([
      { user_id: '00000000-0000-0000-0000-000000000001', item: 'x', home: 1 },
      { user_id: '00000000-0000-0000-0000-000000000001', item: 'y', away: 2 },
    ]);
    expect(ok.error).toBeNull();
    const rows = (await s.pool.query(`select item, home, away, note from public.votes order by item`)).rows;
    expect(rows).toEqual([
      { item: 'x', home: 1, away: null, note: 'none' },
      { item: 'y', home: null, away: 2, note: 'none' },
    ]);
    const dup = await service.from('votes').insert([
      { user_id: '00000000-0000-0000-0000-000000000001', item: 'z' },
      { user_id: '00000000-0000-0000-0000-000000000001', item: 'x' },
    ]);
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.error?.details).toMatch(/already exists/);
    expect((await s.pool.query(`select count(*)::int as n from public.votes where item = 'z'`)).rows[0].n).toBe(0);
  });

  test('a single insert leaves unposted columns to their defaults', async () => {
    await service.from('votes').insert({ user_id: '00000000-0000-0000-0000-000000000002', item: 'd' });
    const { rows } = await s.pool.query(`select note from public.votes where item = 'd'`);
    expect(rows).toEqual([{ note: 'none' }]);
  });

  test('upsert merges on the conflict target, or ignores duplicates', async () => {
    const user = '00000000-0000-0000-0000-000000000003';
    const first = await service
      .from('votes')
      .upsert({ user_id: user, item: 'm', home: 1, away: 0 }, { onConflict: 'user_id,item' });
    expect(first.error).toBeNull();
    const merged = await service
      .from('votes')
      .upsert({ user_id: user, item: 'm', home: 3, away: 2 }, { onConflict: 'user_id,item' })
      .select('home,away,note');
    expect(merged.data).toEqual([{ home: 3, away: 2, note: 'none' }]);
    const ignored = await service
      .from('votes')
      .upsert({ user_id: user, item: 'm', home: 9, away: 9 }, { onConflict: 'user_id,item', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const { rows } = await s.pool.query(`select home, away from public.votes where user_id = $1 and item = 'm'`, [
      user,
    ]);
    expect(rows).toEqual([{ home: 3, away: 2 }]);
  });

  test('upsert without a conflict target uses the primary key', async () => {
    await service.from('things').upsert({ id: 20, name: 'first' });
    await service.from('things').upsert({ id: 20, name: 'second' });
    const { rows } = await s.pool.query('select name from public.things where id = 20');
    expect(rows).toEqual([{ name: 'second' }]);
  });

  test('update and delete with filters; without one they are refused', async () => {
    await service.from('things').insert([
      { id: 30, name: 'x' },
      { id: 31, name: 'y' },
    ]);
    const upd = await service.from('things').update({ name: 'z', score: 5 }).eq('id', 30).select('id,name,score');
    expect(upd).toMatchObject({ status: 200, data: [{ id: 30, name: 'z', score: 5 }] });
    const plain = await service.from('things').update({ name: 'w' }).eq('id', 31);
    expect(plain.status).toBe(204);
    const nothing = await service.from('things').update({}).eq('id', 31).select('name');
    expect(nothing).toMatchObject({ status: 200, data: [] });
    expect((await s.pool.query('select name from public.things where id = 31')).rows).toEqual([{ name: 'w' }]);

    const everything = await raw('PATCH', 'things', {
      body: '{"name":"all"}',
      headers: { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}` },
    });
    expect(everything.status).toBe(400);
    const wipe = await raw('DELETE', 'things', {
      headers: { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}` },
    });
    expect(wipe.status).toBe(400);
    expect((await s.pool.query(`select count(*)::int as n from public.things where name = 'all'`)).rows[0].n).toBe(0);

    const del = await service.from('things').delete().in('id', [30, 31]);
    expect(del.status).toBe(204);
    expect((await s.pool.query('select count(*)::int as n from public.things where id in (30, 31)')).rows[0].n).toBe(0);
  });

  test('a write asking for one object commits with one row and rolls back with two', async () => {
    const one = await service.from('things').insert({ id: 60, name: 'sixty' }).select('id,name').single();
    expect(one).toMatchObject({ status: 201, data: { id: 60, name: 'sixty' } });
    const two = await service
      .from('things')
      .insert([{ id: 61 }, { id: 62 }])
      .select('id')
      .single();
    expect(two.status).toBe(406);
    expect(two.error).toMatchObject({ code: 'PGRST116' });
    const { rows } = await s.pool.query('select id from public.things where id between 60 and 62 order by id');
    expect(rows).toEqual([{ id: 60 }]);
    // the same shape of write afterwards, answered in one round trip, still works
    expect((await service.from('things').insert([{ id: 63 }, { id: 64 }])).status).toBe(201);
  });

  test('a trigger refusal reaches the client verbatim and changes nothing', async () => {
    const { error, status } = await service.from('guarded').insert([
      { id: 1, amount: 5 },
      { id: 2, amount: -3 },
    ]);
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: 'amount refused: -3 is below zero', details: null, hint: null });
    expect((await s.pool.query('select count(*)::int as n from public.guarded')).rows[0].n).toBe(0);
  });

  test('an unknown column in a payload is refused', async () => {
    const { error, status } = await service.from('things').insert({ id: 40, nope: 1 });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST204' });
  });
});

describe('functions', () => {
  test.each([
    ['a scalar with a default argument', 'add_numbers', { a: 1 }, 11],
    ['a scalar with every argument', 'add_numbers', { a: 1, b: 2 }, 3],
    ['a json value', 'whoami', undefined, { uid: null, role: 'anon', user: 'anon' }],
    [
      'a set of rows',
      'things_above',
      { min_score: 15 },
      [expect.objectContaining({ id: 2 }), expect.objectContaining({ id: 4 })],
    ],
    ['nothing', 'touch', undefined, null],
  ])('rpc returning %s', async (_what, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args as never);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('rpc over GET takes its arguments from the query', async () => {
    const { data, error } = await anon.rpc('add_numbers', { a: 5, b: 6 }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe(11);
  });

  test('rpc over GET runs read-only; over POST it may write', async () => {
    const read = await anon.rpc('add_thing', { new_id: 70 }, { get: true });
    expect(read.status).toBe(405);
    expect(read.error).toMatchObject({ code: '25006' });
    expect((await s.pool.query('select count(*)::int as n from public.things where id = 70')).rows[0].n).toBe(0);
    const written = await anon.rpc('add_thing', { new_id: 70 });
    expect(written).toMatchObject({ status: 200, data: 70 });
  });

  test('a table changed while the server runs is read with its new columns', async () => {
    await s.pool.query(`create table public.later (id int primary key)`);
    await s.pool.query(`grant select on public.later to anon`);
    await s.pool.query(`insert into public.later values (1)`);
    await s.reloadSchema();
    expect((await anon.from('later').select('*')).data).toEqual([{ id: 1 }]);
    await s.pool.query(`alter table public.later add column label text default 'x'`);
    await s.reloadSchema();
    expect((await anon.from('later').select('*')).data).toEqual([{ id: 1, label: 'x' }]);
  });

  test('the caller set for one request does not outlive it', async () => {
    const { client } = await s.signUp('whoami@example.com', 'secret123');
    expect((await client.rpc('whoami')).data).toMatchObject({ role: 'authenticated', user: 'authenticated' });
    expect((await anon.rpc('whoami')).data).toEqual({ uid: null, role: 'anon', user: 'anon' });
    const { rows } = await s.pool.query(`select current_user as u, current_setting('request.jwt.claims', true) as c`);
    expect(rows[0].u).not.toBe('authenticated');
    expect(rows[0].c ?? '').toBe('');
  });

  // Roles belong to the whole cluster on PostgreSQL, where other suites run beside this one: there the role is
  // left alone.
  (process.env.DATABASE_URL ? test.skip : test)(
    "a role's statement timeout, changed while the server runs, holds from the next schema reload",
    async () => {
      const timeout = async () => (await anon.rpc('request_timeout')).data;
      expect(await timeout()).toBe('3s');
      try {
        await s.pool.query(`alter role anon set statement_timeout to '2500ms'`);
        // As the data API does: role settings are read with the schema cache, not on every request.
        expect(await timeout()).toBe('3s');
        await s.reloadSchema();
        expect(await timeout()).toBe('2500ms');
        // Without one of its own, the role runs with the login role's.
        await s.pool.query(`alter role anon reset statement_timeout`);
        await s.reloadSchema();
        expect(await timeout()).toBe('8s');
      } finally {
        await s.pool.query(`alter role anon set statement_timeout to '3s'`);
        await s.reloadSchema();
      }
    },
  );

  test('an unknown function or argument is a 404, a RAISE a 400 with its message', async () => {
    expect((await anon.rpc('no_such_function')).error).toMatchObject({ code: 'PGRST202' });
    expect((await anon.rpc('add_numbers', { c: 1 })).error).toMatchObject({ code: 'PGRST202' });
    const raised = await anon.rpc('fail_loudly', { msg: 'prediction refused: the match is locked' });
    expect(raised.status).toBe(400);
    expect(raised.error?.message).toBe('prediction refused: the match is locked');
  });
});

describe('row-level security decided by the token', () => {
  test('users read and write only their own rows; anon reads nothing', async () => {
    const a = await s.signUp('rls-a@example.com', 'secret123');
    const b = await s.signUp('rls-b@example.com', 'secret123');
    expect((await a.client.from('notes').insert({ body: 'a-note' })).error).toBeNull();
    expect((await b.client.from('notes').insert({ body: 'b-note' })).error).toBeNull();

    const mine = await a.client.from('notes').select('body,user_id');
    expect(mine.data).toEqual([{ body: 'a-note', user_id: a.userId }]);
    expect((await anon.from('notes').select('*')).data).toEqual([]);

    // writing a row in another user's name
    const forged = await b.client.from('notes').insert({ body: 'as a', user_id: a.userId });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });
    const anonWrite = await anon.from('notes').insert({ body: 'anon', user_id: a.userId });
    expect(anonWrite.status).toBe(401);

    // updating and deleting another user's row touch nothing
    await b.client.from('notes').update({ body: 'hacked' }).eq('user_id', a.userId);
    await b.client.from('notes').delete().eq('user_id', a.userId);
    const still = await s.pool.query('select body from public.notes where user_id = $1', [a.userId]);
    expect(still.rows).toEqual([{ body: 'a-note' }]);
  });

  test('the service key bypasses row-level security', async () => {
    const a = await s.signUp('rls-service-a@example.com', 'secret123');
    const b = await s.signUp('rls-service-b@example.com', 'secret123');
    expect((await a.client.from('notes').insert({ body: 'service-a' })).error).toBeNull();
    expect((await b.client.from('notes').insert({ body: 'service-b' })).error).toBeNull();
    // Each user reads their own note only; the service key reads both.
    expect((await a.client.from('notes').select('body')).data).toEqual([{ body: 'service-a' }]);
    const { data, error } = await service
      .from('notes')
      .select('body,user_id')
      .in('user_id', [a.userId, b.userId])
      .order('body');
    expect(error).toBeNull();
    expect(data).toEqual([
      { body: 'service-a', user_id: a.userId },
      { body: 'service-b', user_id: b.userId },
    ]);
  });
});

describe('tokens', () => {
  const sign = (claims: Record<string, unknown>, secret: string, exp: number | string = '1h') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  test.each([
    ['a malformed token', async () => 'not.a.jwt'],
    ['a token signed with another secret', () => sign({ role: 'service_role' }, 'another-secret')],
    ['a token naming an unknown role', () => sign({ role: 'postgres' }, s.jwtSecret)],
  ])('%s gets 401 PGRST301', async (_what, make) => {
    const token = await make();
    const res = await raw('GET', 'things?select=id', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('PGRST301');
  });

  test('a request without any key is refused', async () => {
    const res = await fetch(`${s.url}/rest/v1/things?select=id`);
    expect(res.status).toBe(401);
  });
});

describe('hostile input', () => {
  test.each([
    ['a table name with SQL', 'things";drop table public.things;--?select=*'],
    ['a column with SQL in select', 'things?select=id,name);drop table public.things;--'],
    [
      'a quoted column breaking out',
      'things?select=' + encodeURIComponent('"id"" from public.things; drop table public.things; --"'),
    ],
    ['order with SQL', 'things?order=' + encodeURIComponent('id;drop table public.things')],
    ['order by an expression', 'things?order=' + encodeURIComponent('(select 1).desc')],
    ['a filter column with SQL', 'things?' + encodeURIComponent('id;drop table public.things') + '=eq.1'],
    ['an unknown operator', 'things?id=union.1'],
    ['limit with SQL', 'things?limit=' + encodeURIComponent('1;drop table public.things')],
  ])('%s is refused', async (_what, route) => {
    const res = await raw('GET', route);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await s.pool.query('select count(*)::int as n from public.things')).rows[0].n).toBeGreaterThan(0);
  });

  test('filter values are data, never SQL', async () => {
    const evil = "x' or '1'='1";
    expect(await ids(anon.from('things').select('id').eq('name', evil))).toEqual([]);
    expect(await ids(anon.from('things').select('id').in('name', [evil, "'); drop table public.things; --"]))).toEqual(
      [],
    );
    const { data } = await anon
      .rpc('fail_loudly', { msg: "'; drop table public.things; --" })
      .then((r) => ({ data: r.error?.message }));
    expect(data).toBe("'; drop table public.things; --");
    expect((await s.pool.query('select count(*)::int as n from public.things')).rows[0].n).toBeGreaterThan(0);
  });

  test('malformed JSON, a wrong body shape and an oversized body', async () => {
    const bad = await raw('POST', 'things', { body: '{"id": 1,' });
    expect(bad).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
    const scalar = await raw('POST', 'things', { body: '42' });
    expect(scalar).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
    const big = await raw('POST', 'things', { body: JSON.stringify({ id: 50, name: 'x'.repeat(1024 * 1024 + 10) }) });
    expect(big.status).toBe(413);
    expect((await s.pool.query('select count(*)::int as n from public.things where id = 50')).rows[0].n).toBe(0);
  });

  test('unknown routes and other schemas', async () => {
    expect((await fetch(`${s.url}/nowhere/at/all.json`)).status).toBe(404);
    expect((await raw('GET', 'things?select=id', { headers: { 'accept-profile': 'auth' } })).status).toBe(406);
    expect(await raw('PUT', 'things?id=eq.1', { body: '{}' })).toMatchObject({
      status: 400,
      body: { code: 'PGRST127' },
    });
  });
});

describe('answers as the hosted data API gives them', () => {
  const svc = { apikey: '', authorization: '' };
  beforeAll(async () => {
    Object.assign(svc, { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}` });
    // More rows than the row cap (1,000 by default), and functions over them.
    await s.pool.query(`
      create table public.many (id int primary key, tag text);
      insert into public.many select g, 'm' || g from generate_series(1, 1005) g;
      grant select on public.many to anon, authenticated, service_role;
      create function public.many_rows() returns setof public.many language sql stable as $$ select * from public.many order by id $$;
      create function public.many_ids() returns setof int language sql stable as $$ select id from public.many order by id $$;
      create function public.one_of_many(p int) returns public.many language sql stable as $$ select * from public.many where id = p $$;
      create function public.tx_read_only() returns text language sql stable as $$ select current_setting('transaction_read_only') $$;
      create function public.tx_read_only_volatile() returns text language sql volatile as $$ select current_setting('transaction_read_only') $$;
      create function public.raise_state(state text) returns void language plpgsql as $$
        begin raise exception using errcode = state, message = 'raised ' || state; end $$;
      grant execute on all functions in schema public to anon, authenticated, service_role;
      insert into public.things (id, name, score) values (80, 'w1', 1), (81, 'w2', 1), (82, 'w3', 1);
    `);
    await s.reloadSchema();
  });

  const names = async (from: number, to: number) =>
    (await s.pool.query('select name from public.things where id between $1 and $2 order by id', [from, to])).rows.map(
      (r) => r.name,
    );

  describe('the row cap', () => {
    test('a read answers at most 1,000 rows, and Content-Range says which', async () => {
      const all = await raw('GET', 'many?select=id&order=id');
      expect(all.body).toHaveLength(1000);
      expect(all.headers.get('content-range')).toBe('0-999/*');
      const counted = await anon.from('many').select('id', { count: 'exact' }).order('id');
      expect(counted).toMatchObject({ status: 206, count: 1005 });
      expect(counted.data).toHaveLength(1000);
      const asked = await raw('GET', 'many?select=id&order=id&limit=5000', { headers: { prefer: 'count=exact' } });
      expect([asked.status, asked.body.length, asked.headers.get('content-range')]).toEqual([206, 1000, '0-999/1005']);
      const rest = await anon.from('many').select('id').order('id').range(1000, 1999);
      expect((rest.data ?? []).map((r) => r.id)).toEqual([1001, 1002, 1003, 1004, 1005]);
      const head = await anon.from('many').select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ count: 1005, error: null });
    });

    test('a function returning rows is capped too; select, filters, order and limit apply to its rows', async () => {
      expect(((await anon.rpc('many_rows')).data as unknown[]).length).toBe(1000);
      expect(((await anon.rpc('many_ids')).data as number[]).slice(-1)).toEqual([1000]);
      const some = await anon.rpc('many_rows').select('id').gt('id', 1000).order('id', { ascending: false }).limit(2);
      expect(some.data).toEqual([{ id: 1005 }, { id: 1004 }]);
      expect((await anon.rpc('one_of_many', { p: 3 }).select('tag')).data).toEqual({ tag: 'm3' });
      const counted = await raw('POST', 'rpc/many_ids?offset=1003', { body: '{}', headers: { prefer: 'count=exact' } });
      expect([counted.status, counted.body, counted.headers.get('content-range')]).toEqual([
        206,
        [1004, 1005],
        '1003-1004/1005',
      ]);
    });
  });

  test('the Range header is honoured on GET as limit and offset are; past the counted end is 416', async () => {
    const ranged = await raw('GET', 'things?select=id&order=id', { headers: { range: '1-2' } });
    expect([ranged.body, ranged.headers.get('content-range')]).toEqual([[{ id: 2 }, { id: 3 }], '1-2/*']);
    // Both apply: rows 0-1 of limit, rows 1-5 of the header.
    const narrowed = await raw('GET', 'things?select=id&order=id&limit=2', { headers: { range: '1-5' } });
    expect(narrowed.body).toEqual([{ id: 2 }]);
    const backwards = await raw('GET', 'things?select=id', { headers: { range: '2-1' } });
    expect(backwards).toMatchObject({ status: 416, body: { code: 'PGRST103' } });
    const past = await raw('GET', 'things?select=id&offset=5000', { headers: { prefer: 'count=exact' } });
    expect(past).toMatchObject({ status: 416, body: { code: 'PGRST103', message: 'Requested range not satisfiable' } });
  });

  test('an Accept type the API does not produce answers 406, before anything is written', async () => {
    const plan = await raw('GET', 'things?select=id', { headers: { accept: 'application/vnd.pgrst.plan+json' } });
    expect(plan).toMatchObject({
      status: 406,
      body: { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json' },
    });
    const html = await raw('POST', 'things', { body: '{"id":90}', headers: { ...svc, accept: 'text/html' } });
    expect(html.status).toBe(406);
    expect((await s.pool.query('select count(*)::int as n from public.things where id = 90')).rows[0].n).toBe(0);
  });

  describe('writes change exactly what they say', () => {
    const object = () => ({ ...svc, accept: 'application/vnd.pgrst.object+json' });

    test.each([
      ['PATCH of two rows', 'PATCH', 'things?id=in.(80,81)', '{"name":"changed"}', 2],
      ['PATCH of no row', 'PATCH', 'things?id=eq.99', '{"name":"changed"}', 0],
      ['DELETE of three rows', 'DELETE', 'things?id=in.(80,81,82)', undefined, 3],
      ['insert of an array of two', 'POST', 'things', '[{"id":91},{"id":92}]', 2],
    ])('one object asked for, %s: 406 PGRST116 and nothing changed', async (_what, method, route, body, n) => {
      const res = await raw(method, route, { body, headers: object() });
      expect(res).toMatchObject({ status: 406, body: { code: 'PGRST116', details: `The result contains ${n} rows` } });
      expect(await names(80, 82)).toEqual(['w1', 'w2', 'w3']);
      expect((await s.pool.query('select count(*)::int as n from public.things where id in (91, 92)')).rows[0].n).toBe(
        0,
      );
    });

    test('one object asked for, one row matched: the write commits', async () => {
      const res = await service.from('things').update({ name: 'one' }).eq('id', 80).single();
      expect(res).toMatchObject({ status: 204, error: null });
      expect(await names(80, 80)).toEqual(['one']);
      await s.pool.query(`update public.things set name = 'w1' where id = 80`);
    });

    test('max-affected with strict handling: more rows answer 400 PGRST124 and roll back', async () => {
      const over = await (service.from('things').update({ name: 'over' }).in('id', [80, 81, 82]) as any).maxAffected(2);
      expect(over).toMatchObject({
        status: 400,
        error: {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 3 rows',
        },
      });
      const del = await (service.from('things').delete().in('id', [80, 81, 82]) as any).maxAffected(1);
      expect(del).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      expect(await names(80, 82)).toEqual(['w1', 'w2', 'w3']);

      const within = await raw('PATCH', 'things?id=in.(80,81)', {
        body: '{"score":2}',
        headers: { ...svc, prefer: 'handling=strict, max-affected=2' },
      });
      expect([within.status, within.headers.get('preference-applied')]).toEqual([
        204,
        'handling=strict, max-affected=2',
      ]);
      // Without strict handling the preference is ignored, as on the hosted API.
      const lenient = await raw('PATCH', 'things?id=in.(80,81,82)', {
        body: '{"score":1}',
        headers: { ...svc, prefer: 'max-affected=1' },
      });
      expect([lenient.status, lenient.headers.get('preference-applied')]).toEqual([204, null]);
      const fn = await raw('POST', 'rpc/add_numbers', {
        body: '{"a":1}',
        headers: { prefer: 'handling=strict, max-affected=1' },
      });
      expect(fn).toMatchObject({ status: 400, body: { code: 'PGRST128' } });
    });

    test('strict handling refuses an unknown preference with PGRST122', async () => {
      const res = await raw('PATCH', 'things?id=eq.80', {
        body: '{"name":"x"}',
        headers: { ...svc, prefer: 'handling=strict, return=nothing' },
      });
      expect(res).toMatchObject({
        status: 400,
        body: { code: 'PGRST122', details: 'Invalid preferences: return=nothing' },
      });
      expect(await names(80, 80)).toEqual(['w1']);
    });

    test('limit on PATCH and DELETE is refused, since it would not bound the write; order sorts the returned rows', async () => {
      const limited = await raw('PATCH', 'things?id=in.(80,81,82)&order=id&limit=1', {
        body: '{"name":"x"}',
        headers: svc,
      });
      expect(limited).toMatchObject({ status: 400, body: { code: 'PGRST127' } });
      const del = await raw('DELETE', 'things?id=in.(80,81,82)&limit=1', { headers: svc });
      expect(del.status).toBe(400);
      expect(await names(80, 82)).toEqual(['w1', 'w2', 'w3']);
      const ordered = await service
        .from('things')
        .update({ score: 3 })
        .in('id', [80, 81, 82])
        .select('id')
        .order('id', { ascending: false });
      expect(ordered.data).toEqual([{ id: 82 }, { id: 81 }, { id: 80 }]);
    });
  });

  test('an upsert that only updated answers 200, one that inserted 201; Preference-Applied names what was honoured', async () => {
    const user = '00000000-0000-0000-0000-000000000077';
    const first = await service
      .from('votes')
      .upsert({ user_id: user, item: 'u', home: 1 }, { onConflict: 'user_id,item' });
    expect(first.status).toBe(201);
    const again = await service
      .from('votes')
      .upsert({ user_id: user, item: 'u', home: 2 }, { onConflict: 'user_id,item' });
    expect(again.status).toBe(200);
    const mixed = await service.from('votes').upsert(
      [
        { user_id: user, item: 'u', home: 3 },
        { user_id: user, item: 'v', home: 3 },
      ],
      { onConflict: 'user_id,item' },
    );
    expect(mixed.status).toBe(201);
    const ignored = await service
      .from('votes')
      .upsert({ user_id: user, item: 'u', home: 9 }, { onConflict: 'user_id,item', ignoreDuplicates: true });
    expect(ignored.status).toBe(201);

    const prefer = 'resolution=merge-duplicates, return=representation, count=exact, handling=lenient, timezone=UTC';
    const back = await raw('POST', 'votes?on_conflict=user_id,item&select=home', {
      body: JSON.stringify({ user_id: user, item: 'u', home: 4 }),
      headers: { ...svc, prefer },
    });
    expect([back.status, back.body]).toEqual([200, [{ home: 4 }]]);
    expect(back.headers.get('preference-applied')).toBe(
      'resolution=merge-duplicates, return=representation, count=exact, handling=lenient, timezone=UTC',
    );
    const read = await raw('GET', 'things?select=id&limit=1', {
      headers: { prefer: 'count=exact, return=representation' },
    });
    expect(read.headers.get('preference-applied')).toBe('count=exact');
  });

  test.each([
    ['an insert with return=representation', 'POST', 'things', '{"id":95}', '*/*'],
    ['an insert counted', 'POST', 'things', '[{"id":96},{"id":97}]', '*/2'],
    ['an update', 'PATCH', 'things?id=in.(96,97)', '{"score":1}', '0-1/*'],
    ['an update of nothing, counted', 'PATCH', 'things?id=eq.999', '{"score":1}', '*/0'],
    ['a delete', 'DELETE', 'things?id=in.(95,96,97)', undefined, '*/*'],
  ])('Content-Range of %s', async (what, method, route, body, range) => {
    const prefer = what.includes('counted') ? 'count=exact' : 'return=representation';
    const res = await raw(method, route, { body, headers: { ...svc, prefer } });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('content-range')).toBe(range);
  });

  test('an array whose objects have different keys and no columns is refused; an empty array inserts nothing', async () => {
    const res = await raw('POST', 'things', { body: '[{"id":98,"name":"a"},{"id":99}]', headers: svc });
    expect(res).toMatchObject({ status: 400, body: { code: 'PGRST102', message: 'All object keys must match' } });
    expect((await raw('POST', 'votes', { body: '[]', headers: svc })).status).toBe(201);
    expect((await s.pool.query('select count(*)::int as n from public.things where id in (98, 99)')).rows[0].n).toBe(0);
  });

  test('rpc over POST to a stable or immutable function runs read-only; a volatile one may write', async () => {
    expect((await anon.rpc('tx_read_only')).data).toBe('on');
    expect((await anon.rpc('tx_read_only_volatile')).data).toBe('off');
  });

  test.each([
    ['P0002', 500],
    ['P0003', 500],
    ['P0004', 500],
    ['XX000', 500],
    ['42P17', 500],
    ['P0001', 400],
  ])('SQLSTATE %s answers %i', async (state, status) => {
    const res = await service.rpc('raise_state', { state });
    expect(res).toMatchObject({ status, error: { code: state, message: `raised ${state}` } });
  });

  test('401 answers say how to authenticate', async () => {
    const refused = await raw('POST', 'notes', { body: '{"body":"anon"}' });
    expect([refused.status, refused.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
  });
});

describe('as PostgREST decides, never silently otherwise', () => {
  test('overloads are told apart by their arguments’ names; two that fit answer 300', async () => {
    expect((await anon.rpc('pick', { y: 1 })).data).toBe('y int');
    const both = await raw('POST', 'rpc/pick', { body: '{"x":1}' });
    expect(both.status).toBe(300);
    expect(both.body).toEqual({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.pick(x => integer), public.pick(x => text)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  test('a function of one unnamed json parameter takes the whole body', async () => {
    expect((await anon.rpc('echo_body', { a: [1, { b: null }] })).data).toEqual({ a: [1, { b: null }] });
    expect((await anon.rpc('echo_body', { a: 1 }, { get: true })).error).toMatchObject({ code: 'PGRST202' });
  });

  test('a counted call of a one-value function counts one row', async () => {
    const one = await anon.rpc('add_numbers', { a: 1 }, { count: 'exact' });
    expect(one).toMatchObject({ data: 11, count: 1, status: 200 });
    const res = await raw('POST', 'rpc/touch', { body: '{}', headers: { prefer: 'count=exact' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([204, '0-0/1']);
  });

  test('on a function read, a value written as a filter filters its rows', async () => {
    const rows = await anon.rpc('things_above', { min_score: 5 }, { get: true }).gt('id', 1);
    expect(rows.error).toBeNull();
    expect((rows.data as { id: number }[]).map((r) => r.id)).toEqual([2, 4]);
  });

  test('count=planned answers the planner’s estimate; count=estimated the exact count up to the row cap', async () => {
    const explained = await s.pool.query(`explain (format json) select 1 from public.things where "things"."id" > 1`);
    const estimate = explained.rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
    const planned = await anon.from('things').select('id', { count: 'planned' }).gt('id', 1).limit(1);
    expect(planned.count).toBe(estimate);
    const exact = (await anon.from('things').select('id', { count: 'exact' }).gt('id', 1)).count;
    expect((await anon.from('things').select('id', { count: 'estimated' }).gt('id', 1).limit(1)).count).toBe(exact);
  });

  test('Prefer: timezone= writes timestamps in that zone; an unknown one is refused', async () => {
    const res = await raw('GET', 'things?select=at&id=eq.1', { headers: { prefer: 'timezone=Asia/Tokyo' } });
    expect(res.body).toEqual([{ at: '2025-01-01T06:00:00+09:00' }]);
    expect(res.headers.get('preference-applied')).toBe('timezone=Asia/Tokyo');
    const bad = await raw('GET', 'things?select=at&id=eq.1', { headers: { prefer: 'timezone=Mars/Olympus' } });
    expect(bad).toMatchObject({ status: 400, body: { code: '22023' } });
  });

  test('Prefer: missing=default gives a column the body leaves out its default, not null', async () => {
    const user = '00000000-0000-0000-0000-000000000001';
    const res = await raw('POST', 'votes?columns=user_id,item,note,home', {
      body: JSON.stringify([
        { user_id: user, item: 'md1', home: 1 },
        { user_id: user, item: 'md2', note: 'given' },
      ]),
      headers: { authorization: `Bearer ${s.serviceKey}`, prefer: 'missing=default, return=representation' },
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('preference-applied')).toBe('missing=default, return=representation');
    expect((res.body as { note: string; home: number | null }[]).map((r) => [r.note, r.home])).toEqual([
      ['none', 1],
      ['given', null],
    ]);
    const upd = await raw('PATCH', `votes?item=eq.md2&columns=note,home`, {
      body: '{"home":5}',
      headers: { authorization: `Bearer ${s.serviceKey}`, prefer: 'missing=default, return=representation' },
    });
    expect((upd.body as { note: string; home: number }[]).map((r) => [r.note, r.home])).toEqual([['none', 5]]);
    await service.from('votes').delete().in('item', ['md1', 'md2']);
  });

  test('Prefer: tx=rollback is ignored as on a new hosted project, refused with strict handling', async () => {
    const headers = { authorization: `Bearer ${s.serviceKey}` };
    const lenient = await raw('POST', 'things', {
      body: '{"id":180}',
      headers: { ...headers, prefer: 'tx=rollback' },
    });
    expect([lenient.status, lenient.headers.get('preference-applied')]).toEqual([201, null]);
    const strict = await raw('POST', 'things', {
      body: '{"id":181}',
      headers: { ...headers, prefer: 'tx=rollback, handling=strict' },
    });
    expect(strict).toMatchObject({
      status: 400,
      body: { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' },
    });
    expect(await ids(service.from('things').select('id').in('id', [180, 181]))).toEqual([180]);
    await service.from('things').delete().eq('id', 180);
  });

  test('with KORDIO_DB_AGGREGATES_ENABLED=1, aggregates group by the other columns', async () => {
    const other = await startTestServer({
      migrationsDir,
      settings: { dataApi: { txEnd: 'commit', aggregates: true } },
    });
    try {
      await other.pool.query(`insert into public.things (id, visible, score) values
        (1, true, 10), (2, false, 20), (3, null, null), (4, true, 30)`);
      const db = other.client();
      const grouped = await db.from('things').select('visible, total:score.sum(), count()').order('visible');
      expect(grouped.data).toEqual([
        { visible: false, total: 20, count: 1 },
        { visible: true, total: 40, count: 2 },
        { visible: null, total: null, count: 1 },
      ]);
      expect((await db.from('things').select('score.avg()::int, score.max()')).data).toEqual([{ avg: 20, max: 30 }]);
      expect((await db.from('things').select('*, count()')).error).toMatchObject({ code: 'PGRST127' });
      const embedded = await db.from('cities').select('name, clubs(count())');
      expect(embedded.error).toMatchObject({ code: 'PGRST127' });
    } finally {
      await other.stop();
    }
  });

  test('with KORDIO_DB_TX_END=commit-allow-override, tx=rollback answers and keeps nothing', async () => {
    const other = await startTestServer({
      migrationsDir,
      settings: { dataApi: { txEnd: 'commit-allow-override', aggregates: false } },
    });
    try {
      const db = other.client(other.serviceKey);
      const res = await db.from('things').insert({ id: 1, name: 'kept?' }).select('name');
      expect(res.data).toEqual([{ name: 'kept?' }]);
      await db.from('things').delete().eq('id', 1);
      const rolled = await fetch(`${other.url}/rest/v1/things?select=id`, {
        method: 'POST',
        headers: {
          apikey: other.serviceKey,
          authorization: `Bearer ${other.serviceKey}`,
          'content-type': 'application/json',
          prefer: 'tx=rollback, return=representation',
        },
        body: '{"id":2}',
      });
      expect([rolled.status, await rolled.json(), rolled.headers.get('preference-applied')]).toEqual([
        201,
        [{ id: 2 }],
        'return=representation, tx=rollback',
      ]);
      expect((await db.from('things').select('id')).data).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

describe('writes as PostgREST answers them', () => {
  test('return=headers-only answers the new row’s address', async () => {
    const res = await raw('POST', 'things', {
      body: '{"id":77,"name":"x"}',
      headers: { authorization: `Bearer ${s.serviceKey}`, prefer: 'return=headers-only' },
    });
    expect([res.status, res.headers.get('location'), res.body]).toEqual([201, '/things?id=eq.77', null]);
    const two = await raw('POST', 'things', {
      body: '[{"id":78},{"id":79}]',
      headers: { authorization: `Bearer ${s.serviceKey}`, prefer: 'return=headers-only' },
    });
    expect([two.status, two.headers.get('location')]).toEqual([201, null]);
    await service.from('things').delete().in('id', [77, 78, 79]);
  });

  test('PATCH with columns sets those columns only, null where the body lacks one', async () => {
    await service.from('things').insert({ id: 76, name: 'n', score: 3, visible: true });
    const res = await raw('PATCH', 'things?id=eq.76&columns=name,score', {
      body: '{"name":"m","visible":false}',
      headers: { authorization: `Bearer ${s.serviceKey}` },
    });
    expect(res.status).toBe(204);
    const { data } = await service.from('things').select('name,score,visible').eq('id', 76).single();
    expect(data).toEqual({ name: 'm', score: null, visible: true });
    await service.from('things').delete().eq('id', 76);
  });
});

describe('other media types', () => {
  test('text/csv: a header of the keys, then a line per row', async () => {
    const res = await fetch(`${s.url}/rest/v1/things?select=id,name,tags&id=in.(1,4)&order=id`, {
      headers: { apikey: s.anonKey, accept: 'text/csv' },
    });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(await res.text()).toBe('id,name,tags\n1,alpha,"{a,b}"\n4,"a,b (c)",');
    const none = await fetch(`${s.url}/rest/v1/things?id=eq.0`, { headers: { apikey: s.anonKey, accept: 'text/csv' } });
    expect(await none.text()).toBe('\n');
  });

  test('nulls=stripped leaves out null values, in arrays and in one object', async () => {
    const array = await raw('GET', 'things?select=id,score,born&id=in.(2,3)&order=id', {
      headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    });
    expect(array.body).toEqual([{ id: 2, score: 20 }, { id: 3 }]);
    expect(array.headers.get('content-type')).toBe('application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8');
    const one = await raw('GET', 'things?select=id,score&id=eq.3', {
      headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    expect(one.body).toEqual({ id: 3 });
  });

  test('a write asked for CSV answers 406', async () => {
    const res = await raw('POST', 'things', { body: '{"id":75}', headers: { accept: 'text/csv' } });
    expect(res).toMatchObject({ status: 406, body: { code: 'PGRST107' } });
  });
});

describe('operators beyond comparison', () => {
  beforeAll(async () => {
    await s.pool.query(`insert into public.spans values
      (1, '[1,5)', '{a,b}', to_tsvector('english', 'The cats are running'), 'The cats are running'),
      (2, '[5,10)', '{b,c}', to_tsvector('english', 'Dogs sleeping quietly'), 'Dogs sleeping quietly'),
      (3, '[20,30)', '{}', null, null)`);
  });
  const spans = () => anon.from('spans').select('id').order('id');

  test.each([
    ['cs', () => spans().contains('tags', ['a']), [1]],
    ['cd', () => spans().containedBy('tags', ['a', 'b', 'c']), [1, 2, 3]],
    ['ov', () => spans().overlaps('tags', ['c', 'x']), [2]],
    ['sl', () => spans().rangeLt('during', '[10,15)'), [1, 2]],
    ['sr', () => spans().rangeGt('during', '[10,15)'), [3]],
    ['nxl', () => spans().rangeGte('during', '[5,6)'), [2, 3]],
    ['nxr', () => spans().rangeLte('during', '[1,6)'), [1]],
    ['adj', () => spans().rangeAdjacent('during', '[10,20)'), [2, 3]],
    ['like(any)', () => spans().likeAnyOf('body', ['*cats*', '*quiet*']), [1, 2]],
    ['like(all)', () => spans().likeAllOf('body', ['*cats*', '*run*']), [1]],
    ['ilike(any)', () => spans().ilikeAnyOf('body', ['the*']), [1]],
    ['eq(any)', () => spans().filter('id', 'eq(any)', '{1,3}'), [1, 3]],
    ['match', () => spans().filter('body', 'match', '^Dogs'), [2]],
    ['imatch', () => spans().filter('body', 'imatch', '^dogs'), [2]],
    ['not isdistinct', () => spans().not('body', 'isdistinct', 'Dogs sleeping quietly'), [2]],
    ['isdistinct', () => spans().filter('body', 'isdistinct', 'Dogs sleeping quietly'), [1, 3]],
    ['fts on a tsvector', () => spans().textSearch('doc', 'cat & run', { config: 'english' }), [1]],
    ['plfts on text', () => spans().textSearch('body', 'dogs sleeping', { type: 'plain', config: 'english' }), [2]],
    ['phfts', () => spans().textSearch('body', 'cats are running', { type: 'phrase', config: 'english' }), [1]],
    ['wfts', () => spans().textSearch('body', 'sleeping -cats', { type: 'websearch', config: 'english' }), [2]],
    ['a list value inside or', () => spans().or('tags.ov.{c,x},id.eq.1'), [1, 2]],
  ])('%s', async (_op, query, expected) => {
    expect(await ids(query())).toEqual(expected);
  });

  test('a JSON path on a column of another type reads it as jsonb', async () => {
    expect((await anon.from('spans').select('first:tags->>0').eq('id', 1)).data).toEqual([{ first: 'a' }]);
    expect(await ids(spans().eq('tags->>1', 'c'))).toEqual([2]);
  });

  test.each([['eq(some).1'], ['in(any).(1)'], ['cs(any).{a}'], ['fts(en;x).a']])('refuses %s', async (value) => {
    const res = await raw('GET', `spans?id=${encodeURIComponent(value)}`);
    expect(res).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
  });
});
