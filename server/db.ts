// The one database connection of the server: a pg.Pool, either over PGlite (embedded, the default)
// or over a real PostgreSQL server when a connection URL is given. Everything else in the server
// speaks to the pool and never knows which one it got.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';
import { checkDataDir, clearDataDir, restrictDataDir } from './datadir';
import { lockDataDir } from './lock';
import { PipelineClient, PREPARED_PER_CONNECTION } from './rest/pipeline';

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
 * until the client's session is idle again (a ReadyForQuery outside a transaction).
 */
class TimeoutTracker {
  /** Statement name → the parameter that carries the timeout. */
  private readonly params = new Map<string, number>();

  /** The timeout a batch runs under, starting from the one its transaction already set. */
  read(batch: Buffer, current: number): number {
    let at = 0;
    while (at + 5 <= batch.length) {
      const kind = batch[at];
      const end = at + 1 + batch.readInt32BE(at + 1);
      if (kind === 0x50) this.parse(batch, at + 5);
      else if (kind === 0x42) current = this.bind(batch, at + 5) ?? current;
      else if (kind === 0x43 && batch[at + 5] === 0x53) this.params.delete(cstring(batch, at + 6)[0]);
      at = end;
    }
    return current;
  }

  reset(): void {
    this.params.clear();
  }

  private parse(view: Buffer, at: number): void {
    const [name, next] = cstring(view, at);
    const param = TIMEOUT_PARAM.exec(cstring(view, next)[0]);
    if (param) this.params.set(name, Number(param[1]));
    else this.params.delete(name);
  }

  private bind(view: Buffer, at: number): number | undefined {
    const [, afterPortal] = cstring(view, at);
    const [statement, afterName] = cstring(view, afterPortal);
    const param = this.params.get(statement);
    if (param === undefined) return undefined;
    let p = afterName;
    const formats = view.readInt16BE(p);
    p += 2 + 2 * formats;
    const count = view.readInt16BE(p);
    p += 2;
    for (let i = 1; i <= count; i++) {
      const len = view.readInt32BE(p);
      p += 4;
      if (i === param) return len < 0 ? 0 : timeoutMs(view.toString('utf8', p, p + len));
      if (len > 0) p += len;
    }
    return undefined;
  }
}

/** Statements that begin or end a transaction (or may, as a procedure may commit). */
const TRANSACTION_CONTROL = /^\s*(begin|start|commit|end|rollback|abort|savepoint|release|prepare|call)\b/i;

/**
 * A client's own view of the one session: its statement names carry its prefix, so that clients sharing the
 * session never use or close one another's, and it is told whether a batch stands alone: extended-protocol
 * messages ending in a Sync with no statement that controls a transaction, so a transaction of its own that
 * ends at the Sync, whatever runs before or after it.
 */
interface Session {
  prefix: string;
  generation: number;
  /** The timeout its open transaction set. */
  timeout: number;
  /** Its statement names (with the prefix) prepared in the session. */
  names: Set<string>;
}

