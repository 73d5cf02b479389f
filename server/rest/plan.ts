// A parsed request checked against the schema cache: this is where unknown tables, columns and
// functions are refused, and where the request becomes a plan that sql.ts can turn into a statement.
import { restError } from '../errors';
import { findRelationship, isToOne } from './embed';
import type { ApiRequest, Condition, Media, NestedParams, OrderTerm, RowRange } from './request';
import type { Relationship, Routine, SchemaCache, Table } from './schema';
import type { JsonStep, SelectItem } from './select';
import type { TxEnd } from './settings';

/** A resource embedded in each row over a relationship, with its own columns, filters, order and range. */
export interface EmbedPlan {
  kind: 'embed';
  /** The key it answers under (its alias, else the name written). */
  name: string;
  relationship: Relationship;
  table: Table;
  toOne: boolean;
  spread: boolean;
  inner: boolean;
  /** Empty when no columns were asked (`rel()`): then it only filters, with `!inner`. */
  select: Projection[];
  /** Its subquery's name in the statement, once sql.ts has named it (for `rel=is.null` filters). */
  sqlAlias?: string;
  filters: Condition[];
  order: OrderTerm[];
  range: RowRange;
}

/** A column of the answer, `*` (every column of the source, in its place), or an embedded resource. */
export type Projection =
  | {
      kind?: undefined;
      column: string;
      alias: string;
      json?: JsonStep[];
      toJson?: boolean;
      computed?: string;
      cast?: string;
      aggregate?: string;
      aggregateCast?: string;
    }
  | { kind: 'star' }
  | EmbedPlan;

interface Shape {
  /** Null means every column. */
  select: Projection[] | null;
  /** What the body is written as; only reads and functions returning rows answer other than plain JSON. */
  media: Media;
  singular: boolean;
  headOnly: boolean;
  count: boolean;
  /**
   * A read's `count=planned` (the planner's estimate of the rows) or `count=estimated` (exact up to the row cap,
   * the estimate past it), as the data API answers them.
   */
  estimate?: 'planned' | 'estimated';
  /** The row cap the estimated count is exact up to. */
  maxRows?: number;
  /** The `Preference-Applied` values: the preferences this answer honours, in the data API's order. */
  applied: string[];
  /** More changed (or returned, for a function) rows than this fail the request (`handling=strict` only). */
  maxAffected?: number;
  /** The transaction ends in a rollback, whatever it did. */
  rollback: boolean;
  /** `Prefer: timezone=`: the session time zone for this request. */
  timezone?: string;
}

export interface PlanOptions {
  /** The most rows one read or function call answers with ("max rows"); 0 for no cap. */
  maxRows?: number;
  /** How transactions end, and whether `Prefer: tx=` may choose. */
  txEnd?: TxEnd;
  /** Aggregates in `select` (`count()`, `col.sum()`…) of a table's rows, grouped by the other columns. */
  aggregates?: boolean;
}

export type Plan =
  | (Shape & {
      kind: 'read';
      table: Table;
      filters: Condition[];
      order: OrderTerm[];
      range: RowRange;
    })
  | (Shape & {
      kind: 'insert';
      table: Table;
      columns: string[];
      rows: Record<string, unknown>[];
      conflict?: { target: string[]; action: 'update' | 'nothing' };
      returning: boolean;
      /** Answer the one inserted row's address in `Location`, and no body. */
      locate?: boolean;
      /** Columns a row leaves out take their defaults (`Prefer: missing=default`), not null. */
      missingDefault: boolean;
      order: OrderTerm[];
    })
  | (Shape & {
      kind: 'update';
      table: Table;
      values: Record<string, unknown>;
      /** The columns set (from the body, or `columns`). */
      columns: string[];
      missingDefault: boolean;
      filters: Condition[];
      returning: boolean;
      order: OrderTerm[];
    })
  | (Shape & { kind: 'delete'; table: Table; filters: Condition[]; returning: boolean; order: OrderTerm[] })
  | (Shape & {
      kind: 'call';
      routine: Routine;
      args: { name: string; type: string; value: unknown }[];
      readOnly: boolean;
      /** On the rows of a set-returning function. */
      filters: Condition[];
      order: OrderTerm[];
      range: RowRange;
    });

/** The range with the row cap applied, as the hosted API applies its "max rows". */
function capped(range: RowRange, maxRows: number | undefined): RowRange {
  if (!maxRows || (range.limit !== undefined && range.limit <= maxRows)) return range;
  return { offset: range.offset, limit: maxRows };
}

