// A data API request parsed into a typed description (target, filters, order, preferences,
// payload) with no database in sight. Malformed input is refused here with the API's parse errors.
import { restError } from '../errors';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

/** Filters combined by `or=(…)` / `and=(…)`, nested as deep as the client writes them. */
export interface Logic {
  logic: 'and' | 'or';
  negate: boolean;
  conditions: Condition[];
}

export type Condition = Filter | Logic;

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface Preferences {
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
}

interface Common {
  target: string;
  filters: Condition[];
  /** Null means `*`. */
  select: SelectItem[] | null;
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  prefer: Preferences;
  /** The client asked for one object (`Accept: application/vnd.pgrst.object+json`). */
  singular: boolean;
  /** HEAD: the answer without a body. */
  headOnly: boolean;
}

export type ApiRequest =
  | (Common & { kind: 'read' })
  | (Common & { kind: 'insert'; rows: Record<string, unknown>[]; isArray: boolean; columns: string[]; onConflict?: string[] })
  | (Common & { kind: 'update'; values: Record<string, unknown> })
  | (Common & { kind: 'delete' })
  | (Common & { kind: 'call'; args: Record<string, unknown>; readOnly: boolean });

export interface RawRequest {
  method: string;
  /** The table, or the function of an `/rpc/` call. */
  target: string;
  rpc: boolean;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details, null);

function header(h: RawRequest['headers'], name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** A column name in a request: plain identifier characters, or a double-quoted name. */
function columnName(raw: string, where: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/""/g, '"');
  if (!/^[^\s,.:()"'*\\-][^\s,.:()"'*\\]*$/.test(s) || /->/.test(s)) {
    throw parseError(`failed to parse ${where}`, `unexpected "${s}"`);
  }
  return s;
}

/**
 * Splits at top-level commas, keeping quoted parts and parentheses whole. A double quote opens a
 * quoted part at the start of an element; in a logic tree also after the dot before a value.
 */
function splitTopLevel(s: string, inLogicTree = false): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    // Elsewhere inside a bare value, a double quote is just a character.
    if (ch === '"' && (cur.trim() === '' || (inLogicTree && /[.(,]$/.test(cur)))) quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

export function parseSelect(raw: string | null): SelectItem[] | null {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return null;
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    const p = part.trim();
    if (p === '*') return null;
    if (p.includes('(') || p.includes('::')) {
      throw parseError('failed to parse select parameter', `"${p}" is not supported by this server: only columns may be selected`);
    }
    const colon = p.indexOf(':');
    if (colon > 0 && !p.startsWith('"')) {
      items.push({ alias: columnName(p.slice(0, colon), 'select parameter'), column: columnName(p.slice(colon + 1), 'select parameter') });
    } else {
      items.push({ column: columnName(p, 'select parameter') });
    }
  }
  return items;
}

export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw).map((term) => {
    const pieces = term.trim().split('.');
    const column = columnName(pieces[0], 'order parameter');
    const term0: OrderTerm = { column, descending: false };
    for (const mod of pieces.slice(1)) {
      if (mod === 'asc') term0.descending = false;
      else if (mod === 'desc') term0.descending = true;
      else if (mod === 'nullsfirst') term0.nulls = 'first';
      else if (mod === 'nullslast') term0.nulls = 'last';
      else throw parseError('failed to parse order parameter', `unexpected "${mod}" in "${term}"`);
    }
    return term0;
  });
}

