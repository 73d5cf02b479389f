import { isLiveNow, type Fx, type Row } from '../data/fx';
import { given, isObject, textOf } from '../data/text';

/**
 * A line-up document: "home" and "away", each a side object or null. A side object holds its starting players
 * as an array under "startingLineups"; other keys are ignored. A `lineups` Row is used as one as it is.
 */
export type LineupDoc = Row;

export type Side = { startingLineups: unknown[] };

const TEAM_KEYS = { home: ['home', 'homeTeam'], away: ['away', 'awayTeam'] } as const;
const XI_KEYS = ['startingLineups', 'starting', 'xi', 'players'] as const;

/** The first key whose value is present and not null; a value of the wrong type still ends the search. */
function firstGiven(o: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (given(o[k])) return o[k];
  return undefined;
}

/** One team of a `lineups_ext` payload, in whichever shape the feed used, as a side object; null when unusable. */
export function _extSide(payload: unknown, home: boolean): Side | null {
  try {
    if (!isObject(payload)) return null;
    const team = firstGiven(payload, home ? TEAM_KEYS.home : TEAM_KEYS.away);
    if (!isObject(team)) return null;
    const xi = firstGiven(team, XI_KEYS);
    return Array.isArray(xi) ? { startingLineups: xi } : null;
  } catch {
    // A payload is the feed's business: an odd one leaves the team without a line-up, never fails the load.
    return null;
  }
}

/** The starting players of one side: its "startingLineups" when that is an array, else none. */
export function xiPlayers(side: unknown): unknown[] {
  return isObject(side) && Array.isArray(side.startingLineups) ? side.startingLineups : [];
}

/** How many starting players a document holds, both teams together. */
export function _xiCount(doc: LineupDoc | null | undefined): number {
  if (!isObject(doc)) return 0;
  return xiPlayers(doc.home).length + xiPlayers(doc.away).length;
}

const ID_KEYS = ['player_id', 'playerId', 'id'] as const;
const AR_KEYS = ['name_ar', 'player_name_ar', 'nameAr'] as const;
const NAME_KEYS = ['name', 'player_name', 'playerName'] as const;

/** The first key whose value is present, not null and not empty as text: its text form. */
function firstText(o: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const k of keys) {
    if (!given(o[k])) continue;
    const t = textOf(o[k]);
    if (t !== '') return t;
  }
  return null;
}

/**
 * The text shown for one starting player: the Arabic name known for its id, else the entry's own Arabic name,
 * else its name, else the entry itself as text. Plain entries (usually names) show as they are.
 */
export function _xiName(entry: unknown, arNames: ReadonlyMap<string, string>): string {
  if (!isObject(entry)) return textOf(entry);
  const id = firstGiven(entry, ID_KEYS);
  if (given(id)) {
    const ar = arNames.get(textOf(id));
    if (ar !== undefined) return ar;
  }
  return firstText(entry, AR_KEYS) ?? firstText(entry, NAME_KEYS) ?? textOf(entry);
}

/** Why there is no line-up: none was delivered for a match under way or over, or it comes out about an hour before. */
export function lineupNotice(fx: Fx, now: number = Date.now()): { symbol: string; text: string } {
  return fx.status === 'FINISHED' || isLiveNow(fx, now)
    ? { symbol: '📭', text: 'التشكيلة مش متوفرة للماتش دي' }
    : { symbol: '⏳', text: 'التشكيلة بتنزل قبل الماتش بحوالي ساعة' };
}
