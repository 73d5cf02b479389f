import { useCallback, useEffect, useRef, useState } from 'react';
import { useShown } from '../shell/shown';
import { failureMessage } from './text';

/**
 * Loads of one screen may overlap (a pull-down while a card's reload runs, a chip chosen mid-load). Each load
 * takes a turn when it starts; only the load started last may apply its result or its failure, and none may
 * once the screen is gone.
 */
export function useLatestLoad(): () => () => boolean {
  const latest = useRef(0);
  const shown = useShown();
  return useCallback(() => {
    const turn = ++latest.current;
    return () => shown.current && latest.current === turn;
  }, [shown]);
}

export type Loader<T> = {
  /** The data of the last applied load; null until one has been applied or after `restart`. */
  data: T | null;
  /** The failure text of the last applied load, if it failed. */
  error: string | null;
  /** A pull-down reload is running. */
  refreshing: boolean;
  /** Loads again, keeping what is shown until the new data arrives. Stable for the screen's life; never throws. */
  load: () => Promise<void>;
  /** The pull-down: `load` with the pull indicator shown until it has finished. */
  refresh: () => Promise<void>;
  /** Drops what is shown (the spinner comes back) and loads again. */
  restart: () => Promise<void>;
};

/**
 * A screen's data: loaded once when the screen appears and again on demand. `fetch` is read when a load starts
 * (so it may use the screen's latest choices through refs); `keep` merges a fresh result into the one shown, so
 * that unchanged records stay the same objects.
 */
export function useLoader<T>(fetch: () => Promise<T>, keep?: (shown: T | null, fresh: T) => T): Loader<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pulls, setPulls] = useState(0);
  const turn = useLatestLoad();
  const shown = useShown();
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const keepRef = useRef(keep);
  keepRef.current = keep;

  const load = useCallback(async () => {
    const current = turn();
    try {
      const fresh = await fetchRef.current();
      if (!current()) return;
      const merge = keepRef.current;
      setData((shown) => (merge ? merge(shown, fresh) : fresh));
      setError(null);
    } catch (e) {
      if (current()) setError(failureMessage(e));
    }
  }, [turn]);

  const refresh = useCallback(async () => {
    setPulls((n) => n + 1);
    try {
      await load();
    } finally {
      if (shown.current) setPulls((n) => n - 1);
    }
  }, [load, shown]);

  const restart = useCallback(() => {
    setData(null);
    setError(null);
    return load();
  }, [load]);

  useEffect(() => {
    void load();
  }, [load]);

  return { data, error, refreshing: pulls > 0, load, refresh, restart };
}
