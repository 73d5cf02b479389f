// A read's answer checked to be rows before anything is drawn from it.
import type { Row } from './fx';
import { isObject, textOf } from './text';

/** A list of rows as the backend gave it, refused when an element is not an object (so a load fails, not the drawing). */
export function objectRows(rows: readonly unknown[], table: string): Row[] {
  for (const r of rows) {
    if (!isObject(r)) throw new Error(`${table}: expected a row object, got ${JSON.stringify(r) ?? textOf(r)}`);
  }
  return rows as Row[];
}
