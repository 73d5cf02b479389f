// The statement's outcome as the HTTP answer: status, headers and the JSON text built by the
// database. Answers of 400 and above roll the request's transaction back.
import { restError, type ApiError } from '../errors';
import type { Plan } from './plan';

export interface Outcome {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

export interface StatementResult {
  row?: { body: string | null; n: number; total?: number };
  rowCount: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function notOneRow(n: number): ApiError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`, null);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** A JSON array answer, or its one element when the client asked for an object. */
function rows(plan: Plan, status: number, body: string, n: number, headers: Record<string, string>): Outcome {
  if (plan.singular) {
    if (n !== 1) throw notOneRow(n);
    // json_agg writes one row as "[<row>]": its text between the brackets is the object, exactly as
    // the database wrote it (parsing it here would round big integers).
    return { status, headers: { ...headers, 'content-type': OBJECT_TYPE }, body: plan.headOnly ? undefined : body.slice(1, -1) };
  }
  return { status, headers: { ...headers, 'content-type': JSON_TYPE }, body: plan.headOnly ? undefined : body };
}

export function respond(plan: Plan, result: StatementResult): Outcome {
  const row = result.row;
  switch (plan.kind) {
    case 'read': {
      const n = row?.n ?? 0;
      const range = contentRange(plan.offset ?? 0, n, row?.total);
      return rows(plan, 200, row?.body ?? '[]', n, { 'content-range': range });
    }
    case 'insert':
    case 'update':
    case 'delete': {
      const created = plan.kind === 'insert' ? 201 : 200;
      if (plan.returning && row) {
        return rows(plan, created, row.body ?? '[]', row.n, { 'content-range': contentRange(0, row.n, undefined) });
      }
      const range = `*/${plan.count ? result.rowCount : '*'}`;
      return { status: plan.kind === 'insert' ? 201 : 204, headers: { 'content-range': range } };
    }
    case 'call': {
      const r = plan.routine;
      if (r.returns === 'void') return { status: 204, headers: {} };
      const body = row?.body ?? 'null';
      if (r.returnsSet) return rows(plan, 200, body, row?.n ?? 0, {});
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: plan.headOnly ? undefined : body };
    }
  }
}
