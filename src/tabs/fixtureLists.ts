// Which fixtures the home page lists, and how the matches page groups its days.
import { dayLabel, type Fx } from '../data/fx';

const FOUR_HOURS = 14_400_000;

/**
 * The home page's coming matches: open fixtures (not finished, with a kick-off later than four hours ago),
 * the four nearest kick-offs, soonest first.
 */
export function upcoming(fixtures: readonly Fx[], now: number = Date.now(), count = 4): Fx[] {
  const open: { fx: Fx; at: number }[] = [];
  for (const fx of fixtures) {
    if (fx.finished) continue;
    const k = fx.kickoff;
    if (k && k.getTime() > now - FOUR_HOURS) open.push({ fx, at: k.getTime() });
  }
  open.sort((a, b) => a.at - b.at);
  return open.slice(0, count).map((o) => o.fx);
}

export const NO_DATE = 'بدون ميعاد';

/** One day's fixtures; `key` is the heading too, so a card keeps its place when a day is added above it. */
export type DayGroup = { key: string; title: string; data: Fx[] };

/**
 * Day groups in the order their headings first occur in the list (so, for a latest-first list, the latest day
 * first and the fixtures without kick-off last). The heading text alone is the key: it carries no year.
 */
export function dayGroups(fixtures: readonly Fx[]): DayGroup[] {
  const byTitle = new Map<string, DayGroup>();
  // The local day of the last kick-off read and its heading: a list in kick-off order names each day once.
  let dayStart = NaN;
  let dayEnd = NaN;
  let heading = '';
  for (const fx of fixtures) {
    const k = fx.kickoff;
    let title = NO_DATE;
    if (k) {
      const t = k.getTime();
      if (!(t >= dayStart && t < dayEnd)) {
        const day = new Date(t);
        day.setHours(0, 0, 0, 0);
        dayStart = day.getTime();
        day.setDate(day.getDate() + 1);
        dayEnd = day.getTime();
        heading = dayLabel(k);
      }
      title = heading;
    }
    let g = byTitle.get(title);
    if (!g) byTitle.set(title, (g = { key: title, title, data: [] }));
    g.data.push(fx);
  }
  return [...byTitle.values()];
}
