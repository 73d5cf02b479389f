/**
 * A load that may begin before the screen that shows it has been built (start-up, a tap): `start` begins it for
 * a key, the fan or the match (its failure is left for the screen to show); `take` hands it to the screen's
 * first load, once and only for the same key, and otherwise loads afresh; `drop` lets a begun load go unused.
 */
export function loadAhead<K, T>(load: (key: K) => Promise<T>) {
  let ahead: { key: K; load: Promise<T> } | null = null;
  return {
    start(key: K): Promise<T> {
      const begun = load(key);
      begun.catch(() => {});
      ahead = { key, load: begun };
      return begun;
    },
    take(key: K): Promise<T> {
      const a = ahead;
      ahead = null;
      return a && a.key === key ? a.load : load(key);
    },
    drop(): void {
      ahead = null;
    },
  };
}
