// The one database connection of the server: a pg.Pool, either over PGlite (embedded, the default)
// or over a real PostgreSQL server when a connection URL is given. Everything else in the server
// speaks to the pool and never knows which one it got.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';
import { checkDataDir, clearDataDir, restrictDataDir } from './datadir';
import { lockDataDir } from './lock';
import { PipelineClient } from './rest/pipeline';

// The protocol parser node-postgres reads its connections with, for the answers the worker thread sends as bytes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Parser } = require('pg-protocol/dist/parser') as {
  Parser: new () => { parse(buffer: Buffer, callback: (msg: { name: string }) => void): void };
};

type DatabaseKind = 'pglite' | 'postgres';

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

interface OpenDatabaseOptions {
  /** A PostgreSQL connection URL; wins over everything else. */
  databaseUrl?: string;
  /** PGlite data directory; absent means an in-memory database. */
  dataDir?: string;
  /** A data directory archive (from `dump`) to start the in-memory database from. */
  template?: Uint8Array;
  /** Connections for a real server (PGlite is one backend and always gets one). */
  maxConnections?: number;
  /**
   * Where PGlite runs: on a worker thread (the default), where a statement past its timeout can be stopped (see
   * PgliteWorker); or in this thread, one thread hop less per statement and no statement timeout at all.
   */
  thread?: 'worker' | 'main';
}

export async function openDatabase(opts: OpenDatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.maxConnections ?? 10);
  return openPglite(opts.dataDir, opts.template, opts.thread ?? 'worker');
}

function watchPool(pool: pg.Pool): pg.Pool {
  // A client that loses its connection (a server restart, a fail-over, a crashed backend) emits an error: an
  // idle one through the pool, one checked out by itself. Without a listener either would end the process. The
  // query it was running fails (answered 503), and the pool drops the client when it is released.
  pool.on('error', (err) => {
    process.stderr.write(`database connection lost: ${err.message}\n`);
  });
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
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

type WireMessage = { name: string; message?: string; [k: string]: unknown };
type Reply = { id: number; msgs?: WireMessage[]; raw?: ArrayBuffer; data?: ArrayBuffer; error?: string };

/** A statement still running this long after its timeout is stopped from outside. */
const TIMEOUT_GRACE_MS = 250;

/** `statement_timeout` as a setting's text ("3s", "2500ms", "1min", "0") in milliseconds; 0 for none. */
function timeoutMs(setting: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(setting);
  if (!m) return 0;
  const unit = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 'ms'] ?? 1;
  return Number(m[1]) * unit;
}

