// Helpers of the benchmarks that time the database's own functions on PostgreSQL (`leaderboard.ts`, `leagues.ts`).
import pg from 'pg';

export async function timed<T>(what: string, work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  console.log(`${what}: ${(ms / 1000).toFixed(2)} s`);
  return { ms, result };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `sql` as the signed-in fan `userId`, as the REST server does: the role and the claims of one transaction. */
export async function asFan(client: pg.PoolClient, userId: string, sql: string): Promise<pg.QueryResult> {
  await client.query('begin');
  try {
    await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    return await client.query(sql);
  } finally {
    await client.query('commit');
  }
}

/** The plans (EXPLAIN ANALYZE, BUFFERS, nested statements included, through auto_explain) of `sql` run as the fan. */
export async function plansOf(db: pg.PoolClient, userId: string, sql: string): Promise<string[]> {
  const got: string[] = [];
  const onNotice = (n: { message?: string }) => void (n.message && got.push(n.message));
  db.on('notice', onNotice);
  await db.query(`load 'auto_explain'`);
  await db.query(`set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on;
      set auto_explain.log_buffers = on; set auto_explain.log_nested_statements = on; set auto_explain.log_timing = on;
      set client_min_messages = log`);
  try {
    await asFan(db, userId, sql);
  } finally {
    await db.query('reset client_min_messages; reset auto_explain.log_min_duration');
    db.removeListener('notice', onNotice);
  }
  return got;
}
