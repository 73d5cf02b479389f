// The statement's outcome as the HTTP answer: status, headers and the JSON text built by the
// database. Answers of 400 and above roll the request's transaction back.
import { restError, type ApiError } from '../errors';
import type { Plan } from './plan';

export interface Outcome {
  status: number;
  headers: Record<string, string>;
  /** JSON text, or its bytes as the database sent them. */
  body?: string | Buffer;
}

export interface StatementResult {
  row?: { body: string | Buffer | null; n: number; total?: number | null; inserted?: number | null };
  rowCount: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const STRIPPED_OBJECT_TYPE = 'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8';
const OTHER_TYPES: Record<string, string> = {
  'array-stripped': 'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

function notOneRow(n: number): ApiError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
    null,
  );
}

/**
 * Whether the answer must be checked before the commit, because a wrong number of rows rolls the
 * request back (a write asked to answer one object, or one bounded by `max-affected`), or whether the
 * transaction rolls back whatever happens.
 */
export function checkedBeforeCommit(plan: Plan): boolean {
  const writes =
    plan.kind === 'insert' ||
    plan.kind === 'update' ||
    plan.kind === 'delete' ||
    (plan.kind === 'call' && !plan.readOnly);
  return plan.rollback || plan.estimate !== undefined || (writes && (plan.singular || plan.maxAffected !== undefined));
}

/** Rows `first`…`first + n - 1` of `total`: `*` for the range when there are none, for the total when not counted. */
function contentRange(first: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n > 0 && total !== 0 ? `${first}-${first + n - 1}/${size}` : `*/${size}`;
}

/** The status of a read: 206 when the counted total holds more rows than answered, 416 past its end. */
function readStatus(first: number, n: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (first > total) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${first} was requested, but there are only ${total} rows.`,
      null,
    );
  }
  return n < total ? 206 : 200;
}

function checkRows(plan: Plan, n: number): void {
  if (plan.singular && n !== 1) throw notOneRow(n);
  if (plan.maxAffected !== undefined && n > plan.maxAffected) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
      null,
    );
  }
}

/** A JSON array answer, or its one element when the client asked for an object; `headers` are this answer's own. */
function rows(plan: Plan, status: number, body: string | Buffer, headers: Record<string, string>): Outcome {
  if (plan.singular) {
    // json_agg writes one row as "[<row>]": its text between the brackets is the object, exactly as
    // the database wrote it (parsing it here would round big integers).
    headers['content-type'] = plan.media === 'object-stripped' ? STRIPPED_OBJECT_TYPE : OBJECT_TYPE;
    return { status, headers, body: plan.headOnly ? undefined : body.slice(1, -1) };
  }
  headers['content-type'] = plan.media === 'array' ? JSON_TYPE : OTHER_TYPES[plan.media];
  return { status, headers, body: plan.headOnly ? undefined : body };
}

/** `/table?id=eq.1`: the primary key of the one row a body of `[{"id": "1"}]` names (values as text). */
function locationOf(table: string, body: string): string {
  const [key] = JSON.parse(body) as Record<string, string | null>[];
  const enc = (x: string) => encodeURIComponent(x).replace(/%20/g, '+');
  const query = Object.entries(key).map(([k, v]) => `${enc(k)}=${enc(v === null ? 'is.null' : `eq.${v}`)}`);
  return `/${table}?${query.join('&')}`;
}

export function respond(plan: Plan, result: StatementResult): Outcome {
  const row = result.row;
  const n = Number(row?.n ?? 0);
  // Absent or SQL null alike.
  const counted = row?.total == null ? undefined : Number(row.total);
  const applied: Record<string, string> = plan.applied.length ? { 'preference-applied': plan.applied.join(', ') } : {};
  switch (plan.kind) {
    case 'read': {
      checkRows(plan, n);
      const first = plan.range.offset;
      const status = readStatus(first, n, counted);
      return rows(plan, status, row?.body ?? '[]', { 'content-range': contentRange(first, n, counted), ...applied });
    }
    case 'insert':
    case 'update':
    case 'delete': {
      checkRows(plan, n);
      const total = plan.count ? n : undefined;
      // An update names the rows it changed; an insert or a delete does not.
      const range = plan.kind === 'update' ? contentRange(0, n, total) : `*/${total ?? '*'}`;
      const headers: Record<string, string> = { 'content-range': range, ...applied };
      if (plan.kind !== 'insert') {
        return plan.returning ? rows(plan, 200, row?.body ?? '[]', headers) : { status: 204, headers };
      }
      // An upsert that merged duplicates only, inserting nothing, answers 200.
      const merged = plan.conflict?.action === 'update' && plan.columns.length > 0;
      const status = merged && !(Number(row?.inserted ?? 0) > 0) ? 200 : 201;
      if (plan.locate) {
        if (n === 1) headers['location'] = locationOf(plan.table.name, String(row?.body ?? '[{}]'));
        return { status, headers };
      }
      return plan.returning ? rows(plan, status, row?.body ?? '[]', headers) : { status, headers };
    }
    case 'call': {
      const r = plan.routine;
      // One value (or none) is one row, counted as such.
      const one = plan.count ? '0-0/1' : '0-0/*';
      if (r.returns === 'void') return { status: 204, headers: { 'content-range': one, ...applied } };
      if (r.returnsSet) {
        checkRows(plan, n);
        const first = plan.range.offset;
        const status = readStatus(first, n, counted);
        return rows(plan, status, row?.body ?? '[]', { 'content-range': contentRange(first, n, counted), ...applied });
      }
      const headers = { 'content-range': one, 'content-type': JSON_TYPE, ...applied };
      return { status: 200, headers, body: plan.headOnly ? undefined : (row?.body ?? 'null') };
    }
  }
}
