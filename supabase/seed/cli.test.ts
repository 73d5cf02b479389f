// `npm run seed` into the local database (a data directory, or DATABASE_URL when the suite runs on
// PostgreSQL): the demo placed around the moment --now names, left alone once loaded, and loaded afresh
// with --reset without touching accounts that are not the demo's. (The load over HTTP is http.test.ts's.)
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase, type Database } from '../../server/db';
import { createClusterDatabase } from '../../server/testing/testdb';
import { buildDemo } from './demo';
import { ACCOUNTS } from './seed';

const exec = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const BADGES = 'http://badges.test';
const FIRST = '2026-03-01T18:00:00.000Z';
const SECOND = '2026-09-15T06:30:00.000Z';

let dir: string;
let cluster: { url: string; drop(): Promise<void> } | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-seed-cli-'));
  const admin = process.env.DATABASE_URL;
  if (admin)
    cluster = await createClusterDatabase(
      admin,
      `kordio_seed_cli_${process.pid}_${crypto.randomBytes(3).toString('hex')}`,
    );
});

afterAll(async () => {
  await cluster?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function seedCli(args: string[]) {
  return exec(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: cluster?.url ?? '', KORDIO_DATA_DIR: path.join(dir, 'db') },
    timeout: 90_000,
  });
}

/** The database the command wrote, opened while the command is not running. */
async function withDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDatabase(cluster ? { databaseUrl: cluster.url } : { dataDir: path.join(dir, 'db') });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Every fixture's kick-off, by id. */
async function kickoffs(db: Database): Promise<Record<string, string | null>> {
  const { rows } = await db.pool.query<{ id: string; kickoff_utc: Date | null }>(
    'select id, kickoff_utc from public.fixtures',
  );
  return Object.fromEntries(rows.map((r) => [r.id, r.kickoff_utc && r.kickoff_utc.toISOString()]));
}

const demoKickoffs = (now: string) =>
  Object.fromEntries(
    buildDemo(new Date(now), BADGES).fixtures.map((f) => [
      f.id,
      f.kickoff_utc && new Date(f.kickoff_utc).toISOString(),
    ]),
  );

async function accounts(db: Database): Promise<string[]> {
  const { rows } = await db.pool.query<{ email: string }>('select email from auth.users order by email');
  return rows.map((r) => r.email);
}

test('--now places the demo around that moment; a second run leaves it; --reset loads it afresh', async () => {
  const first = await seedCli(['--now', FIRST, '--base-url', BADGES]);
  expect(first.stdout).toContain(`Demo data loaded for ${FIRST}`);
  const demoEmails = ACCOUNTS.map((a) => a.email);
  await withDatabase(async (db) => {
    expect(await kickoffs(db)).toEqual(demoKickoffs(FIRST));
    expect(await accounts(db)).toEqual([...demoEmails].sort());
    // What a user did since: an account of their own, a demo fan renamed, a fixture edited.
    await db.pool.query(`insert into auth.users (id, email) values ($1, 'own@example.com')`, [crypto.randomUUID()]);
    await db.pool.query(
      `update public.profiles set display_name = 'renamed' where id = (select id from auth.users where email = $1)`,
      [ACCOUNTS[0].email],
    );
    await db.pool.query(`update public.fixtures set referee = 'edited'`);
  });

  // Without --reset, a database holding data is left as it is.
  const again = await seedCli(['--now', SECOND, '--base-url', BADGES]);
  expect(again.stdout).toContain('It already holds data; run with --reset');
  await withDatabase(async (db) => expect(await kickoffs(db)).toEqual(demoKickoffs(FIRST)));

  const reset = await seedCli(['--reset', '--now', SECOND, '--base-url', BADGES]);
  expect(reset.stdout).toContain(`Demo data loaded for ${SECOND}`);
  await withDatabase(async (db) => {
    expect(await kickoffs(db)).toEqual(demoKickoffs(SECOND));
    expect(
      (await db.pool.query(`select count(*)::int as n from public.fixtures where referee = 'edited'`)).rows[0].n,
    ).toBe(0);
    // The demo accounts once each, made again with their own names; the user's own account kept.
    expect(await accounts(db)).toEqual([...demoEmails, 'own@example.com'].sort());
    const { rows } = await db.pool.query(
      `select p.display_name from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [ACCOUNTS[0].email],
    );
    expect(rows).toEqual([{ display_name: ACCOUNTS[0].displayName }]);
  });
}, 300_000);

test.each([
  ['a --now that is no date-time', ['--now', 'next tuesday'], '--now must be an ISO date-time, got "next tuesday"'],
  ['a --now without its value', ['--reset', '--now'], '--now needs a value'],
  ['an unknown argument', ['--rest'], 'unknown argument "--rest"'],
])(
  '%s: a clear error before anything is opened',
  async (_label, args, message) => {
    const before = fs.readdirSync(dir);
    await expect(seedCli(args)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`seed failed: ${message}`),
    });
    expect(fs.readdirSync(dir)).toEqual(before);
  },
  60_000,
);
