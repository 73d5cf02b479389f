// Runs one planned statement in its own transaction, as the caller's role and with the caller's
// claims set, so that row-level security decides exactly as on the hosted service.
import crypto from 'node:crypto';
import type pg from 'pg';
import { ApiError, fromDatabaseError } from '../errors';
import type { Caller } from '../auth/bearer';
import type { Plan } from './plan';
import { respond, type Outcome } from './respond';
import type { Statement } from './sql';

const SET_CALLER = {
  name: 'kordio_set_caller',
  text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
};

// Statements are prepared once per connection and named after their text: requests of one shape
// (most of them) skip parsing and planning.
const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `kordio_${crypto.createHash('sha1').update(text).digest('hex')}`;
    if (names.size > 5000) names.clear();
    names.set(text, name);
  }
  return name;
}

export async function execute(pool: pg.Pool, caller: Caller, plan: Plan, stmt: Statement): Promise<Outcome> {
  const client = await pool.connect();
  let broken = false;
  try {
    const readOnly = plan.kind === 'read' || (plan.kind === 'call' && plan.readOnly);
    await client.query(readOnly ? 'begin read only' : 'begin');
    try {
      await client.query({ ...SET_CALLER, values: [caller.role, JSON.stringify(caller.claims)] });
      const result = await client.query({ name: statementName(stmt.text), text: stmt.text, values: stmt.values });
      const outcome = respond(plan, {
        row: stmt.bare ? undefined : result.rows[0],
        rowCount: result.rowCount ?? 0,
      });
      await client.query('commit');
      return outcome;
    } catch (err) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      if (err instanceof ApiError) throw err;
      throw fromDatabaseError(err, caller.role);
    }
  } finally {
    client.release(broken);
  }
}