/**
 * The `Preference-Applied` values for what this request will honour: resolution on inserts (with a
 * conflict target), return on writes, count and handling on all, max-affected with strict handling on
 * updates, deletes and calls.
 */
function appliedPreferences(req: ApiRequest, conflict: boolean, txOverride: boolean): string[] {
  const p = req.prefer;
  const write = req.kind === 'insert' || req.kind === 'update' || req.kind === 'delete';
  const out: string[] = [];
  if (req.kind === 'insert' && conflict && p.resolution) out.push(`resolution=${p.resolution}`);
  if ((req.kind === 'insert' || req.kind === 'update') && p.missing) out.push(`missing=${p.missing}`);
  if (write && p.return) out.push(`return=${p.return}`);
  if (p.count) out.push(`count=${p.count}`);
  if (p.tx && txOverride) out.push(`tx=${p.tx}`);
  if (p.handling) out.push(`handling=${p.handling}`);
  if (p.timezone !== undefined) out.push(`timezone=${p.timezone}`);
  if (maxAffectedOf(req) !== undefined) out.push(`max-affected=${p.maxAffected}`);
  return out;
}

/**
 * Whether the transaction rolls back: by the setting, or by `Prefer: tx=` where the setting lets it choose.
 * Elsewhere the preference is ignored, as the hosted API ignores it, except that strict handling refuses it.
 */
function rollsBack(req: ApiRequest, txEnd: TxEnd): boolean {
  if (req.prefer.tx === undefined && txEnd === 'commit') return false;
  const override = txEnd.endsWith('-allow-override');
  if (req.prefer.tx && !override && req.prefer.handling === 'strict') {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: tx=${req.prefer.tx}`,
      null,
    );
  }
  if (override && req.prefer.tx) return req.prefer.tx === 'rollback';
  return txEnd.startsWith('rollback');
}

function maxAffectedOf(req: ApiRequest): number | undefined {
  const limited = req.kind === 'update' || req.kind === 'delete' || req.kind === 'call';
  return limited && req.prefer.handling === 'strict' ? req.prefer.maxAffected : undefined;
}

function tableOf(cache: SchemaCache, name: string): Table {
  const t = cache.tables.get(name);
  if (!t) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table '${cache.schema}.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return t;
}

function checkColumn(t: Table, column: string): string {
  if (!t.columns.has(column) && !t.computed.has(column)) {
    throw restError(400, '42703', `column ${t.name}.${column} does not exist`, null, null);
  }
  return column;
}

/** The table whose row a computed column's function takes, when `column` is one. */
const computedOf = (t: Table | null, column: string): string | undefined =>
  t && !t.columns.has(column) && t.computed.has(column) ? t.name : undefined;

function payloadColumn(t: Table, column: string): string {
  if (!t.columns.has(column)) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${t.name}' in the schema cache`,
      null,
      null,
    );
  }
  return column;
}

/** The name the data API gives a selected JSON path without an alias: its last key (an index keeps the one before). */
function jsonAlias(column: string, json: JsonStep[]): string {
  for (let i = json.length - 1; i >= 0; i--) if (!json[i].index) return json[i].key;
  return column;
}

/**
 * The answer's columns. Embedded resources are resolved against the schema's relationships (none on a
 * function's rows: `cache` is absent there).
 */
