// A picture of the exposed schema, read from the catalog once after the migrations (and again
// when asked): which tables, columns and functions exist, and the statement timeout each API role
// runs with. Requests are planned against it; a request never causes a catalog lookup.
import type pg from 'pg';

export interface Column {
  name: string;
  /** The column's type as the catalog spells it (format_type). */
  type: string;
  /** Its default expression as the catalog writes it (pg_get_expr), if it has one. */
  default?: string | null;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /**
   * Computed columns: functions of the schema taking one row of this table and returning one value, read and
   * filtered as if they were columns, by the function's name.
   */
  computed: Set<string>;
}

/**
 * A way to embed `foreignTable` in a row of `table`, as the data API finds them from foreign keys: to-one
 * (many-to-one, or one-to-one where the key's columns are unique) or to-many (one-to-many, or many-to-many
 * through a join table whose primary key holds both keys' columns).
 */
export interface Relationship {
  table: string;
  foreignTable: string;
  cardinality: 'm2o' | 'o2m' | 'o2o' | 'm2m';
  /** The foreign key's name (the join table's keys for many-to-many). */
  constraint: string;
  /** Pairs (column of `table`, column of `foreignTable`); through the join table for many-to-many. */
  columns: [string, string][];
  isSelf: boolean;
  junction?: {
    table: string;
    constraint1: string;
    constraint2: string;
    /** Pairs (column of `table`, column of the join table). */
    source: [string, string][];
    /** Pairs (column of `foreignTable`, column of the join table). */
    target: [string, string][];
  };
}

export interface RoutineArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Routine {
  name: string;
  args: RoutineArg[];
  returnsSet: boolean;
  returns: 'void' | 'scalar' | 'composite';
  /** 'i' immutable, 's' stable, 'v' volatile. */
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  routines: Map<string, Routine[]>;
  /** The relationships of each table, by the table they start from. */
  relationships: Map<string, Relationship[]>;
  /**
   * The statement timeout of each role that has one set (`alter role … set statement_timeout`), as the data API
   * reads them at start and on a reload; a role without one runs with the login role's (`authenticator`).
   */
  statementTimeouts: Map<string, string>;
}

const TABLES_SQL = `
select c.relname as name,
  coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'default', pg_get_expr(d.adbin, d.adrelid)) order by a.attnum)
    from pg_attribute a
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum and a.attgenerated = ''
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]'::json) as columns,
  coalesce((
    select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
    where i.indrelid = c.oid and i.indisprimary
  ), '[]'::json) as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const ROUTINES_SQL = `
select p.proname as name,
  p.proretset as returns_set,
  p.provolatile as volatility,
  p.prorettype = 'pg_catalog.void'::regtype as returns_void,
  (rt.typtype = 'c' or p.prorettype = 'pg_catalog.record'::regtype) as returns_composite,
  p.pronargdefaults as n_defaults,
  p.proargnames as arg_names,
  p.proargmodes::text[] as arg_modes,
  coalesce((
    select json_agg(format_type(u.t, null) order by u.ord)
    from unnest(p.proargtypes::oid[]) with ordinality as u(t, ord)
  ), '[]'::json) as in_types
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'
  and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)`;

// Foreign keys between tables of the schema, with whether their columns are the table's primary key or a
// unique key (then the key is one-to-one).
const FOREIGN_KEYS_SQL = `
select t.relname as table, f.relname as foreign_table, k.conname as constraint,
  (select json_agg(json_build_array(a.attname, r.attname) order by u.ord)
   from unnest(k.conkey, k.confkey) with ordinality as u(col, ref, ord)
   join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.col
   join pg_attribute r on r.attrelid = k.confrelid and r.attnum = u.ref) as columns,
  exists (select 1 from pg_constraint q where q.conrelid = k.conrelid and q.contype in ('p', 'u')
    and (select array_agg(x order by x) from unnest(q.conkey) x) = (select array_agg(x order by x) from unnest(k.conkey) x)
  ) as one_to_one
