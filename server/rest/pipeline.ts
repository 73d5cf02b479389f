// Several bound statements sent to the database at once and answered at once: one round trip.
// Statements sent together before one Sync run in one implicit transaction, which commits at the
// Sync, or rolls back entirely when any of them fails. So the caller's role and claims, set by the
// first statements with set_config(..., true), hold for the last one and end with the transaction.
import type pg from 'pg';

// node-postgres's own value conversion (arrays to array literals, numbers to text, ...).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (v: unknown) => string | Buffer | null };

export interface Step {
  /** Prepared once per connection under this name. */
  name: string;
  text: string;
  values: unknown[];
}

export interface PipelineResult {
  /** The text fields of the last step's rows. */
  rows: (string | null)[][];
  /** The last step's row count, from its command tag. */
  rowCount: number;
}

interface Connection {
  stream: { cork?(): void; uncork?(): void };
  close(msg: { type: 'S' | 'P'; name: string }): void;
  parse(msg: { name: string; text: string; types: number[] }): void;
  bind(msg: { portal: string; statement: string; values: (string | Buffer | null)[]; binary: boolean }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
}

const preparedOn = new WeakMap<object, Set<string>>();

/** The protocol side of one pipeline, as node-postgres drives a custom query object. */
class Pipeline {
  private step = 0;
  private readonly rows: (string | null)[][] = [];
  private rowCount = 0;
  private settled = false;
  private connection: object | null = null;

  constructor(
    private readonly steps: Step[],
    private readonly resolve: (r: PipelineResult) => void,
    private readonly reject: (e: unknown) => void,
  ) {}

  submit(connection: Connection): void {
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
    const prepared = preparedOn.get(connection) ?? new Set<string>();
    preparedOn.set(connection, prepared);
    for (const s of this.steps) {
      if (prepared.has(s.name)) continue;
      // A statement of this name may exist from a batch that failed after preparing it: closing a
      // statement that does not exist is no error, so close first and prepare afresh.
      connection.close({ type: 'S', name: s.name });
      connection.parse({ name: s.name, text: s.text, types: [] });
    }
    for (const s of this.steps) {
      connection.bind({ portal: '', statement: s.name, values: s.values.map((v) => prepareValue(v)), binary: false });
      connection.execute({ portal: '', rows: 0 });
    }
    connection.sync();
  }

  handleRowDescription(): void {}

  handleDataRow(msg: { fields: (string | null)[] }): void {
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

  handleError(err: unknown): void {
    if (this.settled) return;
    this.settled = true;
    // After a failure these statements are prepared afresh next time: one of them may be what failed
    // (a plan that no longer fits a changed table stays broken until it is prepared again).
    const prepared = this.connection ? preparedOn.get(this.connection) : undefined;
    for (const s of this.steps) prepared?.delete(s.name);
    this.reject(err);
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    const prepared = this.connection ? preparedOn.get(this.connection) : undefined;
    for (const s of this.steps) prepared?.add(s.name);
    this.resolve({ rows: this.rows, rowCount: this.rowCount });
  }
}

/** Runs the steps in one round trip and one transaction on `client`. */
export function runPipeline(client: pg.PoolClient, steps: Step[]): Promise<PipelineResult> {
  return new Promise((resolve, reject) => {
    client.query(new Pipeline(steps, resolve, reject) as never);
  });
}
