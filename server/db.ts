// The one database connection of the server: a pg.Pool, either over PGlite (embedded, the default)
// or over a real PostgreSQL server when a connection URL is given. Everything else in the server
// speaks to the pool and never knows which one it got.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';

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
  const pool = watchPool(new pg.Pool({ connectionString: url, max }));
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

class PgliteWorker {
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

  /** The one method the node-postgres adapter calls: raw protocol bytes in, parsed messages out. */
  async execProtocolStream(bytes: Uint8Array, _opts?: unknown): Promise<WireMessage[]> {
    const reply = await this.request({ type: 'exec', bytes });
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

async function openPglite(dataDir: string | undefined, template: Uint8Array | undefined): Promise<Database> {
  const release = dataDir ? lockDataDir(dataDir) : () => undefined;
  try {
    if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
    const worker = new PgliteWorker(dataDir, template);
    await worker.waitReady;
    // Each client gets its own connection object over the one backend, so that a client the pool
    // drops cannot take the next one's listeners with it.
    class PgliteClient extends pg.Client {
      constructor(config: pg.ClientConfig) {
        super({ ...config, connection: new PglitePgConnection({ pglite: worker as never }) } as pg.ClientConfig);
      }
    }
    // One backend: a single client at a time keeps each transaction to itself.
    const pool = watchPool(
      new pg.Pool({
        Client: PgliteClient as never,
        max: 1,
        user: 'postgres',
        database: 'postgres',
        password: 'unused',
        host: 'localhost',
        port: 5432,
      }),
    );
    keepClientsOnError(pool);
    return {
      kind: 'pglite',
      pool,
      dump: () => worker.dump(),
      keepAlive: (on) => worker.keepAlive(on),
      close: async () => {
        await pool.end().catch(() => undefined);
        await worker.close();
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
    const cb = typeof args[args.length - 1] === 'function' ? (args.pop() as (err: Error | null, res?: unknown) => void) : undefined;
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
 */
const heldLocks = new Set<string>();

export function lockDataDir(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  const lockPath = `${dir}.lock`;
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lockPath, 'wx');
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      heldLocks.add(lockPath);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldLocks.delete(lockPath);
        fs.rmSync(lockPath, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(fs.readFileSync(lockPath, 'utf8').trim());
      // Our own process id in a lock we do not hold is a leftover too: after a restart in a
      // container the new server often gets the id the old one had.
      const ours = owner === process.pid && !heldLocks.has(lockPath);
      if (owner && !ours && processAlive(owner)) {
        throw new Error(
          `Another Kordio server (process ${owner}) is using the data directory ${dir}. ` +
            `Stop it first, or set KORDIO_DATA_DIR to another directory.`,
        );
      }
      fs.rmSync(lockPath, { force: true });
    }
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