from pg_constraint k
join pg_class t on t.oid = k.conrelid
join pg_class f on f.oid = k.confrelid
join pg_namespace n on n.oid = t.relnamespace
join pg_namespace fn on fn.oid = f.relnamespace
where k.contype = 'f' and k.conparentid = 0 and n.nspname = $1 and fn.nspname = $1
order by t.relname, k.conname`;

const TIMEOUTS_SQL = `
select r.rolname::text as role, substr(c, length('statement_timeout=') + 1) as timeout
from pg_roles r
join pg_db_role_setting s on s.setrole = r.oid and s.setdatabase = 0, unnest(s.setconfig) c
where c like 'statement\\_timeout=%'`;

interface RoutineRow {
  name: string;
  returns_set: boolean;
  volatility: 'i' | 's' | 'v';
  returns_void: boolean;
  returns_composite: boolean;
  n_defaults: number;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  in_types: string[];
}

function routineFrom(r: RoutineRow): Routine {
  // proargnames and proargmodes cover every argument, output ones included; proargtypes only inputs.
  const names = r.arg_names ?? [];
  const modes = r.arg_modes ?? names.map(() => 'i');
  const inputs: { name: string; variadic: boolean }[] = [];
  modes.forEach((m, i) => {
    if (m === 'i' || m === 'b' || m === 'v') inputs.push({ name: names[i] ?? '', variadic: m === 'v' });
  });
  const firstDefault = r.in_types.length - r.n_defaults;
  return {
    name: r.name,
    args: r.in_types.map((type, i) => ({
      name: inputs[i]?.name ?? '',
      type,
      hasDefault: i >= firstDefault,
      variadic: inputs[i]?.variadic ?? false,
    })),
    returnsSet: r.returns_set,
    returns: r.returns_void ? 'void' : r.returns_composite ? 'composite' : 'scalar',
    volatility: r.volatility,
  };
}

export async function loadSchemaCache(pool: pg.Pool, schema = 'public'): Promise<SchemaCache> {
  const [tables, routines, timeouts, keys] = await Promise.all([
    pool.query<{ name: string; columns: Column[]; primary_key: string[] }>(TABLES_SQL, [schema]),
    pool.query<RoutineRow>(ROUTINES_SQL, [schema]),
    pool.query<{ role: string; timeout: string }>(TIMEOUTS_SQL),
    pool.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [schema]),
  ]);
  const cache: SchemaCache = {
    schema,
    tables: new Map(),
    routines: new Map(),
    relationships: new Map(),
    statementTimeouts: new Map(timeouts.rows.map((r) => [r.role, r.timeout])),
  };
  for (const t of tables.rows) {
    cache.tables.set(t.name, {
      name: t.name,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.primary_key,
      computed: new Set(),
    });
  }
  for (const r of relationshipsOf(keys.rows, cache.tables)) {
    const list = cache.relationships.get(r.table) ?? [];
    list.push(r);
    cache.relationships.set(r.table, list);
  }
  for (const row of routines.rows) {
    const r = routineFrom(row);
    const list = cache.routines.get(r.name) ?? [];
    list.push(r);
    cache.routines.set(r.name, list);
    const rowOf = r.args.length === 1 && !r.returnsSet && r.returns !== 'void' ? r.args[0].type : undefined;
    const table = rowOf === undefined ? undefined : cache.tables.get(rowOf.replace(`${schema}.`, '').replace(/"/g, ''));
    if (table && !table.columns.has(r.name)) table.computed.add(r.name);
  }
  return cache;
}

interface ForeignKeyRow {
  table: string;
  foreign_table: string;
  constraint: string;
  columns: [string, string][];
  one_to_one: boolean;
}

const swap = (pairs: [string, string][]): [string, string][] => pairs.map(([a, b]) => [b, a]);

/** Every relationship the foreign keys give, both ways, and the many-to-many ones through join tables. */
function relationshipsOf(keys: ForeignKeyRow[], tables: Map<string, Table>): Relationship[] {
  const out: Relationship[] = [];
  for (const k of keys) {
    const isSelf = k.table === k.foreign_table;
    const base = { constraint: k.constraint, isSelf };
    out.push({
      ...base,
      table: k.table,
      foreignTable: k.foreign_table,
      cardinality: k.one_to_one ? 'o2o' : 'm2o',
      columns: k.columns,
    });
    out.push({
      ...base,
      table: k.foreign_table,
      foreignTable: k.table,
      cardinality: k.one_to_one ? 'o2o' : 'o2m',
      columns: swap(k.columns),
    });
  }
  // A join table: two different keys of one table whose columns all lie in its primary key.
  for (const a of keys) {
    if (a.one_to_one) continue;
    const pk = new Set(tables.get(a.table)?.primaryKey ?? []);
    for (const b of keys) {
      if (b.table !== a.table || b.constraint === a.constraint || b.one_to_one) continue;
      if (![...a.columns, ...b.columns].every(([col]) => pk.has(col))) continue;
      out.push({
        table: a.foreign_table,
        foreignTable: b.foreign_table,
        cardinality: 'm2m',
        constraint: a.table,
        columns: [],
        isSelf: a.foreign_table === b.foreign_table,
        junction: {
          table: a.table,
          constraint1: a.constraint,
          constraint2: b.constraint,
          source: swap(a.columns),
          target: swap(b.columns),
        },
      });
    }
  }
  return out;
}

/** The statement timeout a request of `role` runs with: the role's own, else the login role's, else none. */
export function statementTimeoutOf(cache: SchemaCache, role: string): string {
  return cache.statementTimeouts.get(role) ?? cache.statementTimeouts.get('authenticator') ?? '0';
}
