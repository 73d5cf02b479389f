// Several bound statements sent to the database at once and answered at once: one round trip.
// Statements sent together before one Sync run in one implicit transaction, which commits at the
// Sync, or rolls back entirely when any of them fails. So the caller's role and claims, set by the
// first statements with set_config(..., true), hold for the last one and end with the transaction.
import pg from 'pg';

// node-postgres's own value conversion (arrays to array literals, numbers to text, ...).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (v: unknown) => string | Buffer | null };
// The protocol parser node-postgres reads its connections with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Parser } = require('pg-protocol/dist/parser') as { Parser: new () => ProtocolParser };

interface ProtocolParser {
  parse(buffer: Buffer, callback: (msg: { name: string }) => void): void;
  handlePacket(offset: number, code: number, length: number, bytes: Buffer): { name: string };
}

/** A field of a row as a pipeline reads it: text, or the same text as the bytes the database sent. */
export type Field = string | Buffer | null;

export interface Step {
  /** The statement's name on a connection, once its text has been seen there before (see PreparedStatements). */
  name: string;
  text: string;
  values: unknown[];
}

interface PipelineResult {
  /** The fields of the last step's rows: bytes over a connection of a `PipelineClient`, text otherwise. */
  rows: Field[][];
  /** The last step's row count, from its command tag. */
  rowCount: number;
}

interface Connection {
  stream: { cork?(): void; uncork?(): void };
  /** Present on the connections of a `PipelineClient`: rows read as bytes from here to the next ReadyForQuery. */
  rowsAsBytes?(on: boolean): void;
  /** Named statements it may keep, where it shares its database session with others. */
  preparedCapacity?: number;
  close(msg: { type: 'S' | 'P'; name: string }): void;
  parse(msg: { name: string; text: string; types: number[] }): void;
  bind(msg: { portal: string; statement: string; values: (string | Buffer | null)[]; binary: boolean }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
}

/** Named statements kept per connection; the least recently used beyond this are closed. */
export const PREPARED_PER_CONNECTION = 200;
/** Texts remembered per connection as seen once, so that a second sighting prepares them. */
const SEEN_PER_CONNECTION = 2000;

type Use = 'bound' | 'prepare' | 'unnamed';

/**
 * The named statements of one connection. A text seen for the first time runs unnamed (parsed, planned and
 * dropped); seen again, it is prepared and kept, up to a fixed number, the least recently used closed first.
 * Requests of one shape (most of them) skip parsing and planning, and any number of distinct shapes (a select
 * list is the caller's to choose) costs the database a bounded number of statements.
 */
class PreparedStatements {
  /** In order of use, the most recent last. */
  readonly names = new Map<string, true>();
  private readonly seen = new Set<string>();
  /** Kept names whose statement must be prepared afresh before its next use. */
  private readonly stale = new Set<string>();

  constructor(private readonly capacity = PREPARED_PER_CONNECTION) {}

  /** How a batch uses each of its steps, and the names to close first to make room. */
  plan(steps: Step[]): { uses: Use[]; evict: string[] } {
    const inBatch = new Set(steps.map((s) => s.name));
    const evict: string[] = [];
    const uses = steps.map((s): Use => {
      if (this.names.has(s.name)) {
        this.names.delete(s.name);
        this.names.set(s.name, true);
        if (!this.stale.delete(s.name)) return 'bound';
        return 'prepare';
      }
      if (!this.seen.has(s.name)) {
        if (this.seen.size >= SEEN_PER_CONNECTION) this.seen.clear();
        this.seen.add(s.name);
        return 'unnamed';
      }
      this.seen.delete(s.name);
      for (const old of this.names.keys()) {
        if (this.names.size < this.capacity) break;
        if (inBatch.has(old)) continue;
        this.names.delete(old);
        this.stale.delete(old);
        evict.push(old);
      }
      this.names.set(s.name, true);
      return 'prepare';
    });
    return { uses, evict };
  }

  /**
   * After a failure the batch's statements are prepared afresh at their next use (one of them may be what
   * failed). They stay counted: some may be prepared on the connection, and are closed when evicted.
   */
  forget(steps: Step[]): void {
    for (const s of steps) if (this.names.has(s.name)) this.stale.add(s.name);
  }
}

const preparedOn = new WeakMap<object, PreparedStatements>();

/** The protocol side of one pipeline, as node-postgres drives a custom query object. */
class Pipeline {
  private step = 0;
  private readonly rows: Field[][] = [];
  private rowCount = 0;
  private settled = false;
  private connection: object | null = null;

  constructor(
    private readonly steps: Step[],
    private readonly resolve: (r: PipelineResult) => void,
    private readonly reject: (e: unknown) => void,
  ) {}

  submit(connection: Connection): void {
    connection.rowsAsBytes?.(true);
    // Corked, the batch leaves as one write instead of one write per protocol message.
    connection.stream.cork?.();
    try {
      this.write(connection);
    } finally {
      connection.stream.uncork?.();
    }
  }

