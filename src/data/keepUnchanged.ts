// A fresh load keeps the records that have not changed, so the cards that show them need not be drawn again.
import type { Fx, Row } from './fx';
import type { Preds, Rounds } from './Data';

function sameRow(a: Row, b: Row): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/**
 * A fresh list of fixture records in which every fixture whose row has not changed since the previous load is
 * the previous record itself, so the cards that show it need not be drawn again.
 */
export function keepUnchangedFixtures(prev: readonly Fx[] | null | undefined, next: Fx[]): Fx[] {
  if (!prev || prev.length === 0) return next;
  const old = new Map<unknown, Fx>();
  for (const fx of prev) old.set(fx.row.id, fx);
  return next.map((fx) => {
    const o = old.get(fx.row.id);
    return o && sameRow(o.row, fx.row) ? o : fx;
  });
}

/** A fresh predictions map whose unchanged rows are the previous rows themselves. */
export function keepUnchangedPreds(prev: Preds | null | undefined, next: Preds): Preds {
  if (!prev) return next;
  const out = new Map<string, Row>();
  for (const [id, row] of next) {
    const o = prev.get(id);
    out.set(id, o && sameRow(o, row) ? o : row);
  }
  return out;
}

/** The previous next-rounds map when the fresh one holds the same entries. */
export function keepUnchangedRounds(prev: Rounds | null | undefined, next: Rounds): Rounds {
  if (!prev || prev.size !== next.size) return next;
  for (const [k, v] of next) if (prev.get(k) !== v) return next;
  return prev;
}
