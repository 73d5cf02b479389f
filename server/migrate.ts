// Brings a database up to date: the platform bootstrap first (as the superuser), then every migration
// file in name order, each applied once in its own transaction as the database owner, who is no
// superuser (as on the hosted platform), and recorded in supabase_migrations.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

const PLATFORM_SQL_PATH = path.join(__dirname, 'platform.sql');
export const DEFAULT_MIGRATIONS_DIR = path.join(__dirname, '..', 'supabase', 'migrations');
/** The role migrations run as: it owns what they create, like the platform's `postgres`. */
const OWNER_ROLE = 'project_owner';

export function platformSql(): string {
  return fs.readFileSync(PLATFORM_SQL_PATH, 'utf8');
}

interface MigrationFile {
  version: string;
  name: string;
  sql: string;
}

/** The `.sql` files of a directory in name order; a missing directory has none. */
export function readMigrations(dir: string): MigrationFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({
      version: name.replace(/\.sql$/, ''),
      name,
      sql: fs.readFileSync(path.join(dir, name), 'utf8'),
    }));
}

/**
 * Runs the platform bootstrap unless this very version of it ran on the database already (a
 * database copied from a template, a restart): then it costs one query.
 */
export async function bootstrapPlatform(pool: pg.Pool): Promise<void> {
  const sql = platformSql();
  const digest = crypto.createHash('sha256').update(sql).digest('hex');
  const done = await pool
    .query('select 1 from supabase_migrations.platform where digest = $1', [digest])
    .then((r) => (r.rowCount ?? 0) > 0)
    .catch(() => false);
  if (done) return;
  await pool.query(sql);
  await pool.query('insert into supabase_migrations.platform (digest) values ($1) on conflict do nothing', [digest]);
}

/** Applies the migrations not applied yet; answers the names it applied. */
export async function applyMigrations(pool: pg.Pool, dir: string): Promise<string[]> {
  const files = readMigrations(dir);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    // Two servers starting on one database must not apply a file twice.
    await client.query(`select pg_advisory_lock(hashtext('kordio.migrations'))`);
    try {
      const done = new Set(
        (await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const file of files) {
        if (done.has(file.version)) continue;
        await client.query('begin');
        try {
          await client.query(`set local role ${OWNER_ROLE}`);
          await client.query(file.sql);
          await client.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
            file.version,
            file.name,
          ]);
          await client.query('commit');
        } catch (err) {
          await client.query('rollback').catch(() => undefined);
          const e = err as Error;
          e.message = `migration ${file.name} failed: ${e.message}`;
          throw e;
        }
        applied.push(file.name);
      }
    } finally {
      await client.query(`select pg_advisory_unlock(hashtext('kordio.migrations'))`).catch(() => undefined);
    }
  } finally {
    client.release();
  }
  return applied;
}

export async function prepareDatabase(pool: pg.Pool, migrationsDir: string): Promise<string[]> {
  await bootstrapPlatform(pool);
  return applyMigrations(pool, migrationsDir);
}
