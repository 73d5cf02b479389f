// The one database connection of the server: a pg.Pool, either over PGlite (embedded, the default)
// or over a real PostgreSQL server when a connection URL is given. Everything else in the server
// speaks to the pool and never knows which one it got.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';
import { createExclusively } from './exclusive';
import { PipelineClient } from './rest/pipeline';

export type DatabaseKind = 'pglite' | 'postgres';

export interface Database {
  kind: DatabaseKind;
  /** Superuser pool: bypasses row-level security until a request switches role. */
  pool: pg.Pool;
  /** The whole data directory as a tar archive (embedded database only). */
  dump(): Promise<Uint8Array>;
  /** Whether an open embedded database keeps the process alive (a spare one need not). */
  keepAlive(on: boolean): void;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** A PostgreSQL connection URL; wins over everything else. */
  databaseUrl?: string;
  /** PGlite data directory; absent means an in-memory database. */
  dataDir?: string;
  /** A data directory archive (from `dump`) to start the in-memory database from. */
  template?: Uint8Array;
  /** Connections for a real server (PGlite is one backend and always gets one). */
  maxConnections?: number;
}

export async function openDatabase(opts: OpenDatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.maxConnections ?? 10);
  return openPglite(opts.dataDir, opts.template);
}

function watchPool(pool: pg.Pool): pg.Pool {
  // An idle client that loses its connection (a server restart) emits here; without a
  // listener the process would die.
  pool.on('error', (err) => {
    process.stderr.write(`database connection lost: ${err.message}\n`);
  });
  return pool;
}

async function openPostgres(url: string, max: number): Promise<Database> {
  const pool = watchPool(new pg.Pool({ connectionString: url, max, Client: PipelineClient }));
  await pool.query('select 1');
  return {
    kind: 'postgres',
    pool,
    dump: () => Promise.reject(new Error('dump is only available for the embedded database')),
    keepAlive: () => undefined,
    close: () => pool.end(),
  };
}

// ---- PGlite on a worker thread ----

type WireMessage = { name: string; isError?: boolean; message?: string; [k: string]: unknown };
type Reply = { id: number; msgs?: WireMessage[]; data?: ArrayBuffer; error?: string };

class PgliteWorker implements EmbeddedBackend {
  readonly waitReady: Promise<void>;
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;