/** The batch with the session's statement names, and whether it stands alone. */
function ownNames(batch: Uint8Array, session: Session, control: Set<string>): { bytes: Buffer; alone: boolean } {
  const view = Buffer.from(batch.buffer, batch.byteOffset, batch.byteLength);
  const parts: Buffer[] = [];
  let alone = true;
  let last = 0;
  let at = 0;
  while (at + 5 <= view.length) {
    const kind = view[at];
    const end = at + 1 + view.readInt32BE(at + 1);
    last = kind;
    // Where the message names a prepared statement, and the name.
    let nameAt = -1;
    if (kind === 0x50) nameAt = at + 5;
    else if (kind === 0x42) nameAt = cstring(view, at + 5)[1];
    else if ((kind === 0x43 || kind === 0x44) && view[at + 5] === 0x53) nameAt = at + 6;
    else if (kind !== 0x43 && kind !== 0x44 && kind !== 0x45 && kind !== 0x48 && kind !== 0x53) alone = false;
    const [name, afterName] = nameAt < 0 ? ['', 0] : cstring(view, nameAt);
    const own = name ? session.prefix + name : '';
    if (kind === 0x50) {
      const controls = TRANSACTION_CONTROL.test(cstring(view, afterName)[0]);
      if (controls) alone = false;
      if (own) {
        session.names.add(own);
        if (controls) control.add(own);
        else control.delete(own);
      }
    } else if (kind === 0x42 && control.has(own)) alone = false;
    else if (kind === 0x43 && own) session.names.delete(own);
    if (own) {
      const head = Buffer.alloc(5);
      head[0] = kind;
      head.writeInt32BE(end - at - 1 + session.prefix.length, 1);
      parts.push(head, view.subarray(at + 5, nameAt), Buffer.from(session.prefix), view.subarray(nameAt, end));
    } else parts.push(view.subarray(at, end));
    at = end;
  }
  return { bytes: parts.length === 1 ? parts[0] : Buffer.concat(parts), alone: alone && last === 0x53 };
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

/** A batch of one client on its way to the worker thread, or waiting for its turn. */
interface Batch {
  session: Session;
  bytes: Buffer;
  alone: boolean;
  id: number;
  limit: number;
  resolve: (msgs: WireMessage[]) => void;
  reject: (err: Error) => void;
}

/**
 * PGlite on a thread of its own. A call that outlives its statement timeout (a loop, a value that sends the
 * database's parser round in circles) cannot be interrupted inside the database: the thread is ended, the call
 * answered with PostgreSQL's timeout error, and a new thread opens the same data directory (an in-memory
 * database starts again from its template). The server's own thread never waits on the database.
 *
 * Several clients share the one session. Their batches are sent on as they come, so the thread finds the next
 * one waiting when it finishes one; it runs them in order. A batch that stands alone may follow any other; one
 * that may leave a transaction open (a `begin`, a simple query) takes the session for its client until the
 * client is idle again, and other clients' batches wait here meanwhile.
 */
class PgliteWorker implements EmbeddedBackend {
  waitReady: Promise<void>;
  /** Counts the threads started: a client of an earlier one holds names the current session never prepared. */
  generation = 0;
  readonly clients = 4;
  private worker!: Worker;
  private nextId = 1;
  private nextSession = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  /** Batches sent to the thread, in the order it runs them. */
  private readonly running: Batch[] = [];
  /** Batches held back while another client's transaction has the session. */
  private waiting: Batch[] = [];
  /** The client whose transaction has the session. */
  private owner: Session | null = null;
  /** Watches the first of `running`: the one the thread is at. */
  private timer: NodeJS.Timeout | undefined;
  private closing = false;
  private ref = true;
  private readonly timeouts = new TimeoutTracker();
  /** Statement names whose text controls a transaction. */
  private readonly control = new Set<string>();

  constructor(
    private readonly dataDir: string | undefined,
    private readonly template: Uint8Array | undefined,
  ) {
    this.waitReady = this.start();
  }

  private start(): Promise<void> {
    this.generation += 1;
    this.timeouts.reset();
    this.control.clear();
    this.owner = null;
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
      if (typeof m.id !== 'number') return;
      if (this.running[0]?.id === m.id) return this.answered(this.running.shift()!, m);
      const waiter = this.pending.get(m.id);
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

  /** Everything sent to or waiting for the ended thread fails: its session, and every name in it, is gone. */
  private failPending(err: Error): void {
    clearTimeout(this.timer);
    for (const w of this.pending.values()) w.reject(err);
    this.pending.clear();
    for (const b of this.running.splice(0)) b.reject(err);
    for (const b of this.waiting.splice(0)) b.reject(err);
  }

  private replace(): void {
    const old = this.worker;
    this.failPending(new Error('embedded database restarted'));
    this.waitReady = this.start();
    void old.terminate();
  }

  private request(msg: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  session(): Session {
    return { prefix: `k${this.nextSession++}_`, generation: this.generation, timeout: 0, names: new Set() };
  }

  async exec(session: Session, batch: Uint8Array): Promise<unknown[]> {
    await this.waitReady;
    if (session.generation !== this.generation) throw new Error('embedded database restarted');
    const { bytes, alone } = ownNames(batch, session, this.control);
    return new Promise((resolve, reject) => {
      this.waiting.push({ session, bytes, alone, id: 0, limit: 0, resolve, reject });
      this.send();
    });
  }

  /** Sends on every waiting batch whose client may use the session now, in the order they came. */
  private send(): void {
    if (!this.waiting.length) return;
    const held: Batch[] = [];
    for (const b of this.waiting) {
      if (this.owner && this.owner !== b.session) {
        held.push(b);
        continue;
      }
      if (!b.alone) this.owner = b.session;
      // A batch standing alone starts a transaction of its own, unless its client's is open.
      b.limit = this.timeouts.read(b.bytes, this.owner === b.session ? b.session.timeout : 0);
      b.session.timeout = b.limit;
      b.id = this.nextId++;
      const copy = new Uint8Array(b.bytes);
      this.worker.postMessage({ type: 'exec', id: b.id, bytes: copy }, [copy.buffer]);
      this.running.push(b);
      if (this.running.length === 1) this.watch();
    }
    this.waiting = held;
  }

  /** Times the batch the thread is at; the ones after it start when it is answered. */
  private watch(): void {
    clearTimeout(this.timer);
    const head = this.running[0];
    if (!head || head.limit <= 0) return;
    this.timer = setTimeout(() => {
      this.running.shift();
      head.session.timeout = 0;
      head.resolve(timedOut());
      this.replace();
    }, head.limit + TIMEOUT_GRACE_MS);
  }

  private answered(b: Batch, reply: Reply): void {
    this.watch();
    if (reply.error) {
      b.reject(new Error(reply.error));
    } else {
      const msgs: WireMessage[] = [];
      if (reply.raw) new Parser().parse(Buffer.from(reply.raw), (m) => msgs.push(m as unknown as WireMessage));
      const last = msgs[msgs.length - 1];
      if (last?.name === 'readyForQuery') {
        // Idle: its transaction, and the timeout it set, are over; otherwise its transaction keeps the session.
        if (last.status === 'I') {
          b.session.timeout = 0;
          if (this.owner === b.session) this.owner = null;
        } else this.owner = b.session;
      }
      b.resolve(msgs);
    }
    this.send();
  }

  /** A client that ends lets go of the session: its transaction is rolled back, its statements closed. */
  end(session: Session): void {
    if (session.generation !== this.generation || this.closing) return;
    const parts: Buffer[] = [];
    if (this.owner === session) parts.push(simpleQuery('rollback'));
    for (const name of session.names) parts.push(closeStatement(name.slice(session.prefix.length)));
    if (!parts.length) return;
    parts.push(Buffer.from([0x53, 0, 0, 0, 4]));
    this.exec(session, Buffer.concat(parts)).catch(() => undefined);
  }

  keepAlive(on: boolean): void {
    this.ref = on;
    if (on) this.worker.ref();
    else this.worker.unref();
  }

  async dump(): Promise<Uint8Array> {
    await this.waitReady;
    const reply = await this.request({ type: 'dump' });
    return new Uint8Array(reply.data as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.closing = true;
    // A thread busy with a statement that has no timeout is not waited for long.
    const late = new Promise((resolve) => setTimeout(resolve, 5000).unref());
    await Promise.race([this.waitReady.then(() => this.request({ type: 'close' })).catch(() => undefined), late]);
    await this.worker.terminate();
  }
}

function simpleQuery(text: string): Buffer {
  const body = Buffer.from(text + '\0');
  const head = Buffer.alloc(5);
  head[0] = 0x51;
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function closeStatement(name: string): Buffer {
  const body = Buffer.from('S' + name + '\0');
  const head = Buffer.alloc(5);
  head[0] = 0x43;
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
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
  /** How many pooled clients share the session. */
  readonly clients: number;
  /** A client's share of the session. */
  session(): Session;
  exec(session: Session, bytes: Uint8Array): Promise<unknown[]>;
  end(session: Session): void;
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
    exec: (_session, bytes) => db.execProtocolStream(bytes, { throwOnError: false }),
    // One client, the session's only one: its names need no prefix.
    session: () => ({ prefix: '', generation: 1, timeout: 0, names: new Set() }),
    end: () => undefined,
    dump: async () => new Uint8Array(await (await db.dumpDataDir('none')).arrayBuffer()),
    generation: 1,
    clients: 1,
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
    class PgliteClient extends pg.Client {
      readonly generation = backend.generation;
      constructor(config: pg.ClientConfig) {
        const session = backend.session();
        const target = {
          waitReady: Promise.resolve(),
          execProtocolStream: holdUntilSync((b) => backend.exec(session, b)),
        };
        // Clients sharing the session share its bound on prepared statements.
        const connection = Object.assign(new PglitePgConnection({ pglite: target as never }), {
          preparedCapacity: Math.floor(PREPARED_PER_CONNECTION / backend.clients),
        });
        const end = connection.end.bind(connection);
        connection.end = () => {
          backend.end(session);
          end();
        };
        super({ ...config, connection } as pg.ClientConfig);
      }
    }
    // One backend session: its clients are kept while idle (a new one would start from a session the old ones
    // shaped). On a worker thread several share it (see PgliteWorker); in this thread one at a time keeps each
    // transaction to itself.
    const pool = watchPool(
      new pg.Pool({
        Client: PgliteClient as never,
        max: backend.clients,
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
    // forgetting those of the client before it, whose names it would otherwise try to prepare again. Clients
    // sharing a session have names of their own, and close them when they end.
    if (backend.clients === 1) {
      pool.on('connect', (client) => {
        client.query('deallocate all').catch(() => undefined);
      });
    }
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
