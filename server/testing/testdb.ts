// Fresh, migrated databases for tests. Embedded: the bootstrap and migrations run once into a
// template archive (kept in the temp directory, keyed by their content), and each database starts
// from a copy of it in memory. With DATABASE_URL: a new database in that cluster per call.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../db';
import { platformSql, prepareDatabase, readMigrations } from '../migrate';

const templates = new Map<string, Promise<Uint8Array>>();

function templateKey(migrationsDir: string): string {
  const h = crypto.createHash('sha256');
  h.update(fs.readFileSync(path.join(path.dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json')));
  h.update(platformSql());
  for (const f of readMigrations(migrationsDir)) h.update(`\0${f.name}\0${f.sql}`);
  return h.digest('hex').slice(0, 24);
}

async function buildTemplate(migrationsDir: string, file: string): Promise<Uint8Array> {
  if (fs.existsSync(file)) return new Uint8Array(fs.readFileSync(file));
  const db = await openDatabase({});
  try {
    await prepareDatabase(db.pool, migrationsDir);
    const archive = await db.dump();
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, archive);
    fs.renameSync(tmp, file);
    removeStaleTemplates(file);
    return archive;
  } finally {
    await db.close();
  }
}

/** Templates of earlier schemas pile up as migrations change: drop those unused for a day. */
function removeStaleTemplates(keep: string): void {
  const dir = path.dirname(keep);
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of fs.readdirSync(dir)) {
    const f = path.join(dir, name);
    if (f === keep || !/^kordio-pglite-[0-9a-f]+\.tar$/.test(name)) continue;
    try {
      if (fs.statSync(f).atimeMs < dayAgo) fs.rmSync(f, { force: true });
    } catch {
      /* gone already */
    }
  }
}

function pgliteTemplate(migrationsDir: string): Promise<Uint8Array> {
  const key = templateKey(migrationsDir);
  let t = templates.get(key);
  if (!t) {
    t = buildTemplate(migrationsDir, path.join(os.tmpdir(), `kordio-pglite-${key}.tar`));
    t.catch(() => templates.delete(key));
    templates.set(key, t);
  }
  return t;
}

let counter = 0;

/** A new, empty database in the cluster of `adminUrl`, and a way to drop it (roles are cluster-wide and stay). */
export async function createClusterDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${pg.escapeIdentifier(name)}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`) };
}

async function freshPostgres(adminUrl: string, migrationsDir: string): Promise<Database> {
  const name = `kordio_test_${process.pid}_${++counter}_${crypto.randomBytes(3).toString('hex')}`;
  const fresh = await createClusterDatabase(adminUrl, name);
  const db = await openDatabase({ databaseUrl: fresh.url, maxConnections: 5 });
  await prepareDatabase(db.pool, migrationsDir);
  return {
    ...db,
    close: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

// The next embedded database, opened in the background (on its own thread) while a test runs.
let spare: { key: string; db: Promise<Database> } | undefined;

function openSpare(key: string, template: Uint8Array): void {
  const db = openDatabase({ template }).then((d) => {
    d.keepAlive(false);
    return d;
  });
  db.catch(() => undefined);
  spare = { key, db };
}

/** Closes the database opened in advance, if any (at the end of a test file). */
export async function closeSpareDatabase(): Promise<void> {
  const s = spare;
  spare = undefined;
  if (s) await (await s.db.catch(() => null))?.close();
}

/** A new database with the platform bootstrap and the given migrations applied. */
export async function createTestDatabase(migrationsDir: string): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (url) return freshPostgres(url, migrationsDir);
  const key = templateKey(migrationsDir);
  const template = await pgliteTemplate(migrationsDir);
  let next: Promise<Database>;
  if (spare?.key === key) {
    next = spare.db;
    spare = undefined;
  } else {
    await closeSpareDatabase();
    next = openDatabase({ template });
  }
  const db = await next.catch(() => openDatabase({ template }));
  db.keepAlive(true);
  openSpare(key, template);
  return db;
}