/** The list of `in.(a,"b,c")`: a value is double-quoted when it holds a comma or a parenthesis. */
function parseInList(raw: string, column: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${raw})`, `the list for "${column}" must be in parentheses`);
  }
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => {
    const t = v.trim();
    if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
    return t;
  });
}

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (!OPS.has(op) || dot < 0) throw parseError(`failed to parse filter (${raw})`, `unknown operator in "${raw}"`);
  const col = columnName(column, 'filter');
  if (op === 'in') return { column: col, negate, op, value: parseInList(value, col) };
  if (op === 'is') {
    if (!IS_VALUES.has(value)) throw parseError(`failed to parse filter (${raw})`, `is. takes null, not_null, true, false or unknown`);
    return { column: col, negate, op, value: value as IsValue };
  }
  return { column: col, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** `(a.eq.1,b.not.is.null,or(c.gt.2,c.lt.0))`: inside a logic tree a value may be double-quoted. */
export function parseLogic(logic: 'and' | 'or', negate: boolean, raw: string): Logic {
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw parseError('failed to parse logic tree', `"${raw}" must be a parenthesised list`);
  }
  const conditions = splitTopLevel(text.slice(1, -1), true).map((part): Condition => {
    const p = part.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]);
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError('failed to parse logic tree', `unexpected "${p}"`);
    const f = parseFilter(p.slice(0, dot), p.slice(dot + 1));
    if (f.op !== 'in' && f.op !== 'is' && f.value.length >= 2 && f.value.startsWith('"') && f.value.endsWith('"')) {
      return { ...f, value: f.value.slice(1, -1).replace(/\\(.)/g, '$1') };
    }
    return f;
  });
  return { logic, negate, conditions };
}

export function parsePrefer(raw: string | undefined): Preferences {
  const prefer: Preferences = { return: 'minimal' };
  if (!raw) return prefer;
  for (const item of raw.split(',')) {
    const [k, v] = item.trim().split('=').map((s) => s.trim());
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    else if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
  }
  return prefer;
}

function nonNegativeInt(raw: string | null, name: string): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`failed to parse ${name} parameter`, `"${raw}" is not a whole number`);
  return Number(raw);
}

function columnList(raw: string | null, name: string): string[] | undefined {
  if (raw === null) return undefined;
  return splitTopLevel(raw).map((c) => columnName(c, `${name} parameter`));
}

const invalidBody = () => restError(400, 'PGRST102', 'Empty or invalid json', null, null);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseRequest(raw: RawRequest): ApiRequest {
  const method = raw.method.toUpperCase();
  const q = raw.query;
  const filters: Condition[] = [];
  const args: Record<string, unknown> = {};
  for (const [key, value] of q) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    if (raw.rpc && (method === 'GET' || method === 'HEAD')) {
      args[key] = value;
      continue;
    }
    filters.push(parseFilter(key, value));
  }

  const profile = header(raw.headers, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }

  const accept = header(raw.headers, 'accept') ?? '*/*';
  const common: Common = {
    target: raw.target,
    filters,
    select: parseSelect(q.get('select')),
    order: parseOrder(q.get('order')),
    limit: nonNegativeInt(q.get('limit'), 'limit'),
    offset: nonNegativeInt(q.get('offset'), 'offset'),
    prefer: parsePrefer(header(raw.headers, 'prefer')),
    singular: accept.includes(OBJECT_MEDIA),
    headOnly: method === 'HEAD',
  };

  if (raw.rpc) {
    if (method === 'GET' || method === 'HEAD') return { ...common, kind: 'call', args, readOnly: true };
    if (method !== 'POST') throw methodNotAllowed(method);
    const body = raw.body === undefined || raw.body === null ? {} : raw.body;
    if (!isPlainObject(body)) throw invalidBody();
    return { ...common, kind: 'call', args: body, readOnly: false };
  }

  switch (method) {
    case 'GET':
    case 'HEAD':
      return { ...common, kind: 'read' };
    case 'POST': {
      const body = raw.body;
      const isArray = Array.isArray(body);
      const rows = isArray ? (body as unknown[]) : [body];
      if (body === undefined || body === null || !rows.every(isPlainObject)) throw invalidBody();
      const given = columnList(q.get('columns'), 'columns');
      const columns = given ?? [...new Set((rows as Record<string, unknown>[]).flatMap((r) => Object.keys(r)))];
      return {
        ...common,
        kind: 'insert',
        rows: rows as Record<string, unknown>[],
        isArray,
        columns,
        onConflict: columnList(q.get('on_conflict'), 'on_conflict'),
      };
    }
    case 'PATCH': {
      if (!isPlainObject(raw.body)) throw invalidBody();
      return { ...common, kind: 'update', values: raw.body };
    }
    case 'DELETE':
      return { ...common, kind: 'delete' };
    default:
      throw methodNotAllowed(method);
  }
}

function methodNotAllowed(method: string) {
  return restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null);
}
