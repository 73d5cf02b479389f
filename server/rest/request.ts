// A data API request parsed into a typed description (target, filters, order, preferences,
// payload) with no database in sight. Malformed input is refused here with the API's parse errors.
import { restError } from '../errors';
import { MAX_NESTING } from '../limits';
import type { EmbedPlan } from './plan';
import { parseField, parseSelect, parseTreePath, type JsonStep, type SelectItem } from './select';

/** Operators that may take `(any)`/`(all)` and a `{a,b}` list. */
export type QuantOp = 'eq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch';
export type SimpleOp = 'neq' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj' | 'isdistinct';
export type FtsOp = 'fts' | 'plfts' | 'phfts' | 'wfts';
export type FilterOp = QuantOp | SimpleOp | FtsOp | 'in' | 'is';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter = (
  | { column: string; negate: boolean; op: QuantOp; value: string; quant?: 'any' | 'all' }
  | { column: string; negate: boolean; op: SimpleOp; value: string }
  | { column: string; negate: boolean; op: FtsOp; value: string; language?: string; toTsVector?: boolean }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue; embed?: EmbedPlan }
) & { json?: JsonStep[]; toJson?: boolean; computed?: string };

/** Filters combined by `or=(…)` / `and=(…)`, nested as deep as the client writes them. */
export interface Logic {
  logic: 'and' | 'or';
  negate: boolean;
  conditions: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  json?: JsonStep[];
  /** Set by the plan: the column is not json or jsonb, and is read as jsonb for its path. */
  toJson?: boolean;
  /** Set by the plan: a computed column, the function of a row of this table. */
  computed?: string;
  /** `order=rel(col)`: the column is one of this to-one embedded resource's (`embed` set by the plan). */
  relation?: string;
  embed?: EmbedPlan;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface Preferences {
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** Absent when the client named none: minimal. */
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  handling?: 'strict' | 'lenient';
  /** At most this many rows may change (enforced with `handling=strict` only). */
  maxAffected?: number;
  /** Honoured only where the transaction end allows an override (`KORDIO_DB_TX_END`). */
  tx?: 'commit' | 'rollback';
  missing?: 'default' | 'null';
  /** The time zone the answer's timestamps are written in. */
  timezone?: string;
  /** Preferences this server does not know, as written: refused with `handling=strict`. */
  invalid: string[];
}

/** The rows asked for: `limit`/`offset` and, on GET, the `Range` header. */
export interface RowRange {
  offset: number;
  limit?: number;
}

/** `rel.col=…`, `rel.order=…`, `rel.limit=…`, `rel.offset=…`, `rel.or=(…)`: parameters of an embedded resource. */
export interface NestedParams {
  /** The embedded resource's name or alias at each level. */
  path: string[];
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

interface Common {
  target: string;
  filters: Condition[];
  /** Parameters of embedded resources, by path (in the order first written). */
  nested: NestedParams[];
  /** Null means `*`. */
  select: SelectItem[] | null;
  order: OrderTerm[];
  range: RowRange;
  prefer: Preferences;
  media: Media;
  /** The client asked for one object (`Accept: application/vnd.pgrst.object+json`). */
  singular: boolean;
  /** HEAD: the answer without a body. */
  headOnly: boolean;
}

export type ApiRequest =
  | (Common & { kind: 'read' })
  | (Common & {
      kind: 'insert';
      rows: Record<string, unknown>[];
      isArray: boolean;
      columns: string[];
      onConflict?: string[];
    })
  | (Common & { kind: 'update'; values: Record<string, unknown>; columns: string[] })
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
const QUANT_OPS: ReadonlySet<string> = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const SIMPLE_OPS: ReadonlySet<string> = new Set([
  'neq',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'isdistinct',
]);
const FTS_OPS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** `op`, `op(any)`, `op(all)`, `fts(language)`. */
const OPERATOR = /^([a-z]+)(?:\(([\p{L}\p{N}_ $]+)\))?$/u;
const FILTER_VALUE =
  /^(not\.)?(eq|gt|gte|lt|lte|like|ilike|match|imatch|neq|cs|cd|ov|sl|sr|nxr|nxl|adj|isdistinct|fts|plfts|phfts|wfts|in|is)[.(]/;
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

const parseError = (message: string, details: string | null = null) =>
  restError(400, 'PGRST100', message, details, null);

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
 * quoted part at the start of an element; in a logic tree also after the dot before a value, and an
 * array value's braces (`tags.ov.{a,b}`) are kept whole too.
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
    else if (ch === '(' || (inLogicTree && ch === '{')) depth++;
    else if (ch === ')' || (inLogicTree && ch === '}')) depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw).map((term) => {
    let field = parseField(term, 'order parameter');
    let relation: string | undefined;
    if (field.rest.startsWith('(')) {
      // `rel(col).desc`: a column of a to-one embedded resource.
      const close = field.rest.indexOf(')');
      if (close < 0) throw parseError('failed to parse order parameter', `unexpected "${field.rest}" in "${term}"`);
      relation = field.column;
      const inner = parseField(field.rest.slice(1, close), 'order parameter');
      if (inner.rest.trim() !== '') throw parseError('failed to parse order parameter', `unexpected "${inner.rest}"`);
      field = { ...inner, rest: field.rest.slice(close + 1) };
    }
    const term0: OrderTerm = { column: field.column, descending: false };
    if (relation !== undefined) term0.relation = relation;
    if (field.json) term0.json = field.json;
    const rest = field.rest.trim();
    if (rest !== '' && !rest.startsWith('.')) {
      throw parseError('failed to parse order parameter', `unexpected "${rest}" in "${term}"`);
    }
    for (const mod of rest === '' ? [] : rest.slice(1).split('.')) {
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

const unknownOperator = (raw: string) => parseError(`failed to parse filter (${raw})`, `unknown operator in "${raw}"`);

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  const token: (string | undefined)[] | null = opText.includes('(')
    ? OPERATOR.exec(opText)
    : [opText, opText, undefined];
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (!token || dot < 0) throw unknownOperator(raw);
  const op = token[1] ?? '';
  const modifier = token[2];
  const field = parseField(column, 'filter');
  if (field.rest !== '') throw parseError(`failed to parse tree path (${column})`, `unexpected "${field.rest}"`);
  const col = field.column;
  let f: Filter;
  if (op === 'in' && modifier === undefined) f = { column: col, negate, op, value: parseInList(value, col) };
  else if (op === 'is' && modifier === undefined) {
    if (!IS_VALUES.has(value.toLowerCase()))
      throw parseError(`failed to parse filter (${raw})`, `is. takes null, not_null, true, false or unknown`);
    f = { column: col, negate, op, value: value.toLowerCase() as IsValue };
  } else if (QUANT_OPS.has(op) && (modifier === undefined || modifier === 'any' || modifier === 'all')) {
    f = { column: col, negate, op: op as QuantOp, value };
    if (modifier) f.quant = modifier as 'any' | 'all';
  } else if (SIMPLE_OPS.has(op) && modifier === undefined) f = { column: col, negate, op: op as SimpleOp, value };
  else if (FTS_OPS.has(op)) {
    f = { column: col, negate, op: op as FtsOp, value };
    if (modifier) f.language = modifier.trim();
  } else throw unknownOperator(raw);
  if (field.json) f.json = field.json;
  return f;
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

const KNOWN_PREFERENCES: ReadonlySet<string> = new Set([
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=minimal',
  'return=representation',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'count=estimated',
  'tx=commit',
  'tx=rollback',
  'missing=default',
  'missing=null',
  'handling=strict',
  'handling=lenient',
]);

/** The `Prefer` header, read as the data API reads it: the first value of a preference wins. */
export function parsePrefer(raw: string | undefined): Preferences {
  const prefer: Preferences = { invalid: [] };
  if (!raw) return prefer;
  let maxAffectedSeen = false;
  for (const item of raw.split(',').map((s) => s.trim())) {
    if (item === '') continue;
    const eq = item.indexOf('=');
    const [k, v] = eq < 0 ? [item, ''] : [item.slice(0, eq), item.slice(eq + 1)];
    if (k === 'max-affected') {
      // Only the first one counts, even when it is no number.
      if (!maxAffectedSeen && /^-?\d{1,15}$/.test(v)) prefer.maxAffected = Number(v);
      maxAffectedSeen = true;
      continue;
    }
    if (k === 'timezone') {
      prefer.timezone ??= v;
      continue;
    }
    if (!KNOWN_PREFERENCES.has(item)) {
      prefer.invalid.push(item);
      continue;
    }
    if (k === 'resolution') prefer.resolution ??= v as Preferences['resolution'];
    else if (k === 'return') prefer.return ??= v as Preferences['return'];
    else if (k === 'count') prefer.count ??= v as Preferences['count'];
    else if (k === 'handling') prefer.handling ??= v as Preferences['handling'];
    else if (k === 'tx') prefer.tx ??= v as Preferences['tx'];
    else if (k === 'missing') prefer.missing ??= v as Preferences['missing'];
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

const invalidBody = (message = 'Empty or invalid json') => restError(400, 'PGRST102', message, null, null);

/**
 * What the client accepts: a JSON array (`application/json`, `*\/*`), one object, either without its null
 * values (`;nulls=stripped`), or CSV.
 */
export type Media = 'array' | 'object' | 'array-stripped' | 'object-stripped' | 'csv';

/**
 * `Accept`, by quality and then by how specific each type is; the first one this server produces wins.
 * Anything else (HTML, `text/*`, plans) answers 406.
 */
export function parseAccept(raw: string | undefined): Media {
  if (raw === undefined || raw.trim() === '') return 'array';
  const offered = raw
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((x) => x.trim());
      const q = params.find((p) => /^q=/i.test(p));
      const rest = params.filter((p) => p !== q && p !== '');
      const specificity = type === '*/*' ? 0 : type.endsWith('/*') ? 1 : rest.length ? 3 : 2;
      return { type, rest, q: q ? Number(q.slice(2)) || 0 : 1, specificity, i };
    })
    .filter((m) => m.type !== '')
    .sort((a, b) => b.q - a.q || b.specificity - a.specificity || a.i - b.i);
  for (const m of offered) {
    const type = m.type.toLowerCase();
    const stripped = m.rest.some((p) => /^nulls\s*=\s*stripped$/i.test(p));
    if (type === '*/*' || type === 'application/json') return 'array';
    if (type === 'text/csv') return 'csv';
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array')
      return stripped ? 'array-stripped' : 'array';
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return stripped ? 'object-stripped' : 'object';
  }
  const shown = offered.map((m) => [m.type, ...m.rest].join(';')).join(', ');
  throw restError(406, 'PGRST107', `None of these media types are available: ${shown}`, null, null);
}

const rangeError = (details: string) => restError(416, 'PGRST103', 'Requested range not satisfiable', details, null);

/**
 * `limit`/`offset`, narrowed further by a `Range: <first>-[<last>]` header on GET (a header in any
 * other form asks for every row). `limit=0` stands alone: no rows, whatever else is asked.
 */
export function parseRange(q: URLSearchParams, rangeHeader: string | undefined): RowRange {
  const limit = nonNegativeInt(q.get('limit'), 'limit');
  const offset = nonNegativeInt(q.get('offset'), 'offset') ?? 0;
  if (limit === 0 && offset === 0) return { offset: 0, limit: 0 };
  let first = offset;
  let last = limit === undefined ? Infinity : offset + limit - 1;
  const m = rangeHeader === undefined ? null : /^(\d+)-(\d*)$/.exec(rangeHeader.trim());
  if (m) {
    const [lo, hi] = [Number(m[1]), m[2] === '' ? Infinity : Number(m[2])];
    if (lo > hi)
      throw rangeError('The lower boundary must be lower than or equal to the upper boundary in the Range header.');
    first = Math.max(first, lo);
    last = Math.min(last, hi);
  }
  if (first > last) throw rangeError('Limit should be greater than or equal to zero.');
  return last === Infinity ? { offset: first } : { offset: first, limit: last - first + 1 };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** How deep brackets of any kind nest in `s` (a JSON literal, a logic tree), counted without recursion. */
function nestingOf(s: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i);
    if (ch === 0x28 || ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if ((ch === 0x29 || ch === 0x5d || ch === 0x7d) && depth > 0) depth--;
  }
  return deepest;
}

/** A value nested deeper than a body may be is refused before it is parsed here or by the database. */
function refuseDeepValues(q: URLSearchParams): void {
  for (const [key, value] of q) {
    if (nestingOf(value) <= MAX_NESTING) continue;
    throw parseError(
      `failed to parse ${/^(not\.)?(and|or)$/.test(key) ? 'logic tree' : `parameter ${key}`}`,
      `the value nests deeper than ${MAX_NESTING} levels`,
    );
  }
}

function nestedOf(nested: NestedParams[], path: string[]): NestedParams {
  const key = path.join('\u0000');
  let n = nested.find((x) => x.path.join('\u0000') === key);
  if (!n) nested.push((n = { path, filters: [], order: [] }));
  return n;
}

/** One parameter for an embedded resource; false when the key is not one. */
function nestedParam(nested: NestedParams[], key: string, value: string): boolean {
  const reserved = /^(.+?)\.(?:(order|limit|offset)|(not\.)?(and|or))$/s.exec(key);
  if (reserved) {
    const path = splitTopLevelDots(reserved[1]);
    const n = nestedOf(nested, path);
    if (reserved[2] === 'order') n.order.push(...parseOrder(value));
    else if (reserved[2] === 'limit') n.limit = nonNegativeInt(value, 'limit');
    else if (reserved[2] === 'offset') n.offset = nonNegativeInt(value, 'offset');
    else n.filters.push(parseLogic(reserved[4] as 'and' | 'or', Boolean(reserved[3]), value));
    return true;
  }
  const tree = key.includes('.') ? parseTreePath(key) : null;
  if (!tree) return false;
  const f = parseFilter(tree.json ? `${JSON.stringify(tree.column)}` : quoteName(tree.column), value);
  if (tree.json) f.json = tree.json;
  nestedOf(nested, tree.path).filters.push(f);
  return true;
}

const quoteName = (name: string) => `"${name.replace(/["\\]/g, '\\$&')}"`;

/** `a."b.c".d` → names, a quoted one kept whole. */
function splitTopLevelDots(raw: string): string[] {
  const tree = parseTreePath(`${raw}.x`);
  return tree ? tree.path : [];
}

export function parseRequest(raw: RawRequest): ApiRequest {
  const method = raw.method.toUpperCase();
  const q = raw.query;
  refuseDeepValues(q);
  const filters: Condition[] = [];
  const nested: NestedParams[] = [];
  const args: Record<string, unknown> = {};
  for (const [key, value] of q) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    if (key.includes('.') && nestedParam(nested, key, value)) continue;
    // On a function read, a value written as a filter (`id=gt.1`) filters its rows; any other is an argument.
    if (raw.rpc && (method === 'GET' || method === 'HEAD') && !FILTER_VALUE.test(value)) {
      args[key] = value;
      continue;
    }
    filters.push(parseFilter(key, value));
  }

  const profile = header(raw.headers, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }

  const media = parseAccept(header(raw.headers, 'accept'));
  // Made for this request alone: the kind's parts are assigned to it (a literal that starts with a spread and goes
  // on with more properties is built on a slow path).
  const common: Common = {
    target: raw.target,
    filters,
    nested,
    select: parseSelect(q.get('select')),
    order: parseOrder(q.get('order')),
    range: parseRange(q, method === 'GET' ? header(raw.headers, 'range') : undefined),
    prefer: parsePrefer(header(raw.headers, 'prefer')),
    media,
    singular: media === 'object' || media === 'object-stripped',
    headOnly: method === 'HEAD',
  };
  if (common.prefer.handling === 'strict' && common.prefer.invalid.length) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${common.prefer.invalid.join(', ')}`,
      null,
    );
  }
  if ((method === 'PATCH' || method === 'DELETE') && (q.has('limit') || q.has('offset'))) {
    // The hosted data API changes every matching row whatever the limit says (limited writes are gone
    // from it): refused here, so that no one counts on a limit to bound a write.
    throw restError(
      400,
      'PGRST127',
      'Feature not implemented',
      `limit and offset do not bound the rows a ${method} changes: filter them, or send Prefer: max-affected`,
      null,
    );
  }

  if (raw.rpc) {
    if (method === 'GET' || method === 'HEAD')
      return Object.assign(common, { kind: 'call', args, readOnly: true } as const);
    if (method !== 'POST') throw methodNotAllowed(method);
    const body = raw.body === undefined || raw.body === null ? {} : raw.body;
    if (!isPlainObject(body)) throw invalidBody();
    return Object.assign(common, { kind: 'call', args: body, readOnly: false } as const);
  }

  switch (method) {
    case 'GET':
    case 'HEAD':
      return Object.assign(common, { kind: 'read' } as const);
    case 'POST': {
      const body = raw.body;
      const isArray = Array.isArray(body);
      const rows = isArray ? (body as unknown[]) : [body];
      if (body === undefined || body === null || typeof body !== 'object') throw invalidBody();
      const given = columnList(q.get('columns'), 'columns');
      if (!rows.every(isPlainObject)) throw invalidBody(given ? undefined : 'All object keys must match');
      const objects = rows as Record<string, unknown>[];
      // Without `columns`, every object of an array must have the same keys, as on the hosted API.
      if (!given && objects.length > 1) {
        const keys = new Set(Object.keys(objects[0]));
        const same = (r: Record<string, unknown>) => {
          const k = Object.keys(r);
          return k.length === keys.size && k.every((x) => keys.has(x));
        };
        if (!objects.every(same)) throw invalidBody('All object keys must match');
      }
      const columns = given ?? (objects.length ? Object.keys(objects[0]) : []);
      return Object.assign(common, {
        kind: 'insert',
        rows: objects,
        isArray,
        columns,
        onConflict: columnList(q.get('on_conflict'), 'on_conflict'),
      } as const);
    }
    case 'PATCH': {
      const body = raw.body;
      if (!isPlainObject(body)) throw invalidBody();
      // `columns` names what is set: other keys are left out; a named one the body lacks is set to null (or its
      // default, with `missing=default`).
      const columns = columnList(q.get('columns'), 'columns') ?? Object.keys(body);
      return Object.assign(common, { kind: 'update', values: body, columns } as const);
    }
    case 'PUT':
      throw restError(
        400,
        'PGRST127',
        'Feature not implemented',
        'PUT is not supported by this server: upsert with POST',
        null,
      );
    case 'DELETE':
      return Object.assign(common, { kind: 'delete' } as const);
    default:
      throw methodNotAllowed(method);
  }
}

function methodNotAllowed(method: string) {
  return restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null);
}