  constructor(dataDir: string | undefined, template: Uint8Array | undefined) {
    this.worker = new Worker(path.join(__dirname, 'pglite-worker.cjs'), {
      workerData: { dataDir, loadDataDir: template },
    });
    this.waitReady = new Promise((resolve, reject) => {
      const onMessage = (m: { type?: string; error?: string }) => {
        if (m.type === 'ready') resolve();
        else if (m.type === 'failed') reject(new Error(`embedded database failed to start: ${m.error}`));
        else return;
        this.worker.off('message', onMessage);
      };
      this.worker.on('message', onMessage);
      this.worker.once('error', reject);
    });
    this.worker.on('message', (m: Reply) => {
      const waiter = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
      if (!waiter) return;
      this.pending.delete(m.id);
      if (m.error) waiter.reject(new Error(m.error));
      else waiter.resolve(m);
    });
    const fail = (err: Error) => {
      this.failure = err;
      for (const w of this.pending.values()) w.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('embedded database stopped')));
  }

  private request(msg: Record<string, unknown>): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  async execProtocolStream(batch: Uint8Array): Promise<unknown[]> {
    const reply = await this.request({ type: 'exec', bytes: batch });
    return (reply.msgs ?? []).map((m) => {
      if (!m.isError) return m;
      const { isError: _drop, ...fields } = m;
      return Object.assign(new Error(String(m.message)), fields) as unknown as WireMessage;
    });
  }

  keepAlive(on: boolean): void {
    if (on) this.worker.ref();
    else this.worker.unref();
  }

  async dump(): Promise<Uint8Array> {
    const reply = await this.request({ type: 'dump' });
    return new Uint8Array(reply.data as ArrayBuffer);
  }

  async close(): Promise<void> {
    if (!this.failure) await this.request({ type: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

/**
 * The node-postgres adapter hands PGlite each extended-protocol message (Parse, Bind, Describe,
 * Execute, Close) in a call of its own. They are held here and handed on together with their Sync
 * (or Flush, or a simple query): one call into the database, or one thread hop, per batch instead
 * of one per message. The answers are the same messages in the same order.
 */
function holdUntilSync(exec: (bytes: Uint8Array) => Promise<unknown[]>): (bytes: Uint8Array) => Promise<unknown[]> {
  let held: Uint8Array[] = [];
  return async (bytes) => {
    const kind = String.fromCharCode(bytes[0]);
    if (kind === 'P' || kind === 'B' || kind === 'D' || kind === 'E' || kind === 'C') {
      held.push(bytes);
      return [];
    }
    if (!held.length) return exec(bytes);
    const parts = [...held, bytes];
    held = [];
    const batch = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      batch.set(p, at);
      at += p.length;
    }
    return exec(batch);
  };
}

/** What the pool needs of an embedded database, in this thread or on a worker thread. */
interface EmbeddedBackend {
  execProtocolStream(bytes: Uint8Array): Promise<unknown[]>;
  dump(): Promise<Uint8Array>;
  keepAlive(on: boolean): void;
  close(): Promise<void>;
}

/**
 * PGlite in this thread is fastest (no thread hop per statement). Test runners that load code in
 * a sandbox (Jest) cannot run PGlite's dynamic imports, so there it runs on a worker thread.
 * KORDIO_PGLITE_THREAD=worker|main chooses explicitly.
 */
function onWorkerThread(): boolean {
  const choice = process.env.KORDIO_PGLITE_THREAD;
  if (choice === 'worker') return true;
  if (choice === 'main') return false;
  return process.env.JEST_WORKER_ID !== undefined;
}

// Answers do not wait for the data directory to be flushed; the flush still follows each statement.
// A crash may lose the last moments of writes, an acceptable trade for a development server.
const RELAXED = true;

async function openBackend(dataDir: string | undefined, template: Uint8Array | undefined): Promise<EmbeddedBackend> {
  if (onWorkerThread()) {
    const worker = new PgliteWorker(dataDir, template);
    await worker.waitReady;
    return worker;
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dataDir, {
    relaxedDurability: RELAXED,
    ...(template ? { loadDataDir: new Blob([template as Uint8Array<ArrayBuffer>]) } : {}),
  });
  return {
    // Errors are answers here: the client reads them from the messages, as from a server.
    execProtocolStream: (bytes) => db.execProtocolStream(bytes, { throwOnError: false }),
    dump: async () => new Uint8Array(await (await db.dumpDataDir('none')).arrayBuffer()),
    keepAlive: () => undefined,
    close: () => db.close(),
  };
}

async function openPglite(dataDir: string | undefined, template: Uint8Array | undefined): Promise<Database> {
  const release = dataDir ? lockDataDir(dataDir) : () => undefined;
  try {
    if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
    const backend = await openBackend(dataDir, template);
    // Each client gets its own connection object over the one backend, so that a client the pool
    // drops cannot take the next one's listeners with it.
    const target = {
      waitReady: Promise.resolve(),
      execProtocolStream: holdUntilSync((b) => backend.execProtocolStream(b)),
    };
    class PgliteClient extends pg.Client {
      constructor(config: pg.ClientConfig) {
        super({ ...config, connection: new PglitePgConnection({ pglite: target as never }) } as pg.ClientConfig);
      }
    }
    // One backend: a single client at a time keeps each transaction to itself, and it is kept while
    // idle (a new one would start from a session the old one shaped).
    const pool = watchPool(
      new pg.Pool({
        Client: PgliteClient as never,
        max: 1,
        idleTimeoutMillis: 0,
        user: 'postgres',
        database: 'postgres',
        password: 'unused',
        host: 'localhost',
        port: 5432,
      }),
    );
    keepClientsOnError(pool);
    // Prepared statements live in the one backend session, not in the client: a new client starts by
    // forgetting those of the client before it, whose names it would otherwise try to prepare again.
    pool.on('connect', (client) => {
      client.query('deallocate all').catch(() => undefined);
    });
    return {
      kind: 'pglite',
      pool,
      dump: () => backend.dump(),
      keepAlive: (on) => backend.keepAlive(on),
      close: async () => {
        await pool.end().catch(() => undefined);
        await backend.close();
        release();
      },
    };
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * pg-pool's own `query` drops its client whenever a query fails. Over PGlite that is harmful: the
 * dropped client's last protocol messages (the Sync after an error) may still be on their way to the
 * one backend, which then ignores the next client's query until that Sync arrives. The client itself
 * waits for the backend to be ready again, so keeping it is both safe and correct here.
 */
function keepClientsOnError(pool: pg.Pool): void {
  const query = async (...args: unknown[]) => {
    const cb =
      typeof args[args.length - 1] === 'function'
        ? (args.pop() as (err: Error | null, res?: unknown) => void)
        : undefined;
    const client = await pool.connect();
    try {
      const res = await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
      if (cb) cb(null, res);
      return res;
    } catch (err) {
      if (cb) cb(err as Error);
      else throw err;
    } finally {
      client.release();
    }
  };
  (pool as unknown as { query: typeof query }).query = query;
}

/**
 * PGlite does not lock its data directory, and two processes writing one directory corrupt it.
 * A lock file beside it names the owning process; a lock left by a process that is gone is taken over.
 * The lock appears whole (see exclusive.ts), so no one reads it empty; a stale one is removed only by the
 * process that wins the marker named after that very file, and only while it is still that file.
 */
const heldLocks = new Set<string>();
const MARKER_STALE_MS = 10_000;

type LockView = { id: string; owner: string };

/** The lock's identity (device, inode, change time) and content, read through one descriptor. */
function readLock(lockPath: string): LockView | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    const owner = fs.readFileSync(fd, 'utf8').trim();
    return { id: `${st.dev}-${st.ino}-${st.ctimeNs}`, owner };
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes the stale lock `seen` unless another process is doing so, or the lock is no longer that file. */
function removeStale(lockPath: string, seen: LockView): void {
  const marker = `${lockPath}.stale-${seen.id}`;
  if (!createExclusively(marker, String(process.pid))) {
    // A process killed while removing this very lock leaves its marker: an old one is dropped.
    try {
      if (Date.now() - fs.statSync(marker).mtimeMs > MARKER_STALE_MS) fs.rmSync(marker, { force: true });
    } catch {
      /* gone already */
    }
    return;
  }
  try {
    const now = readLock(lockPath);
    if (now && now.id === seen.id && now.owner === seen.owner) fs.unlinkSync(lockPath);
  } finally {
    fs.rmSync(marker, { force: true });
  }
}

export function lockDataDir(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  const lockPath = `${dir}.lock`;
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < 20; attempt++) {
    if (createExclusively(lockPath, String(process.pid))) {
      heldLocks.add(lockPath);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldLocks.delete(lockPath);
        fs.rmSync(lockPath, { force: true });
      };
    }
    const seen = readLock(lockPath);
    if (!seen) continue;
    const owner = /^\d+$/.test(seen.owner) ? Number(seen.owner) : 0;
    // Our own process id in a lock we do not hold is a leftover too: after a restart in a
    // container the new server often gets the id the old one had.
    const ours = owner === process.pid && !heldLocks.has(lockPath);
    if (owner && !ours && processAlive(owner)) {
      throw new Error(
        `Another Kordio server (process ${owner}) is using the data directory ${dir}. ` +
          `Stop it first, or set KORDIO_DATA_DIR to another directory.`,
      );
    }
    removeStale(lockPath, seen);
    // Another process may be replacing the lock: give it a moment before looking again.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
  }
  throw new Error(`Could not lock the data directory ${dir}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `fn` in one transaction on one client: committed if it returns, rolled back if it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => {
      broken = true;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}
