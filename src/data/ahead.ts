/** How long a load begun ahead and finished stays fresh enough for its screen to show. */
export const AHEAD_FRESH_MS = 5_000;

/**
 * A load that may begin before the screen that shows it has been built (start-up, a tap): `start` begins it for
 * a key, the fan or the match (its failure is left for the screen to show), unless one for that key is begun,
 * not yet taken and fresh (a touch began it, the tap that ends the touch starts it again); `take` hands it to
 * the screen's first load, once and only for the same key, while it runs or for a few seconds after it has
 * finished (a touch that began it may not have become a tap), and otherwise loads afresh; `drop` lets a begun
 * load go unused.
 */
export function loadAhead<K, T>(load: (key: K) => Promise<T>) {
  let ahead: { key: K; load: Promise<T>; done: number | null } | null = null;
  const fresh = (a: typeof ahead, key: K): a is NonNullable<typeof ahead> =>
    a !== null && a.key === key && (a.done === null || Date.now() - a.done <= AHEAD_FRESH_MS);
  return {
    start(key: K): Promise<T> {
      if (fresh(ahead, key)) return ahead.load;
      const begun = load(key);
      const mine = { key, load: begun, done: null as number | null };
      const finished = () => void (mine.done = Date.now());
      begun.then(finished, finished);
      ahead = mine;
      return begun;
    },
    take(key: K): Promise<T> {
      const a = ahead;
      ahead = null;
      return fresh(a, key) ? a.load : load(key);
    },
    drop(): void {
      ahead = null;
    },
  };
}