function projections(
  t: Table | null,
  items: SelectItem[] | null,
  cache?: SchemaCache,
  aggregates: boolean | 'not here' = false,
): Projection[] | null {
  if (!items) return null;
  const out: Projection[] = [];
  for (const i of items) {
    if (i.kind === 'star') {
      out.push({ kind: 'star' });
      continue;
    }
    if (i.kind === 'embed') {
      if (!t || !cache) {
        throw restError(
          400,
          'PGRST127',
          'Feature not implemented',
          `embedding "${i.relation}" in the rows of a function is not supported by this server`,
          null,
        );
      }
      out.push(embedOf(t, i, cache, aggregates));
      continue;
    }
    if (i.aggregate) {
      if (!aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed', null, null);
      if (aggregates === 'not here' || items.some((x) => x.kind !== undefined)) {
        throw restError(
          400,
          'PGRST127',
          'Feature not implemented',
          'aggregates beside * or embedded resources, or inside them, are not supported by this server',
          null,
        );
      }
    }
    const column = t && i.column !== '*' ? checkColumn(t, i.column) : i.column;
    const named = i.aggregate ?? (i.json ? jsonAlias(column, i.json) : column);
    const p: Projection = { column, alias: i.alias ?? named };
    if (i.aggregate) p.aggregate = i.aggregate;
    if (i.aggregateCast) p.aggregateCast = i.aggregateCast;
    if (i.json) p.json = i.json;
    if (i.json && needsJson(t, column)) p.toJson = true;
    const computed = computedOf(t, column);
    if (computed) p.computed = computed;
    if (i.cast) p.cast = i.cast;
    out.push(p);
  }
  return out;
}

function embedOf(
  parent: Table,
  i: SelectItem & { kind: 'embed' },
  cache: SchemaCache,
  aggregates: boolean | 'not here',
): EmbedPlan {
  const relationship = findRelationship(cache, parent.name, i.relation, i.hint);
  const table = tableOf(cache, relationship.foreignTable);
  const toOne = isToOne(relationship);
  if (i.spread && !toOne) {
    throw restError(
      400,
      'PGRST127',
      'Feature not implemented',
      `spreading the to-many resource "${i.relation}" is not supported by this server`,
      null,
    );
  }
  return {
    kind: 'embed',
    name: i.alias ?? i.relation,
    relationship,
    table,
    toOne,
    spread: i.spread,
    inner: i.join === 'inner',
    select: projections(table, i.select, cache, aggregates && 'not here') ?? [],
    filters: [],
    order: [],
    range: { offset: 0 },
  };
}

function nestedPlaced(select: Projection[] | null, nested: NestedParams[]): Projection[] | null {
  if (nested.length) placeNested(select, nested);
  return select;
}

const notEmbedded = (name: string) =>
  restError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

/** Puts each embedded resource's own filters, order and range on it; a path to no embedded resource is refused. */
function placeNested(select: Projection[] | null, nested: NestedParams[]): void {
  for (const n of nested) {
    let level = select ?? [];
    let embed: EmbedPlan | undefined;
    for (const name of n.path) {
      embed = level.find((p): p is EmbedPlan => p.kind === 'embed' && p.name === name);
      if (!embed) {
        throw notEmbedded(name);
      }
      level = embed.select;
    }
    if (!embed) continue;
    embed.filters.push(...checkFilters(embed.table, n.filters, embed.select));
    embed.order.push(...orderOf(embed.table, n.order, embed.select));
    if (n.limit !== undefined || n.offset !== undefined) embed.range = { offset: n.offset ?? 0, limit: n.limit };
  }
}

/** Whether a path on the column reads it as jsonb first (any column but json and jsonb, or one of unknown type). */
function needsJson(t: Table | null, column: string): boolean {
  const type = t?.columns.get(column)?.type;
  return type !== 'json' && type !== 'jsonb';
}

/**
 * Checks the filters' columns (on a table; a function's rows are left to the database) and notes their types.
 * `rel=is.null` / `rel=not.is.null` on an embedded resource of `select` filters by whether it found a row.
 */
function checkFilters(t: Table | null, filters: Condition[], select?: Projection[] | null): Condition[] {
  for (const f of filters) {
    if ('logic' in f) {
      checkFilters(t, f.conditions, select);
      continue;
    }
    if (f.op === 'is' && (f.value === 'null' || f.value === 'not_null') && !f.json && select) {
      const embed = select.find((p): p is EmbedPlan => p.kind === 'embed' && p.name === f.column);
      if (embed) {
        f.embed = embed;
        continue;
      }
    }
    if (t) checkColumn(t, f.column);
    if (f.json && needsJson(t, f.column)) f.toJson = true;
    const computed = computedOf(t, f.column);
    if (computed) f.computed = computed;
    if (f.op === 'fts' || f.op === 'plfts' || f.op === 'phfts' || f.op === 'wfts') {
      f.toTsVector = f.json !== undefined || t?.columns.get(f.column)?.type !== 'tsvector';
    }
  }
  return filters;
}

function requireFilters(t: Table, filters: Condition[], verb: 'UPDATE' | 'DELETE'): Condition[] {
  // A write without a filter would touch every row: refused, as the safe-update guard does.
  if (filters.length === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`, null, null);
  return checkFilters(t, filters);
}

/** How PostgREST orders overloads of as many parameters: by their names, then types, in order. */
const paramsKey = (r: Routine) => r.args.map((a) => `${a.name}\u0000${a.type}`).join('\u0001');

const byCodeUnits = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/** Every required parameter given, and every argument given a named parameter. */
function takes(r: Routine, given: string[]): boolean {
  for (const a of r.args) if (!a.hasDefault && !given.includes(a.name)) return false;
  for (const g of given) if (!r.args.some((a) => a.name === g && a.name !== '')) return false;
  return true;
}

/**
 * The function a call names, picked among its overloads as the data API picks: by the names of the arguments
 * given (every required parameter named, nothing unknown). Two that fit answer 300; a POST whose arguments fit
 * none goes to a function of one unnamed json or jsonb parameter, which takes the whole body.
 */
function routineFor(cache: SchemaCache, name: string, given: string[], post: boolean): Routine & { wholeBody?: true } {
  const candidates = cache.routines.get(name) ?? [];
  const fits: Routine[] = [];
  for (const r of candidates) if (takes(r, given)) fits.push(r);
  const unnamed =
    post && !fits.length
      ? candidates.filter((r) => r.args.length === 1 && r.args[0].name === '' && /^jsonb?$/.test(r.args[0].type))
      : [];
  const found = fits.length ? fits : unnamed;
  if (found.length > 1) {
    const shown = [...found]
      .sort((a, b) => a.args.length - b.args.length || byCodeUnits(paramsKey(a), paramsKey(b)))
      .map((r) => `${cache.schema}.${r.name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${shown.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (found.length === 0) {
    const shown = given.length ? `(${[...given].sort().join(', ')})` : ' without parameters';
    const unnamedToo = post ? ' or with a single unnamed json/jsonb parameter' : '';
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${cache.schema}.${name}${shown} in the schema cache`,
      `Searched for the function ${cache.schema}.${name}${shown}${unnamedToo}, but no matches were found in the schema cache.`,
      null,
    );
  }
  return fits.length ? found[0] : { ...found[0], wholeBody: true };
}

/**
 * The plan: the request's shape (made for this one plan) with the parts of its kind. Assigned, not spread: V8
 * builds an object literal that starts with a spread and goes on with more properties on a slow path.
 */
function withShape<S extends object, const T extends object>(shape: S, parts: T): S & T {
  return Object.assign(shape, parts);
}

const MEDIA_TYPES: Record<Media, string> = {
  array: 'application/json',
  object: 'application/vnd.pgrst.object+json',
  'array-stripped': 'application/vnd.pgrst.array+json;nulls=stripped',
  'object-stripped': 'application/vnd.pgrst.object+json;nulls=stripped',
  csv: 'text/csv',
};

/** Reads and calls of functions returning rows: the answers that CSV and stripped nulls are written for here. */
function answersRows(req: ApiRequest, cache: SchemaCache): boolean {
  if (req.kind === 'read') return true;
  if (req.kind !== 'call') return false;
  const fns = cache.routines.get(req.target) ?? [];
  return fns.length > 0 && fns.every((r) => r.returnsSet && r.returns === 'composite');
}

export function planRequest(req: ApiRequest, cache: SchemaCache, opts: PlanOptions = {}): Plan {
  // A planned or estimated count is answered with the exact one.
  const txEnd = opts.txEnd ?? 'commit';
  const shape: Omit<Shape, 'select'> = {
    media: req.media,
    singular: req.singular,
    headOnly: req.headOnly,
    count: req.prefer.count !== undefined,
    estimate:
      req.kind === 'read' && (req.prefer.count === 'planned' || req.prefer.count === 'estimated')
        ? req.prefer.count
        : undefined,
    maxRows: opts.maxRows,
    applied: appliedPreferences(
      req,
      req.kind === 'insert' && Boolean(req.prefer.resolution),
      txEnd.endsWith('-allow-override'),
    ),
    maxAffected: maxAffectedOf(req),
    rollback: rollsBack(req, txEnd),
    timezone: req.prefer.timezone,
  };
  if (req.media !== 'array' && req.media !== 'object' && !answersRows(req, cache)) {
    throw restError(406, 'PGRST107', `None of these media types are available: ${MEDIA_TYPES[req.media]}`, null, null);
  }
  switch (req.kind) {
    case 'read': {
      const table = tableOf(cache, req.target);
      const select = nestedPlaced(projections(table, req.select, cache, opts.aggregates), req.nested);
      orderOf(table, req.order, select);
      return withShape(shape, {
        kind: 'read',
        table,
        select,
        filters: checkFilters(table, req.filters, select),
        order: req.order,
        range: capped(req.range, opts.maxRows),
      });
    }
    case 'insert': {
      const table = tableOf(cache, req.target);
      const columns = req.columns.map((c) => payloadColumn(table, c));
      let conflict: { target: string[]; action: 'update' | 'nothing' } | undefined;
      if (req.prefer.resolution) {
        const target = (req.onConflict ?? table.primaryKey).map((c) => checkColumn(table, c));
        if (target.length === 0) {
          throw restError(
            400,
            '42P10',
            'there is no unique or exclusion constraint matching the ON CONFLICT specification',
            null,
            null,
          );
        }
        conflict = { target, action: req.prefer.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
      }
      // `return=headers-only` answers the new row's address: its primary key, read back as text.
      const locate = req.prefer.return === 'headers-only' && table.primaryKey.length > 0;
      return withShape(shape, {
        kind: 'insert',
        table,
        columns,
        rows: req.rows,
        conflict,
        select: locate
          ? table.primaryKey.map((c) => ({ column: c, alias: c, cast: 'text' }))
          : nestedPlaced(projections(table, req.select, cache), req.nested),
        returning: req.prefer.return === 'representation' || locate,
        locate,
        missingDefault: req.prefer.missing === 'default',
        order: orderOf(table, req.order),
      });
    }
    case 'update': {
      const table = tableOf(cache, req.target);
      for (const c of req.columns) payloadColumn(table, c);
      return withShape(shape, {
        kind: 'update',
        table,
        values: req.values,
        columns: req.columns,
        missingDefault: req.prefer.missing === 'default',
        filters: requireFilters(table, req.filters, 'UPDATE'),
        select: nestedPlaced(projections(table, req.select, cache), req.nested),
        returning: req.prefer.return === 'representation',
        order: orderOf(table, req.order),
      });
    }
    case 'delete': {
      const table = tableOf(cache, req.target);
      return withShape(shape, {
        kind: 'delete',
        table,
        filters: requireFilters(table, req.filters, 'DELETE'),
        select: nestedPlaced(projections(table, req.select, cache), req.nested),
        returning: req.prefer.return === 'representation',
        order: orderOf(table, req.order),
      });
    }
    case 'call': {
      const routine = routineFor(cache, req.target, Object.keys(req.args), !req.readOnly);
      if (!routine.returnsSet && (req.filters.length || req.order.length)) {
        throw restError(
          400,
          'PGRST100',
          'filters and order apply only to functions returning a set of rows',
          null,
          null,
        );
      }
      if (shape.maxAffected !== undefined && !routine.returnsSet) {
        throw restError(
          400,
          'PGRST128',
          'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
          null,
          null,
        );
      }
      const args = routine.wholeBody
        ? [{ name: '', type: routine.args[0].type, value: req.args }]
        : routine.args
            .filter((a) => Object.prototype.hasOwnProperty.call(req.args, a.name))
            .map((a) => ({ name: a.name, type: a.type, value: req.args[a.name] }));
      return withShape(shape, {
        kind: 'call',
        routine,
        args,
        // A stable or immutable function runs read-only even over POST, as on the hosted API.
        readOnly: req.readOnly || routine.volatility !== 'v',
        select: nestedPlaced(routine.returns === 'composite' ? projections(null, req.select) : null, req.nested),
        filters: checkFilters(null, req.filters),
        order: orderOf(null, req.order),
        range: routine.returnsSet ? capped(req.range, opts.maxRows) : { offset: 0 },
      });
    }
  }
}

function orderOf(t: Table | null, order: OrderTerm[], select?: Projection[] | null): OrderTerm[] {
  for (const o of order) {
    if (o.relation !== undefined) {
      const embed = select?.find((p): p is EmbedPlan => p.kind === 'embed' && p.name === o.relation);
      if (!embed) {
        if (!select) {
          throw restError(
            400,
            'PGRST127',
            'Feature not implemented',
            `ordering by "${o.relation}" is supported on reads only by this server`,
            null,
          );
        }
        throw notEmbedded(o.relation);
      }
      if (!embed.toOne || embed.spread) {
        throw restError(
          400,
          'PGRST118',
          `A related order on '${o.relation}' is not possible`,
          `'${t?.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
          null,
        );
      }
      o.embed = embed;
      if (o.json && needsJson(embed.table, o.column)) o.toJson = true;
      continue;
    }
    if (t) checkColumn(t, o.column);
    if (o.json && needsJson(t, o.column)) o.toJson = true;
    const computed = computedOf(t, o.column);
    if (computed) o.computed = computed;
  }
  return order;
}
