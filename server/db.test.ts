import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db';
import { LOCK_FILE, lockDataDir } from './lock';
import { applyMigrations, bootstrapPlatform } from './migrate';
import { runPipeline } from './rest/pipeline';
import { lineUp } from './testing/race';
import { createTestDatabase } from './testing/testdb';

const CONTENDERS = 12;

const testMigrations = path.join(__dirname, 'testing', 'migrations');

describe('test databases', () => {
  test('start migrated, and each one is independent of the others', async () => {
    const a = await createTestDatabase(testMigrations);
    const b = await createTestDatabase(testMigrations);
    try {
      await a.pool.query(`insert into public.things (id, name) values (1, 'only in a')`);
      expect((await a.pool.query('select count(*)::int as n from public.things')).rows[0].n).toBe(1);
      expect((await b.pool.query('select count(*)::int as n from public.things')).rows[0].n).toBe(0);
      const versions = (await b.pool.query('select version from supabase_migrations.schema_migrations')).rows;
      expect(versions).toEqual([{ version: '0001_things' }]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('database errors keep their SQLSTATE, detail and message', async () => {
    const db = await createTestDatabase(testMigrations);
    try {
      await db.pool.query(`insert into public.things (id) values (1)`);
      const err = await db.pool.query(`insert into public.things (id) values (1)`).catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
      const raised = await db.pool.query(`insert into public.guarded values (1, -5)`).catch((e) => e);
      expect(raised).toMatchObject({ code: 'P0001', message: 'amount refused: -5 is below zero' });
      // A failed query (with parameters, so the protocol has a Sync to come) must not disturb the next ones.
      for (let i = 0; i < 10; i++) {
        await expect(db.pool.query('select $1::int / 0', [i])).rejects.toMatchObject({ code: '22012' });
        const multi = (await db.pool.query('select 1 as one; select 2 as two')) as unknown as { rows: unknown[] }[];
        expect(multi.map((r) => r.rows)).toEqual([[{ one: 1 }], [{ two: 2 }]]);
        const [a, b] = await Promise.all([
          db.pool.query('select $1::int as n', [i]),
          db.pool.query('select $1::text as t', [`#${i}`]),
        ]);
        expect([a.rows, b.rows]).toEqual([[{ n: i }], [{ t: `#${i}` }]]);
      }
    } finally {
      await db.close();
    }
  });

  test('a named statement can be prepared again after the pool replaced its client', async () => {
    const db = await createTestDatabase(testMigrations);
    try {
      const named = { name: 'kordio_test_statement', text: 'select $1::int + 1 as n', values: [1] };
      expect((await db.pool.query(named)).rows).toEqual([{ n: 2 }]);
      const client = await db.pool.connect();
      client.release(true); // dropped: the next client starts afresh over the same backend
      expect((await db.pool.query({ ...named, values: [2] })).rows).toEqual([{ n: 3 }]);
    } finally {
      await db.close();
    }
  });

  test('a batch reads its rows as the bytes sent over PostgreSQL; the other queries read text, also after a failure', async () => {
    const db = await createTestDatabase(testMigrations);
    const client = await db.pool.connect();
    try {
      const body = `[{"name":"الزمالك"}]`;
      const ok = await runPipeline(client, [{ name: 'kordio_test_body', text: 'select $1::text, 2', values: [body] }]);
      // Over PostgreSQL the answer's text stays bytes; the embedded database's adapter hands over text.
      if (process.env.DATABASE_URL) expect(Buffer.isBuffer(ok.rows[0][0])).toBe(true);
      expect(ok.rows.map((r) => r.map(String))).toEqual([[body, '2']]);
      const failed = runPipeline(client, [{ name: 'kordio_test_fails', text: 'select 1 / $1::int', values: [0] }]);
      await expect(failed).rejects.toMatchObject({ code: '22012' });
      // The queries after a failed batch get their values parsed from text again.
      const after = await client.query(`select timestamptz '2026-01-02T03:04:05Z' as t, 7::int as n, 'x' as s`);
      expect(after.rows).toEqual([{ t: new Date('2026-01-02T03:04:05Z'), n: 7, s: 'x' }]);
    } finally {
      client.release();
      await db.close();
    }
  });

  test('auth helpers read the request claims as row-level security expects', async () => {
    const db = await createTestDatabase(testMigrations);
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      const claims = { sub: '6f1c1a52-7a1e-4d1f-9d7e-0b8f2a4b5c6d', role: 'authenticated', email: 'a@example.com' };
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(claims)],
      );
      const row = (
        await client.query('select auth.uid() as uid, auth.role() as role, auth.jwt() as jwt, current_user as cu')
      ).rows[0];
      expect(row).toEqual({ uid: claims.sub, role: 'authenticated', jwt: claims, cu: 'authenticated' });
      await client.query('rollback');
    } finally {
      client.release();
      await db.close();
    }
  });
});

describe('migrations', () => {
  test('apply each file once, in name order, and a failing file leaves no trace', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-mig-'));
    const db = await openDatabase({});
    try {
      await bootstrapPlatform(db.pool);
      await bootstrapPlatform(db.pool); // the bootstrap may run on every start
      fs.writeFileSync(path.join(dir, '0002_b.sql'), `insert into public.log values ('b');`);
      fs.writeFileSync(
        path.join(dir, '0001_a.sql'),
        `create table public.log (v text); insert into public.log values ('a');`,
      );
      expect(await applyMigrations(db.pool, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
      expect(await applyMigrations(db.pool, dir)).toEqual([]);

      fs.writeFileSync(path.join(dir, '0003_bad.sql'), `insert into public.log values ('c'); select 1/0;`);
      await expect(applyMigrations(db.pool, dir)).rejects.toThrow(/0003_bad.sql failed: division by zero/);
      expect((await db.pool.query('select v from public.log order by v')).rows.map((r) => r.v)).toEqual(['a', 'b']);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('data directory lock', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-lock-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const deadPid = () =>
    spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  const lockIn = (data: string) => path.join(data, LOCK_FILE);

  test('refuses a second owner, with a clear message, until the first releases it', async () => {
    const dataDir = path.join(dir, 'db');
    const release = await lockDataDir(dataDir);
    await expect(lockDataDir(dataDir)).rejects.toThrow(
      /Another Kordio server \(process \d+\) is using the data directory/,
    );
    await release();
    await (
      await lockDataDir(dataDir)
    )();
  });

  test('refuses a server that reaches the folder through another path, and a folder past the socket path length', async () => {
    const data = path.join(dir, 'x'.repeat(120), 'db');
    const release = await lockDataDir(data);
    try {
      const other = path.join(dir, 'second-path');
      fs.symlinkSync(data, other);
      await expect(lockDataDir(other)).rejects.toThrow(/Another Kordio server/);
    } finally {
      await release();
    }
  });

  // After a container is killed and started again, the new server often gets the very process id the dead one
  // had written into its lock, and another, unrelated process may have the one an old lock names: no id decides.
  // A lock of an earlier server (a file with an id) and one whose owner died are stale.
  test.each([
    ['a process that is gone', deadPid],
    ['this very process, which holds no lock', () => String(process.pid)],
    ['a live, unrelated process', () => String(process.ppid)],
    ['no process at all (empty)', () => ''],
    ['garbage', () => 'not a pid'],
  ])('a lock file naming %s is taken over', async (label, owner) => {
    const data = path.join(dir, label.replace(/\W+/g, '-'));
    fs.mkdirSync(data);
    fs.writeFileSync(lockIn(data), owner());
    const release = await lockDataDir(data);
    expect(fs.statSync(lockIn(data)).isSocket()).toBe(true);
    await release();
    expect(fs.existsSync(lockIn(data))).toBe(false);
  });

  test('the lock of a server killed outright is taken over', async () => {
    const data = path.join(dir, 'killed');
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(path.join(__dirname, 'lock.ts'))}).lockDataDir(${JSON.stringify(data)}).then(() => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { encoding: 'utf8' },
    );
    expect(child.signal).toBe('SIGKILL');
    expect(fs.statSync(lockIn(data)).isSocket()).toBe(true);
    await (
      await lockDataDir(data)
    )();
  });

  // Lined up to the millisecond, a process that created the lock and had not yet written its id into it looked
  // stale to the others, and a stale lock checked and then deleted could be another's fresh one.
  test.each([
    ['no lock', () => undefined],
    ["a dead process's lock", deadPid],
  ])(
    'with %s, exactly one of twelve processes starting at once holds it',
    async (label, before) => {
      const data = path.join(dir, `race-${label.replace(/\W+/g, '-')}`);
      const owner = before();
      if (owner !== undefined) {
        fs.mkdirSync(data);
        fs.writeFileSync(lockIn(data), owner);
      }
      const outcomes = await lineUp('lock', data, CONTENDERS);
      expect(outcomes.filter((o) => o === 'held')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(CONTENDERS - 1);
      expect(fs.readdirSync(data).filter((f) => f !== LOCK_FILE)).toEqual([]);
    },
    60_000,
  );
});

describe('data folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-folder-'));

  const modes = (root: string) => {
    const found: Record<string, number> = {};
    const walk = (d: string) => {
      found[path.relative(root, d) || '.'] = fs.statSync(d).mode & 0o777;
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(d, e.name));
        else if (e.isFile())
          found[path.relative(root, path.join(d, e.name))] = fs.statSync(path.join(d, e.name)).mode & 0o777;
      }
    };
    walk(root);
    return found;
  };

  test('only its owner may read or write it, whatever the umask, and a folder that is not a whole database is refused', async () => {
    const data = path.join(dir, 'db');
    const umask = process.umask(0);
    try {
      const db = await openDatabase({ dataDir: data });
      try {
        expect(fs.statSync(data).mode & 0o777).toBe(0o700);
        await db.pool.query('create table kept (n int); insert into kept values (1)');
      } finally {
        await db.close();
      }
    } finally {
      process.umask(umask);
    }
    const all = modes(data);
    expect(Object.keys(all).length).toBeGreaterThan(100);
    expect(
      Object.entries(all).filter(([f, m]) => m !== (fs.statSync(path.join(data, f)).isDirectory() ? 0o700 : 0o600)),
    ).toEqual([]);

    // A folder that lost a file every database has is neither set up afresh nor touched.
    fs.rmSync(path.join(data, 'PG_VERSION'));
    const before = Object.keys(modes(data)).sort();
    await expect(openDatabase({ dataDir: data })).rejects.toThrow(
      `The data directory ${data} is not empty but is not a whole database (PG_VERSION missing)`,
    );
    expect(Object.keys(modes(data)).sort()).toEqual(before);
    // Any other content is refused as well.
    const stray = path.join(dir, 'stray');
    fs.mkdirSync(stray);
    fs.writeFileSync(path.join(stray, 'notes.txt'), 'mine');
    await expect(openDatabase({ dataDir: stray })).rejects.toThrow(/is not empty but is not a whole database/);
    expect(fs.readFileSync(path.join(stray, 'notes.txt'), 'utf8')).toBe('mine');
  }, 60_000);

  // A small file system of its own, where one can be mounted (as root, in CI and the development container).
  const full = path.join(dir, 'full');
  fs.mkdirSync(full);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', full]).status === 0;
  afterAll(() => {
    if (mounted) spawnSync('umount', ['-l', full]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  (mounted ? test : test.skip)(
    'a first start on a full disk says so, and leaves the folder as it found it',
    async () => {
      const data = path.join(full, 'db');
      await expect(openDatabase({ dataDir: data })).rejects.toThrow(
        `The embedded database could not start in ${data}: no space left on the device (ENOSPC)`,
      );
      expect(fs.readdirSync(data)).toEqual([]);
    },
  );
});
