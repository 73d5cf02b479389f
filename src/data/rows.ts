// A read's answer checked before anything is drawn from it: a value of the wrong type fails the load, naming the
// column.
import type { Row } from './fx';
import { isObject, textOf } from './text';

/** "teams.id: expected text, got 5": the failure of a value of the wrong type, naming where it was read. */
export function wrongType(what: string, v: unknown, expected: string): Error {
  return new Error(`${what}: expected ${expected}, got ${JSON.stringify(v) ?? textOf(v)}`);
}

/** A list of rows as the backend gave it, refused when an element is not an object (so a load fails, not the drawing). */
export function objectRows(rows: readonly unknown[], table: string): Row[] {
  for (const r of rows) {
    if (!isObject(r)) throw wrongType(table, r, 'a row object');
  }
  return rows as Row[];
}
