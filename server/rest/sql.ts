// A plan as one SQL statement built from small fragments. Identifiers are quoted; values from the
// request are always bound parameters. The only other text spliced in is type names and column
// defaults read from the catalog by schema.ts, and a request's cast type names (words of letters,
// digits and underscores only, checked by select.ts). Every statement answers one row: `body` (JSON text built by the database,
// so values come out exactly as it renders them), `n` (rows), `total` (when asked) and, for an
// upsert that merges duplicates, `inserted` (rows inserted rather than updated).
import pg from 'pg';
import type { EmbedPlan, Plan, Projection } from './plan';
import type { Table } from './schema';
import type { Condition, Filter, Media, OrderTerm, RowRange } from './request';
import type { JsonStep } from './select';

export interface Statement {
  text: string;
  values: unknown[];
  /** The statement answers no rows: the outcome is the driver's row count. */
  bare?: boolean;
  /** A planned or estimated count: the `explain` whose estimate may stand for the total. */
  estimate?: Statement;
}

const ident = (name: string) => pg.escapeIdentifier(name);

class Params {
  readonly values: unknown[] = [];
  /** Embedded resources named so far in this statement (each gets aliases of its own). */
  embeds = 0;
  constructor(readonly schema = 'public') {}
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
  fts: '@@ to_tsquery',
  plfts: '@@ plainto_tsquery',
  phfts: '@@ phraseto_tsquery',
  wfts: '@@ websearch_to_tsquery',
};
const IS: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * A column, followed by its JSON path (keys and indexes bound like any value); a column of another type than
 * json or jsonb is read as jsonb for the path.
 */
function fieldSql(
  source: string,
  column: string,
  json: JsonStep[] | undefined,
  p: Params,
  toJson?: boolean,
  computed?: string,
): string {
  // A computed column is its function called on the row (cast, so that a write's returned rows fit too).
  let out = computed
    ? `${tableRef(p.schema, column)}(${source}::${tableRef(p.schema, computed)})`
    : `${source}.${ident(column)}`;
  if (!json) return out;
  if (toJson) out = `to_jsonb(${out})`;
  for (const j of json) out += `${j.arrow}${p.add(j.index ? Number(j.key) : j.key)}::${j.index ? 'int' : 'text'}`;
  return out;
}

