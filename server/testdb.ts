// Fresh, migrated databases for tests. Embedded: the bootstrap and migrations run once into a
// template archive (kept in the temp directory, keyed by their content), and each database starts
// from a copy of it in memory. With DATABASE_URL: a new database in that cluster per call.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from './db';
import { platformSql, prepareDatabase, readMigrations } from './migrate';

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
    return archive;
  } finally {
    await db.close();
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

async function freshPostgres(adminUrl: string, migrationsDir: string): Promise<Database> {
  const name = `kordio_test_${process.pid}_${++counter}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString(), maxConnections: 5 });
  await prepareDatabase(db.pool, migrationsDir);
  return {
    ...db,
    close: async () => {
      await db.close();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A new database with the platform bootstrap and the given migrations applied. */
export async function createTestDatabase(migrationsDir: string): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (url) return freshPostgres(url, migrationsDir);
  const template = await pgliteTemplate(migrationsDir);
  return openDatabase({ template });
}
