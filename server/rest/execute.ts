// Runs one planned statement in its own transaction, as the caller's role and with the caller's
// claims set, so that row-level security decides exactly as on the hosted service.
import crypto from 'node:crypto';
import type pg from 'pg';
import { ApiError, fromDatabaseError } from '../errors';
import type { Caller } from '../auth/bearer';
import type { Plan } from './plan';
import { checkedBeforeCommit, respond, type Outcome, type StatementResult } from './respond';
import { runPipeline, type Field, type Step } from './pipeline';
import type { Statement } from './sql';

// As the data API does on switching from its login role (`authenticator`) to the caller's: the
// schemas on the search_path, and the caller's statement timeout (read with the schema cache).
const SET_CALLER = {
  name: 'kordio_set_caller',
  text: `select set_config('request.jwt.claims', $2::text, true), set_config('search_path', 'public, extensions', true),
    set_config('statement_timeout', $3::text, true), set_config('role', $1::text, true)`,
};
// A read marks its transaction read only in the same statement. `set transaction read only` would do the same
// with a warning on every request (the batch's transaction is implicit, not a block the command recognises);
// either way the mark holds until the commit, since it cannot be lifted once the transaction has read.
const SET_CALLER_READ_ONLY = {
  name: 'kordio_set_caller_read_only',
  text: `select set_config('transaction_read_only', 'on', true), ${SET_CALLER.text.slice('select '.length)}`,
};

// `Prefer: timezone=`: the answer's timestamps in that zone (an unknown zone is the database's error).
const SET_TIMEZONE = { name: 'kordio_set_timezone', text: `select set_config('timezone', $1::text, true)` };

// Statements are named after their text; the pipeline prepares a name on a connection once it has seen the
// text there before, and keeps a bounded number of them (pipeline.ts).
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

function isReadOnly(plan: Plan): boolean {
  return plan.kind === 'read' || (plan.kind === 'call' && plan.readOnly);
}

function numberOrUndefined(v: Field | undefined): number | undefined {
  return v == null ? undefined : Number(String(v));
}

function resultRow(fields: Field[] | undefined): StatementResult['row'] {
  if (!fields) return undefined;
  return {
    body: fields[0],
    n: numberOrUndefined(fields[1]) ?? 0,
    total: numberOrUndefined(fields[2]),
    inserted: numberOrUndefined(fields[3]),
  };
}

export async function execute(
  pool: pg.Pool,
  caller: Caller,
  statementTimeout: string,
  plan: Plan,
  stmt: Statement,
): Promise<Outcome> {
  // A write that must roll back when it came to another number of rows needs the answer before the
  // commit: that one runs step by step.
  const setCaller = [caller.role, JSON.stringify(caller.claims), statementTimeout];
  if (checkedBeforeCommit(plan)) return executeStepwise(pool, { caller, setCaller }, plan, stmt);
  const switchTo = isReadOnly(plan) ? SET_CALLER_READ_ONLY : SET_CALLER;
  const steps: Step[] = [{ name: switchTo.name, text: switchTo.text, values: setCaller }];
  if (plan.timezone !== undefined)
    steps.push({ name: SET_TIMEZONE.name, text: SET_TIMEZONE.text, values: [plan.timezone] });
  steps.push({ name: statementName(stmt.text), text: stmt.text, values: stmt.values });
  const client = await pool.connect();
  let result;
  try {
    result = await runPipeline(client, steps);
  } catch (err) {
    throw fromDatabaseError(err, caller.role);
  } finally {
    client.release();
  }
  return respond(plan, { row: stmt.bare ? undefined : resultRow(result.rows[0]), rowCount: result.rowCount });
}

async function executeStepwise(
  pool: pg.Pool,
  { caller, setCaller }: { caller: Caller; setCaller: unknown[] },
  plan: Plan,
  stmt: Statement,
): Promise<Outcome> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(isReadOnly(plan) ? 'begin read only' : 'begin');
    try {
      // Unnamed: the names above belong to the pipeline's own bookkeeping of prepared statements.
      await client.query(SET_CALLER.text, setCaller);
      if (plan.timezone !== undefined) await client.query(SET_TIMEZONE.text, [plan.timezone]);
      const result = await client.query(stmt.text, stmt.values);
      const row = stmt.bare ? undefined : result.rows[0];
      const past = (total: number) => plan.estimate === 'planned' || total > (plan.maxRows || Infinity);
      if (row && stmt.estimate && past(Number(row.total))) {
        // Planned, or estimated past the row cap: the planner's estimate, as the data API answers it.
        const explained = await client.query(stmt.estimate.text, stmt.estimate.values);
        row.total = Number(explained.rows[0]?.['QUERY PLAN']?.[0]?.Plan?.['Plan Rows'] ?? row.total);
      }
      const outcome = respond(plan, { row, rowCount: result.rowCount ?? 0 });
      await client.query(plan.rollback ? 'rollback' : 'commit');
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
