/**
 * A fan's load that start-up may begin before the screen that shows it has been built. `start` begins it (its
 * failure is left for the screen to show); `take` hands it to the screen's first load, once and only for the same
 * fan, and otherwise loads afresh; `drop` lets a begun load go unused.
 */
export function loadAhead<T>(load: (userId: string) => Promise<T>) {
  let ahead: { userId: string; load: Promise<T> } | null = null;
  return {
    start(userId: string): Promise<T> {
      const begun = load(userId);
      begun.catch(() => {});
      ahead = { userId, load: begun };
      return begun;
    },
    take(userId: string): Promise<T> {
      const a = ahead;
      ahead = null;
      return a && a.userId === userId ? a.load : load(userId);
    },
    drop(): void {
      ahead = null;
    },
  };
}