const TIMEOUT_PARAM = /set_config\('statement_timeout',\s*\$(\d+)/;

/**
 * PGlite does not enforce `statement_timeout`: the timeouts a transaction sets are read from the protocol
 * messages it sends (a Parse whose text sets it from a parameter, the Bind that gives the value), and hold
 * until the session is idle again (a ReadyForQuery outside a transaction).
 */
class TimeoutTracker {
  /** Statement name → the parameter that carries the timeout. */
  private readonly params = new Map<string, number>();
  private current = 0;

  /** The timeout the batch runs under, after reading its messages. */
  read(batch: Uint8Array): number {
    const view = Buffer.from(batch.buffer, batch.byteOffset, batch.byteLength);
    let at = 0;
    while (at + 5 <= view.length) {
      const kind = view[at];
      const end = at + 1 + view.readInt32BE(at + 1);
      if (kind === 0x50) this.parse(view, at + 5);
      else if (kind === 0x42) this.bind(view, at + 5);
      else if (kind === 0x43 && view[at + 5] === 0x53) this.params.delete(cstring(view, at + 6)[0]);
      at = end;
    }
    return this.current;
  }

  /** After the answer: a session idle outside a transaction has no transaction timeout left. */
  answered(msgs: WireMessage[]): void {
    const last = msgs[msgs.length - 1];
    if (last?.name === 'readyForQuery' && last.status === 'I') this.current = 0;
  }

  reset(): void {
    this.params.clear();
    this.current = 0;
  }

  private parse(view: Buffer, at: number): void {
    const [name, next] = cstring(view, at);
    const param = TIMEOUT_PARAM.exec(cstring(view, next)[0]);
    if (param) this.params.set(name, Number(param[1]));
    else this.params.delete(name);
  }

  private bind(view: Buffer, at: number): void {
    const [, afterPortal] = cstring(view, at);
    const [statement, afterName] = cstring(view, afterPortal);
    const param = this.params.get(statement);
    if (param === undefined) return;
    let p = afterName;
    const formats = view.readInt16BE(p);
    p += 2 + 2 * formats;
    const count = view.readInt16BE(p);
    p += 2;
    for (let i = 1; i <= count; i++) {
      const len = view.readInt32BE(p);
      p += 4;
      if (i === param) {
        this.current = len < 0 ? 0 : timeoutMs(view.toString('utf8', p, p + len));
        return;
      }
      if (len > 0) p += len;
    }
  }
}

function cstring(view: Buffer, at: number): [string, number] {
  const end = view.indexOf(0, at);
  return [view.toString('utf8', at, end), end + 1];
}

/** The answer a statement stopped by its timeout gets, as PostgreSQL sends it. */
function timedOut(): WireMessage[] {
  const err = Object.assign(new Error('canceling statement due to statement timeout'), {
    name: 'error',
    length: 0,
    severity: 'ERROR',
    code: '57014',
  });
  return [err as unknown as WireMessage, { name: 'readyForQuery', length: 5, status: 'I' }];
}

/**
 * PGlite on a thread of its own. A call that outlives its statement timeout (a loop, a value that sends the
 * database's parser round in circles) cannot be interrupted inside the database: the thread is ended, the call
 * answered with PostgreSQL's timeout error, and a new thread opens the same data directory (an in-memory
 * database starts again from its template). The server's own thread never waits on the database.
 */
class PgliteWorker implements EmbeddedBackend {
  waitReady: Promise<void>;
  /** Counts the threads started: a client of an earlier one holds names the current session never prepared. */
  generation = 0;
  private worker!: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private closing = false;
  private ref = true;
  private readonly timeouts = new TimeoutTracker();

  constructor(
    private readonly dataDir: string | undefined,
    private readonly template: Uint8Array | undefined,
  ) {
    this.waitReady = this.start();
  }

  private start(): Promise<void> {
    this.generation += 1;
    this.timeouts.reset();
    const worker = new Worker(path.join(__dirname, 'pglite-worker.cjs'), {
      workerData: { dataDir: this.dataDir, loadDataDir: this.template },
    });
    this.worker = worker;
    if (!this.ref) worker.unref();
    let started = false;
    const ready = new Promise<void>((resolve, reject) => {
      const onMessage = (m: { type?: string; error?: string; errno?: number }) => {
        started = m.type === 'ready';
        if (started) resolve();
        else if (m.type === 'failed') reject(startFailure(this.dataDir, m));
        else return;
        worker.off('message', onMessage);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('embedded database stopped')));
    });
    worker.on('message', (m: Reply) => {
      const waiter = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
      if (!waiter) return;
      this.pending.delete(m.id);
      if (m.error) waiter.reject(new Error(m.error));
      else waiter.resolve(m);
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.failPending(new Error('embedded database stopped'));
      // A thread that ended by itself (out of memory, a crash) is replaced as one that ran late; one that never
      // started is not (it would fail again).
      if (!this.closing && started) this.waitReady = this.start();
    });
    return ready;
  }

  private failPending(err: Error): void {
    for (const w of this.pending.values()) w.reject(err);
    this.pending.clear();
  }

  private replace(): void {
    const old = this.worker;
    this.failPending(new Error('embedded database restarted'));
    this.waitReady = this.start();
    void old.terminate();
  }

  private async request(msg: Record<string, unknown>, limitMs = 0): Promise<Reply> {
    await this.waitReady;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      this.pending.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.worker.postMessage({ ...msg, id });
      if (limitMs > 0) {
        timer = setTimeout(() => {
          this.pending.delete(id);
          resolve({ id, msgs: timedOut() });
          this.replace();
        }, limitMs + TIMEOUT_GRACE_MS);
      }
    });
  }

  async execProtocolStream(batch: Uint8Array): Promise<unknown[]> {
    const limit = this.timeouts.read(batch);
    const reply = await this.request({ type: 'exec', bytes: batch }, limit);
    const msgs: WireMessage[] = reply.msgs ?? [];
    if (reply.raw) new Parser().parse(Buffer.from(reply.raw), (m) => msgs.push(m as unknown as WireMessage));
    this.timeouts.answered(msgs);
    return msgs;
  }

  keepAlive(on: boolean): void {
    this.ref = on;
    if (on) this.worker.ref();
    else this.worker.unref();
  }

  async dump(): Promise<Uint8Array> {
    const reply = await this.request({ type: 'dump' });
    return new Uint8Array(reply.data as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.closing = true;
    // A thread busy with a statement that has no timeout is not waited for long.
    const late = new Promise((resolve) => setTimeout(resolve, 5000).unref());
    await Promise.race([this.request({ type: 'close' }).catch(() => undefined), late]);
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

// The embedded file system's error numbers (WASI's), for the ones a data folder meets.
const ERRNO: Readonly<Record<number, string>> = {
  2: 'permission denied (EACCES)',
  19: 'disk quota exceeded (EDQUOT)',
  29: 'input/output error (EIO)',
  44: 'a file is missing (ENOENT)',
  51: 'no space left on the device (ENOSPC)',
  63: 'operation not permitted (EPERM)',
  69: 'read-only file system (EROFS)',
};

/** Why the embedded database did not start, in words, whatever shape its error had. */
function startFailure(dataDir: string | undefined, err: { error?: string; errno?: number; message?: string }): Error {
  const why =
    (err.errno !== undefined && (ERRNO[err.errno] ?? `file system error ${err.errno}`)) ||
    err.error ||
    err.message ||
    'unknown error';
  return new Error(`The embedded database could not start${dataDir ? ` in ${dataDir}` : ''}: ${why}`);
}

/** What the pool needs of an embedded database, in this thread or on a worker thread. */
interface EmbeddedBackend {
  /** Changes when the database session was replaced (see PgliteWorker). */
  readonly generation: number;
  execProtocolStream(bytes: Uint8Array): Promise<unknown[]>;
  dump(): Promise<Uint8Array>;
  keepAlive(on: boolean): void;
  close(): Promise<void>;
}

// Answers do not wait for the data directory to be flushed; the flush still follows each statement.
// A crash may lose the last moments of writes, an acceptable trade for a development server.
const RELAXED = true;

async function openBackend(
  dataDir: string | undefined,
  template: Uint8Array | undefined,
  thread: 'worker' | 'main',
): Promise<EmbeddedBackend> {
  if (thread === 'worker') {
    const worker = new PgliteWorker(dataDir, template);
    try {
      await worker.waitReady;
    } catch (err) {
      // Its files are let go before the error is told (a folder on its own file system can be unmounted).
      await worker.close();
      throw err;
    }
    return worker;
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dataDir, {
    relaxedDurability: RELAXED,
    ...(template ? { loadDataDir: new Blob([template as Uint8Array<ArrayBuffer>]) } : {}),
  }).catch((err: { errno?: number; message?: string }) => {
    throw startFailure(dataDir, err ?? {});
  });
  return {
    // Errors are answers here: the client reads them from the messages, as from a server.
    execProtocolStream: (bytes) => db.execProtocolStream(bytes, { throwOnError: false }),
    dump: async () => new Uint8Array(await (await db.dumpDataDir('none')).arrayBuffer()),
    generation: 1,
    keepAlive: () => undefined,
    close: () => db.close(),
  };
}

async function openPglite(
  dataDir: string | undefined,
  template: Uint8Array | undefined,
  thread: 'worker' | 'main',
): Promise<Database> {
  const release = dataDir ? await lockDataDir(dataDir) : async () => undefined;
  try {
    const fresh = dataDir ? checkDataDir(dataDir) : false;
    if (dataDir) restrictDataDir(dataDir);
    const backend = await openBackend(dataDir, template, thread).catch((err) => {
      // A first setup that failed (a full disk) leaves a part of a database, which the next start would refuse.
      if (dataDir && fresh) clearDataDir(dataDir);
      throw err;
    });
    // Files the database created meanwhile: new ones later are out of others' reach inside the folder.
    if (dataDir) restrictDataDir(dataDir);
    // Each client gets its own connection object over the one backend, so that a client the pool
    // drops cannot take the next one's listeners with it.
    const target = {
      waitReady: Promise.resolve(),
      execProtocolStream: holdUntilSync((b) => backend.execProtocolStream(b)),
    };
    class PgliteClient extends pg.Client {
      readonly generation = backend.generation;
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
    dropClientsOfEarlierSessions(pool, backend);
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
        if (dataDir) restrictDataDir(dataDir);
        await release();
      },
    };
  } catch (err) {
    await release();
    throw err;
  }
}

/** A client made before the database session was replaced is dropped, and a new one connects in its place. */
function dropClientsOfEarlierSessions(pool: pg.Pool, backend: EmbeddedBackend): void {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const current = async (): Promise<pg.PoolClient> => {
    for (;;) {
      const client = await connect();
      if ((client as unknown as { generation: number }).generation === backend.generation) return client;
      client.release(true);
    }
  };
  (pool as unknown as { connect: typeof current }).connect = current;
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