  private write(connection: Connection): void {
    this.connection = connection;
    let prepared = preparedOn.get(connection);
    if (!prepared) {
      prepared = new PreparedStatements(connection.preparedCapacity);
      preparedOn.set(connection, prepared);
    }
    const { uses, evict } = prepared.plan(this.steps);
    // Closes first: nothing before them can fail, so an evicted statement is always really closed.
    for (const name of evict) connection.close({ type: 'S', name });
    this.steps.forEach((s, i) => {
      const use = uses[i];
      const statement = use === 'unnamed' ? '' : s.name;
      if (use === 'prepare') {
        // A statement of this name may exist from a batch that failed after preparing it: closing a
        // statement that does not exist is no error, so close first and prepare afresh.
        connection.close({ type: 'S', name: s.name });
      }
      if (use !== 'bound') connection.parse({ name: statement, text: s.text, types: [] });
      connection.bind({ portal: '', statement, values: s.values.map((v) => prepareValue(v)), binary: false });
      connection.execute({ portal: '', rows: 0 });
    });
    connection.sync();
  }

  handleRowDescription(): void {}

  handleDataRow(msg: { fields: Field[] }): void {
    if (this.step === this.steps.length - 1) this.rows.push(msg.fields);
  }

  handleCommandComplete(msg: { text?: string }): void {
    if (this.step === this.steps.length - 1) {
      const n = Number(/(\d+)$/.exec(msg.text ?? '')?.[1] ?? '0');
      this.rowCount = Number.isFinite(n) ? n : 0;
    }
    this.step += 1;
  }

  handleEmptyQuery(): void {
    this.step += 1;
  }

  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}

  handleError(err: unknown, connection?: Connection): void {
    // node-postgres forgets the query at an error: the ReadyForQuery that follows is not handed to it. After an
    // error the database sends no more rows of this batch.
    connection?.rowsAsBytes?.(false);
    if (this.settled) return;
    this.settled = true;
    // A plan that no longer fits a changed table stays broken until it is prepared again.
    if (this.connection) preparedOn.get(this.connection)?.forget(this.steps);
    this.reject(err);
  }

  handleReadyForQuery(connection?: Connection): void {
    connection?.rowsAsBytes?.(false);
    if (this.settled) return;
    this.settled = true;
    this.resolve({ rows: this.rows, rowCount: this.rowCount });
  }
}

/** Runs the steps in one round trip and one transaction on `client`. */
export function runPipeline(client: pg.PoolClient, steps: Step[]): Promise<PipelineResult> {
  return new Promise((resolve, reject) => {
    client.query(new Pipeline(steps, resolve, reject) as never);
  });
}

const DATA_ROW = 0x44; // 'D'

/** A DataRow whose fields are copies of their bytes (the parser may reuse its buffer for the next data). */
function dataRowOfBytes(
  bytes: Buffer,
  offset: number,
  length: number,
): { name: string; length: number; fields: Field[] } {
  const count = bytes.readInt16BE(offset);
  const fields: Field[] = new Array(count);
  let at = offset + 2;
  for (let i = 0; i < count; i++) {
    const size = bytes.readInt32BE(at);
    at += 4;
    if (size < 0) fields[i] = null;
    else {
      fields[i] = Buffer.from(bytes.subarray(at, at + size));
      at += size;
    }
  }
  return { name: 'dataRow', length, fields };
}

/**
 * A client whose pipelines read rows as bytes: an answer's JSON, built by the database, goes out to the caller
 * as it came, without being decoded into a string and encoded again (most of the server's time on a large
 * answer). Every other query of the client reads its rows as text, as node-postgres always does.
 */
export class PipelineClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const connection = (this as unknown as { connection: PipelineConnection }).connection;
    const parser = new Parser();
    let asBytes = false;
    const handlePacket = parser.handlePacket.bind(parser);
    parser.handlePacket = (offset, code, length, bytes) =>
      asBytes && code === DATA_ROW ? dataRowOfBytes(bytes, offset, length) : handlePacket(offset, code, length, bytes);
    connection.rowsAsBytes = (on) => {
      asBytes = on;
    };
    // As node-postgres attaches its parser to the socket, with the parser above.
    connection.attachListeners = (stream) => {
      stream.on('data', (buffer: Buffer) =>
        parser.parse(buffer, (msg) => {
          if (connection._emitMessage) connection.emit('message', msg);
          connection.emit(msg.name === 'error' ? 'errorMessage' : msg.name, msg);
        }),
      );
    };
  }
}

interface PipelineConnection {
  _emitMessage: boolean;
  emit(event: string, msg: unknown): boolean;
  attachListeners(stream: NodeJS.EventEmitter): void;
  rowsAsBytes(on: boolean): void;
}