function filterSql(source: string, f: Filter, p: Params): string {
  if (f.op === 'is' && f.embed?.sqlAlias) {
    // `rel=not.is.null`: the parent rows whose embedded resource found something (or, with `is.null`, nothing).
    const e = f.embed;
    const found = e.toOne ? `${e.sqlAlias} is distinct from null` : `${e.sqlAlias}.${e.sqlAlias} is not null`;
    return (f.value === 'null') !== f.negate ? `not (${found})` : found;
  }
  const col = fieldSql(source, f.column, f.json, p, f.toJson, f.computed);
  let expr: string;
  if (f.op === 'is') expr = `${col} ${IS[f.value]}`;
  else if (f.op === 'in') expr = `${col} = any(${p.add(f.value)})`;
  else if (f.op === 'fts' || f.op === 'plfts' || f.op === 'phfts' || f.op === 'wfts') {
    // A text column is searched through its tsvector, in the query's language when it names one.
    const lang = f.language === undefined ? '' : `${p.add(f.language)}::regconfig, `;
    const doc = f.toTsVector ? `to_tsvector(${lang}${col})` : col;
    expr = `${doc} ${COMPARE[f.op]}(${lang}${p.add(f.value)})`;
  } else {
    const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
    const quant = 'quant' in f && f.quant ? f.quant : undefined;
    expr = `${col} ${COMPARE[f.op]} ${quant ? `${quant}(${p.add(value)})` : p.add(value)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

function conditionSql(source: string, c: Condition, p: Params): string {
  if (!('logic' in c)) return filterSql(source, c, p);
  if (c.conditions.length === 0) return c.negate ? 'false' : 'true';
  const inner = `(${c.conditions.map((x) => conditionSql(source, x, p)).join(` ${c.logic} `)})`;
  return c.negate ? `not ${inner}` : inner;
}

function whereSql(source: string, filters: Condition[], p: Params): string {
  return filters.length ? ` where ${filters.map((f) => conditionSql(source, f, p)).join(' and ')}` : '';
}

function orderSql(source: string, order: OrderTerm[], p: Params): string {
  if (!order.length) return '';
  const terms = order.map(
    (o) =>
      `${fieldSql(o.embed?.sqlAlias ?? source, o.column, o.json, p, o.toJson, o.computed)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

type ColumnProjection = Projection & { kind?: undefined };

/** A selected column's value: its field, cast, and aggregated (with the aggregate's own cast) when asked. */
function columnSql(source: string, s: ColumnProjection, p: Params): string {
  const field = s.column === '*' ? '*' : fieldSql(source, s.column, s.json, p, s.toJson, s.computed);
  const value = s.cast ? `cast(${field} as ${s.cast})` : field;
  if (!s.aggregate) return value;
  const agg = `${s.aggregate}(${value})`;
  return s.aggregateCast ? `cast(${agg} as ${s.aggregateCast})` : agg;
}

/** `group by` the columns beside the aggregates, when there are aggregates. */
function groupSql(source: string, select: Projection[] | null, p: Params): string {
  if (!select?.some((s) => s.kind === undefined && s.aggregate)) return '';
  const keys = select.filter((s): s is ColumnProjection => s.kind === undefined && !s.aggregate);
  return keys.length ? ` group by ${keys.map((s) => columnSql(source, s, p)).join(', ')}` : '';
}

/**
 * The select list over `source`. Embedded resources add their lateral joins to `joins` (which must follow
 * the source in the FROM clause); without any, `joins` stays empty.
 */
function projectionSql(source: string, select: Projection[] | null, p: Params, joins?: string[]): string {
  if (!select) return `${source}.*`;
  const out: string[] = [];
  for (const s of select) {
    if (s.kind === 'star') out.push(`${source}.*`);
    else if (s.kind === 'embed') {
      if (!joins) throw new Error('an embedded resource needs a place for its join');
      const picked = embedSql(source, s, p, joins);
      if (picked) out.push(picked);
    } else {
      out.push(`${columnSql(source, s, p)} as ${ident(s.alias)}`);
    }
  }
  // Only embedded resources that filter and show nothing (`rel()`): the rows still need a column.
  return out.length ? out.join(', ') : 'null as "?column?"';
}

/**
 * An embedded resource as the data API builds it: a lateral subquery on the related table, correlated by the
 * relationship's columns (through the join table for many-to-many); one row as `row_to_json` for to-one, the
 * rows' `json_agg` for to-many. `!inner` drops the parent rows it finds nothing for. Answers the select item,
 * or null for an embed that shows nothing.
 */
function embedSql(parent: string, e: EmbedPlan, p: Params, joins: string[]): string | null {
  const n = ++p.embeds;
  const child = `"_kordio_t${n}"`;
  const out = `"_kordio_e${n}"`;
  e.sqlAlias = out;
  const r = e.relationship;
  let from = `${tableRef(p.schema, e.table.name)} as ${child}`;
  const conds: string[] = [];
  if (r.junction) {
    const j = `"_kordio_j${n}"`;
    from += `, ${tableRef(p.schema, r.junction.table)} as ${j}`;
    for (const [col, jcol] of r.junction.target) conds.push(`${j}.${ident(jcol)} = ${child}.${ident(col)}`);
    for (const [col, jcol] of r.junction.source) conds.push(`${j}.${ident(jcol)} = ${parent}.${ident(col)}`);
  } else {
    for (const [col, fcol] of r.columns) conds.push(`${child}.${ident(fcol)} = ${parent}.${ident(col)}`);
  }
  const childJoins: string[] = [];
  const cols = projectionSql(child, e.select.length ? e.select : [], p, childJoins);
  for (const f of e.filters) conds.push(conditionSql(child, f, p));
  const rows = `select ${cols} from ${from}${childJoins.join('')} where ${conds.join(' and ')}${orderSql(child, e.order, p)}${rangeSql(e.range, p)}`;
  const join = e.inner ? 'inner join lateral' : 'left join lateral';
  if (e.toOne) {
    joins.push(` ${join} (${rows}) as ${out} on true`);
    if (!e.select.length) return null;
    return e.spread ? `${out}.*` : `row_to_json(${out}.*)::jsonb as ${ident(e.name)}`;
  }
  const agg = `select json_agg(${out})::jsonb as ${out} from (${rows}) as ${out}`;
  joins.push(` ${join} (${agg}) as ${out} on ${e.inner ? `${out}.${out} is not null` : 'true'}`);
  return e.select.length ? `coalesce(${out}.${out}, '[]') as ${ident(e.name)}` : null;
}

const tableRef = (schema: string, table: string) => `${ident(schema)}.${ident(table)}`;

/**
 * The body of the rows `_r`: a JSON array (its null values left out when asked), or CSV, as the data API
 * writes it: the first row's keys, a line break, each row as its record text without the parentheses.
 */
function bodySql(media: Media, agg = '_r'): string {
  if (media === 'csv') {
    const header = `coalesce((select string_agg(h.k, ',' order by h.o) from json_object_keys(json_agg(_r)->0) with ordinality as h(k, o)), '')`;
    return `${header} || E'\\n' || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;
  }
  const json = `coalesce(json_agg(${agg}), '[]')`;
  return media === 'array-stripped' || media === 'object-stripped'
    ? `json_strip_nulls(${json})::text`
    : `${json}::text`;
}

/** Wraps a row source into the one-row answer. */
function aggregate(rows: string, media: Media): string {
  return `select ${bodySql(media)} as body, count(*)::int as n from (${rows}) _r`;
}

function rangeSql(range: RowRange, p: Params): string {
  let out = '';
  if (range.limit !== undefined) out += ` limit ${p.add(range.limit)}`;
  if (range.offset > 0) out += ` offset ${p.add(range.offset)}`;
  return out;
}

// An upsert counts the rows it inserts in a transaction-local setting: one up for every row offered,
// one down for every row that met a duplicate and was updated instead.
const INSERTED = 'kordio.inserted';
const countInserted = (step: '+' | '-') =>
  `set_config('${INSERTED}', (coalesce(nullif(current_setting('${INSERTED}', true), '')::int, 0) ${step} 1)::text, true)`;

/**
 * A write and its one-row answer. The changed rows come back (`returning target.*`) only when asked,
 * since that also needs the right to read them; otherwise `returning 1` just counts them.
 */
function write(
  text: string,
  target: string,
  plan: Plan & { returning: boolean; select: Projection[] | null; order: OrderTerm[] },
  p: Params,
  upsert = false,
): Statement {
  const inserted = upsert ? `nullif(current_setting('${INSERTED}', true), '')::int` : 'null::int';
  if (!plan.returning) {
    return {
      text: `with _w as (${text} returning 1) select null::text as body, count(*)::int as n, null::int as total, ${inserted} as inserted from _w`,
      values: p.values,
    };
  }
  const joins: string[] = [];
  const cols = projectionSql('_w', plan.select, p, joins);
  const rows = `select ${cols} from _w${joins.join('')}${orderSql('_w', plan.order, p)}`;
  return {
    text: `with _w as (${text} returning ${target}.*) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n, null::int as total, ${inserted} as inserted from (${rows}) _r`,
    values: p.values,
  };
}

/** `explain` of a read's rows without their page: the planner's estimate is its top node's "Plan Rows". */
export function buildEstimate(plan: Plan & { kind: 'read' }, schema = 'public'): Statement {
  const p = new Params(schema);
  const where = whereSql(ident(plan.table.name), plan.filters, p);
  return { text: `explain (format json) select 1 from ${tableRef(schema, plan.table.name)}${where}`, values: p.values };
}

export function buildStatement(plan: Plan, schema = 'public'): Statement {
  const p = new Params(schema);
  switch (plan.kind) {
    case 'read': {
      const t = ident(plan.table.name);
      const from = tableRef(schema, plan.table.name);
      const joins: string[] = [];
      const cols = projectionSql(t, plan.select, p, joins);
      const where = whereSql(t, plan.filters, p);
      // Embedded resources join after the table; `!inner` ones narrow the rows, so the count joins them too.
      const source = joins.length ? `${from}${joins.join('')}` : from;
      const rows = `select ${cols} from ${source}${where}${groupSql(t, plan.select, p)}${orderSql(t, plan.order, p)}${rangeSql(plan.range, p)}`;
      let text = aggregate(rows, plan.media);
      if (plan.count) text = `select _a.*, (select count(*)::int from ${source}${where}) as total from (${text}) _a`;
      if (plan.estimate) return { text, values: p.values, estimate: buildEstimate(plan, schema) };
      return { text, values: p.values };
    }
    case 'insert': {
      const target = tableRef(schema, plan.table.name);
      let insert: string;
      const merge = plan.conflict?.action === 'update' && plan.columns.length > 0;
      if (plan.rows.length === 0) {
        // An empty array inserts nothing.
        return {
          text: `select ${plan.returning ? `'[]'::text` : 'null::text'} as body, 0 as n, null::int as total, null::int as inserted`,
          values: [],
        };
      }
      if (plan.columns.length === 0) {
        // Objects without keys: one row of defaults each.
        insert = `insert into ${target} select from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(plan.rows))}::json)`;
      } else {
        const cols = plan.columns.map(ident).join(', ');
        const rows = plan.missingDefault
          ? `(select jsonb_agg(${defaultsSql(plan.table, plan.columns, p)} || _e) from jsonb_array_elements(${p.add(JSON.stringify(plan.rows))}::jsonb) _e)::json`
          : `${p.add(JSON.stringify(plan.rows))}::json`;
        insert = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rows})`;
        if (merge) insert += ` _j where ${countInserted('+')} <> '0'`;
        if (plan.conflict) {
          const targetCols = plan.conflict.target.map(ident).join(', ');
          const updates = plan.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
          insert += merge
            ? ` on conflict (${targetCols}) do update set ${updates} where ${countInserted('-')} <> '-1'`
            : ` on conflict (${targetCols}) do nothing`;
        }
      }
      return write(insert, target, plan, p, merge);
    }
    case 'update': {
      const target = tableRef(schema, plan.table.name);
      const t = ident(plan.table.name);
      const cols = plan.columns;
      // Nothing to set: nothing changes, and no row is touched.
      if (cols.length === 0) {
        return {
          text: `select ${plan.returning ? `'[]'::text` : 'null::text'} as body, 0 as n, null::int as total, null::int as inserted`,
          values: [],
        };
      }
      const sets = cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      const values = plan.missingDefault
        ? `(${defaultsSql(plan.table, cols, p)} || ${p.add(JSON.stringify(plan.values))}::jsonb)`
        : p.add(JSON.stringify(plan.values));
      const update = `update ${target} set ${sets} from json_populate_record(null::${target}, ${values}::json) _b${whereSql(t, plan.filters, p)}`;
      return write(update, target, plan, p);
    }
    case 'delete': {
      const target = tableRef(schema, plan.table.name);
      return write(`delete from ${target}${whereSql(ident(plan.table.name), plan.filters, p)}`, target, plan, p);
    }
    case 'call': {
      const fn = tableRef(schema, plan.routine.name);
      let source = '';
      let callArgs = '';
      if (plan.args.length === 1 && plan.args[0].name === '') {
        // One unnamed json or jsonb parameter: it takes the whole body.
        callArgs = `${p.add(JSON.stringify(plan.args[0].value))}::${plan.args[0].type}`;
      } else if (plan.args.length) {
        const body: Record<string, unknown> = {};
        for (const a of plan.args) body[a.name] = a.value;
        // json_to_record turns each JSON value into the argument's own type.
        const record = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
        source = ` from json_to_record(${p.add(JSON.stringify(body))}::json) as _a(${record})`;
        callArgs = plan.args
          .map(
            (a) =>
              `${a === plan.args[plan.args.length - 1] && isVariadic(plan, a.name) ? 'variadic ' : ''}${ident(a.name)} := _a.${ident(a.name)}`,
          )
          .join(', ');
      }
      const call = `${fn}(${callArgs})`;
      const r = plan.routine;
      if (r.returns === 'void') return { text: `select ${call}${source}`, values: p.values, bare: true };
      if (r.returnsSet) {
        const from = source ? `${source} cross join lateral ${call} _f` : ` from ${call} _f`;
        const rowsFrom = `${from.slice(' from '.length)}${whereSql('_f', plan.filters, p)}`;
        const tail = `${orderSql('_f', plan.order, p)}${rangeSql(plan.range, p)}`;
        // A set of scalars has no columns to pick: its rows are the values themselves.
        const scalar = r.returns !== 'composite';
        const agg = scalar ? '_r._v' : '_r';
        const page = (pick: string, rowSource: string) =>
          `select ${bodySql(plan.media, agg)} as body, count(*)::int as n from (select ${pick} from ${rowSource}${tail}) _r`;
        if (!plan.count)
          return { text: page(scalar ? '_f as _v' : projectionSql('_f', plan.select, p), rowsFrom), values: p.values };
        // Counted: the function runs once, and its rows feed both the page and the total.
        const rowsOnce = `with _c as materialized (select ${scalar ? '_f as _v' : '_f.*'} from ${rowsFrom})`;
        const counted = page(scalar ? '_f._v' : projectionSql('_f', plan.select, p), '_c _f');
        return {
          text: `${rowsOnce} select _a.*, (select count(*)::int from _c) as total from (${counted}) _a`,
          values: p.values,
        };
      }
      if (r.returns === 'composite') {
        const from = source ? `${source} cross join lateral ${call} _f` : ` from ${call} _f`;
        if (!plan.select) return { text: `select to_json(_f)::text as body, 1 as n${from}`, values: p.values };
        return {
          text: `select to_json(_r)::text as body, 1 as n from (select ${projectionSql('_f', plan.select, p)}${from}) _r`,
          values: p.values,
        };
      }
      return { text: `select to_json(${call})::text as body, 1 as n${source}`, values: p.values };
    }
  }
}

/**
 * `Prefer: missing=default`: the defaults of the written columns that have one, as a jsonb object the body's
 * keys override (each key bound; each expression as the catalog writes it, evaluated for every row).
 */
function defaultsSql(table: Table, columns: string[], p: Params): string {
  const pairs: string[] = [];
  for (const c of columns) {
    const d = table.columns.get(c)?.default;
    if (d) pairs.push(`${p.add(c)}::text, (${d})`);
  }
  return `jsonb_build_object(${pairs.join(', ')})`;
}

function isVariadic(plan: Plan & { kind: 'call' }, name: string): boolean {
  return plan.routine.args.some((a) => a.name === name && a.variadic);
}
