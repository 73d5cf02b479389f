// Where the fans' league keeps the caller's own line while the list does not show it: pinned under the list when
// the line lies below what is drawn in sight, above it when the line lies above, nowhere when it is in sight.
import { useCallback, useState } from 'react';
import type { ListViewToken } from 'react-native';

/** Said to a fan with no scored prediction yet, under the league: how to get into it. */
export const LEAGUE_JOIN = 'توقع نتيجة أي ماتش، وأول ما يخلص هتدخل الترتيب';

export type Pin = 'top' | 'bottom' | null;

/** Where to pin the line at `own` (a list index, or null for none) when the items `shown` are in sight. */
export function pinFor(own: number | null, shown: readonly number[]): Pin {
  if (own === null || shown.length === 0 || shown.includes(own)) return null;
  return own < Math.min(...shown) ? 'top' : 'bottom';
}

/**
 * The pin for the line at `own` as the list scrolls: the list's viewability callback (stable, as the list asks)
 * and its config, a line counting as in sight once nine tenths of it are (its margin may still lie past the edge). Before the list has reported, a line past
 * the first `guess` lines counts as out of sight, so that the pin shows from the first frame.
 */
export function useOwnLinePin(own: number | null, guess: number) {
  const [shown, setShown] = useState<number[] | null>(null);
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    setShown(viewableItems.flatMap((v) => (v.isViewable && typeof v.index === 'number' ? [v.index] : [])));
  }, []);
  const first = Array.from({ length: guess }, (_, i) => i);
  return {
    pin: pinFor(own, shown ?? first),
    onViewableItemsChanged,
    viewabilityConfig: VIEWABILITY,
  };
}

const VIEWABILITY = { itemVisiblePercentThreshold: 90 };
