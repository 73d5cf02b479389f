// Embedded resources: which foreign-key relationship a `select=…,rel(…)` names, found as the data API finds
// it (by table, constraint or column, narrowed by a `!hint`), with its errors when none or several fit.
import { restError } from '../errors';
import type { Relationship, SchemaCache } from './schema';

const single = (r: Relationship, side: 0 | 1): string | undefined =>
  r.cardinality !== 'm2m' && r.columns.length === 1 ? r.columns[0][side] : undefined;

function fits(r: Relationship, target: string, hint: string | undefined): boolean {
  if (r.isSelf) {
    // One key, two relationships: the table's name picks the one-to-many, the key's column the many-to-one.
    if (hint === undefined) {
      return (
        (r.foreignTable === target && r.cardinality === 'o2m') || (single(r, 0) === target && r.cardinality === 'm2o')
      );
    }
    return r.foreignTable === target && r.cardinality === 'o2m' && single(r, 1) === hint;
  }
  if (hint === undefined) {
    return r.foreignTable === target || (r.cardinality !== 'm2m' && r.constraint === target) || single(r, 0) === target;
  }
  return (
    r.foreignTable === target &&
    ((r.cardinality !== 'm2m' && r.constraint === hint) ||
      single(r, 0) === hint ||
      single(r, 1) === hint ||
      r.junction?.table === hint)
  );
}

const CARDINALITY = { m2o: 'many-to-one', o2m: 'one-to-many', o2o: 'one-to-one', m2m: 'many-to-many' } as const;

function described(r: Relationship): Record<string, string> {
  const cols = (xs: string[]) => `(${xs.join(', ')})`;
  const relationship = r.junction
    ? `${r.junction.table} using ${r.junction.constraint1}${cols(r.junction.source.map((x) => x[1]))} and ${r.junction.constraint2}${cols(r.junction.target.map((x) => x[1]))}`
    : `${r.constraint} using ${r.table}${cols(r.columns.map((x) => x[0]))} and ${r.foreignTable}${cols(r.columns.map((x) => x[1]))}`;
  return { cardinality: CARDINALITY[r.cardinality], embedding: `${r.table} with ${r.foreignTable}`, relationship };
}

export function findRelationship(
  cache: SchemaCache,
  origin: string,
  target: string,
  hint: string | undefined,
): Relationship {
  const found = (cache.relationships.get(origin) ?? []).filter((r) => fits(r, target, hint));
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    const using = hint === undefined ? '' : `' using the hint '${hint}`;
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}${using}' in the schema '${cache.schema}', but no matches were found.`,
      null,
    );
  }
  const hints = found.map((r) => `'${r.foreignTable}!${r.junction ? r.junction.table : r.constraint}'`);
  const err = restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    null,
    `Try changing '${target}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
  // The details are a list of the relationships found, not a sentence.
  err.body.details = found.map(described);
  throw err;
}

export const isToOne = (r: Relationship): boolean => r.cardinality === 'm2o' || r.cardinality === 'o2o';
