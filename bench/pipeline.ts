// Several statements sent to the database in one write and answered in one round trip: the extended-protocol
// messages of every statement, then a single Sync. node-postgres sends a query only after the previous one has
// been answered, so a transaction of begin, role switch, statement and commit costs four round trips there; this
// measures what the same transaction costs in one. After a failure the database skips the rest up to the Sync,
// and an explicit transaction is left aborted: the caller rolls it back.
import type pg from 'pg';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareValue } = require('pg/lib/utils') as { prepareValue(v: unknown): unknown };

export interface Step {
  text: string;
  values?: unknown[];
}

/** Text values of each statement's rows, in the order of the steps that return rows. */
export type PipelineResult = (string | null)[][][];

interface Connection {
  stream: { cork?(): void; uncork?(): void };
  parse(q: { text: string; name: string; types: unknown[] }): void;
  bind(c: { portal: string; statement: string; values: unknown[]; binary: boolean; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(c: { portal: string; rows: number }): void;
  sync(): void;
}

class Pipeline {
  callback?: (err: Error | null, result?: PipelineResult) => void;
  private readonly results: PipelineResult = [];
  private rows: (string | null)[][] | null = null;

  constructor(private readonly steps: Step[]) {}

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      for (const s of this.steps) {
        connection.parse({ text: s.text, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values: s.values ?? [], binary: false, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(): void {
    this.rows = [];
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    this.rows?.push(msg.fields);
  }

  handleCommandComplete(): void {
    if (this.rows) this.results.push(this.rows);
    this.rows = null;
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleReadyForQuery(): void {
    this.callback?.(null, this.results);
  }

  handleError(err: Error): void {
    this.callback?.(err);
  }
}

/** Runs the steps in one round trip on a client checked out of a pool. */
export function pipelined(client: pg.PoolClient, steps: Step[]): Promise<PipelineResult> {
  return new Promise((resolve, reject) => {
    const p = new Pipeline(steps);
    p.callback = (err, result) => (err ? reject(err) : resolve(result!));
    client.query(p as unknown as pg.QueryConfig);
  });
}
