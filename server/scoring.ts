// Scores the predictions of results entered or corrected: the queue that the fixtures' trigger fills is drained one
// batch per transaction, as the hosted project's scheduled job drains it. Between batches the database serves
// requests; an empty queue is looked at again after the interval.
import type pg from 'pg';
import type { Database } from './db';

// The embedded database serves one statement at a time: its batches are kept short, so that a request waits for
// one of them at most briefly. PostgreSQL runs the function's default size beside the requests.
const EMBEDDED_BATCH = 1000;
const UNDEFINED_FUNCTION = '42883';

export interface Scoring {
  /** Ends the timer; waits for a batch in flight (its transaction commits or the database drops it). */
  stop(): Promise<void>;
}

/** One batch (of the function's default size without `batchSize`); whether there was anything to do. */
export async function scoreBatch(pool: pg.Pool, batchSize?: number): Promise<boolean> {
  const { rows } =
    batchSize === undefined
      ? await pool.query<{ more: boolean }>('select public.score_queued_predictions() as more')
      : await pool.query<{ more: boolean }>('select public.score_queued_predictions($1) as more', [batchSize]);
  return rows[0].more;
}

/** Starts draining the queue every `intervalMs` (0: never, for tests that drive the batches themselves). */
export function startScoring(db: Database, intervalMs: number, log = false): Scoring {
  if (!intervalMs) return { stop: async () => undefined };
  const batchSize = db.kind === 'pglite' ? EMBEDDED_BATCH : undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const tick = () => {
    timer = undefined;
    running = (async () => {
      let next = intervalMs;
      try {
        // A batch with work is followed by the next one at once (after the requests that queued meanwhile).
        if (await scoreBatch(db.pool, batchSize)) next = 0;
      } catch (err) {
        // A database made from other migrations has nothing to score.
        if ((err as { code?: string }).code === UNDEFINED_FUNCTION) return;
        if (log && !stopped) process.stderr.write(`scoring failed, trying again: ${(err as Error).message}\n`);
      }
      if (!stopped) timer = setTimeout(tick, next);
    })();
  };
  timer = setTimeout(tick, 0);

  return {
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

/** Scores everything queued now, batch after batch (the seeder, tests and benchmarks). */
export async function scoreAll(pool: pg.Pool, batchSize?: number): Promise<number> {
  let batches = 0;
  while (await scoreBatch(pool, batchSize)) batches += 1;
  // Another session holding the scorer's lock answers false too: wait until the queue is really empty.
  await untilScored(pool);
  return batches;
}

/** Resolves once nothing is queued for scoring (a scorer elsewhere, such as the server's timer, does the work). */
export async function untilScored(pool: pg.Pool, timeoutMs = 60_000, pollMs = 20): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { rows } = await pool.query<{ empty: boolean }>(
      'select not exists (select 1 from public.scoring_queue) as empty',
    );
    if (rows[0].empty) return;
    if (Date.now() > until) throw new Error(`the scoring queue was not empty after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
