// Where the matches page opens: at today's day group, or the nearest day after today that has fixtures, or,
// when every fixture is in the past, at the latest day.
import type { SectionList } from 'react-native';
import type { Fx } from '../data/fx';
import type { DayGroup } from './fixtureLists';

/** The local calendar day of an instant as one comparable number (20261219). */
function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * The index of the day group the page opens at, from groups listed latest day first; null when no group has a
 * kick-off. A group counts by its first fixture's local day.
 */
export function openingDay(days: readonly DayGroup[], now: number = Date.now()): number | null {
  const today = dayNumber(new Date(now));
  let after: number | null = null;
  let latest: number | null = null;
  for (let i = 0; i < days.length; i++) {
    const k = days[i].data[0]?.kickoff;
    if (!k) continue;
    const day = dayNumber(k);
    if (day === today) return i;
    if (day > today)
      after = i; // later groups are earlier days: the last one found is the nearest
    else latest ??= i;
  }
  return after ?? latest;
}

/** How long after a scroll reached a group its heading is kept at the top while the cards above are drawn. */
const SETTLE_MS = 1000;

/**
 * Scrolls a day list, without animation, so that a group's heading stands at the top. A group far down has not
 * been drawn yet: `failed` is the list's answer for that case, which jumps near it and tries again once the
 * cards there are drawn. The cards above it are measured only once drawn, and each that turns out taller or
 * shorter than the list's estimate moves the group down or up: `resized` (the list's content changed size)
 * brings it back to the top, for a short while after the scroll.
 */
export function dayScroller(list: { current: SectionList<Fx, DayGroup> | null }) {
  let attempts = 0;
  let target: number | null = null;
  // When a scroll first reached the group (the list answers one it cannot make yet with `failed`, at once).
  let reachedAt: number | null = null;
  let failedNow = false;
  const go = () => {
    if (target === null) return;
    failedNow = false;
    // Item -1 of a group is its heading (0 is its first card).
    list.current?.scrollToLocation({ sectionIndex: target, itemIndex: -1, animated: false, viewPosition: 0 });
    if (!failedNow) reachedAt ??= Date.now();
  };
  return {
    to(sectionIndex: number) {
      target = sectionIndex;
      attempts = 0;
      reachedAt = null;
      go();
    },
    resized() {
      if (reachedAt !== null && Date.now() - reachedAt < SETTLE_MS) go();
    },
    failed(info: { index: number; averageItemLength: number }) {
      failedNow = true;
      if (target === null || ++attempts > 12) return;
      list.current?.getScrollResponder()?.scrollTo({ x: 0, y: info.index * info.averageItemLength, animated: false });
      setTimeout(go, 50);
    },
    /** The fan scrolled or the page reloaded: no more attempts. */
    stop() {
      target = null;
    },
  };
}
