// The rules of the main tabs, free of React: who may predict, what a card says, which fixtures the home page
// lists, how the matches page groups its days, and how a fresh load keeps unchanged records for the cards.
import { dayLabel, fmtKickoff, leagueLabel, type Fx, type Row } from '../data/fx';
import { given, isObject, signed, textOf } from '../data/text';
import { palette } from '../palette';

export type Rounds = ReadonlyMap<string, string>;
export type Preds = ReadonlyMap<string, Row>;

/**
 * Whether a card offers the score entry. In this order: finished never; no kick-off never; a kick-off already
 * past never (one equal to now is not past); no round always; otherwise only in the league's next round,
 * compared as text so that the round 5 matches the entry "5".
 */
export function canPredict(fx: Fx, rounds: Rounds, now: number = Date.now()): boolean {
  if (fx.finished) return false;
  const k = fx.kickoff;
  if (!k) return false;
  if (k.getTime() < now) return false;
  const round = fx.row.round;
  if (!given(round)) return true;
  const league = fx.row.league_id;
  const next = typeof league === 'string' ? rounds.get(league) : undefined;
  return next !== undefined && next === textOf(round);
}

/**
 * What a score box accepts: digits only, two at most, the rest dropped before cutting (so a pasted "x12" gives
 * "12"). Phones set to Arabic type Arabic-Indic digits (٠-٩, and the Persian forms ۰-۹): they count as 0-9.
 */
export function scoreDigits(text: string): string {
  const western = text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  return western.replace(/[^0-9]/g, '').slice(0, 2);
}

/** The text a box starts with for a prediction's `home` or `away`: empty when absent. */
export function boxText(v: unknown): string {
  return given(v) ? textOf(v) : '';
}

export const SAVE_EMPTY = 'حط النتيجة الأول';
export const SAVE_OK = 'اتسجل توقعك 🤍';
export const SAVE_NOT_NEXT_ROUND = 'التوقع متاح بس لماتشات الجولة الجاية';
export const SAVE_LOCKED = 'التوقع اتقفل، الماتش بدأ';
export const SAVE_FAILED = 'حصلت مشكلة، جرب تاني';

/** The message for a failed save, from the failure's text (the backend's words are searched as they are). */
export function saveFailureMessage(failureText: string): string {
  if (failureText.includes('next round')) return SAVE_NOT_NEXT_ROUND;
  if (failureText.includes('locked')) return SAVE_LOCKED;
  return SAVE_FAILED;
}

/** The text of a thrown value: an Error's message, a backend error's `message`, or the value's text form. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as Row).message === 'string')
    return (e as Row).message as string;
  return textOf(e);
}

/** The row a card writes: exactly these four keys, in this order. */
export function predictionRow(userId: string, fixtureId: unknown, home: string, away: string): Row {
  return { user_id: userId, fixture_id: fixtureId, home: parseInt(home, 10), away: parseInt(away, 10) };
}

/** "2 - 1" for a finished or live match, a missing count read as 0. */
export function scoreLine(fx: Fx): string {
  return `${fx.hs ?? 0} - ${fx.as ?? 0}`;
}

/** "توقعك 2 - 1 · +3 نقطة" under a finished match whose prediction has been scored; null otherwise. */
export function pointsLine(fx: Fx, prediction: Row | null | undefined): string | null {
  if (!fx.finished || !prediction || !given(prediction.points)) return null;
  return `توقعك ${textOf(prediction.home)} - ${textOf(prediction.away)} · ${signed('+' + textOf(prediction.points))} نقطة`;
}

/**
 * What a screen reader says for a card, as one label: the competition, the two teams in order, the score or
 * the kick-off, and the state ("الدوري الممتاز، الزمالك ضد الأهلي، 2 - 1، خلصت"). Empty parts are left out.
 */
export function cardLabel(fx: Fx, home: string, away: string, live: boolean): string {
  const parts = [leagueLabel(fx.row.league_id), `${home} ضد ${away}`];
  parts.push(fx.finished || live ? scoreLine(fx) : fmtKickoff(fx.kickoff));
  if (fx.finished) parts.push('خلصت');
  else if (live) parts.push('مباشر');
  return parts.filter((p) => p !== '').join('، ');
}

/** Relative luminance of "#RRGGBB", as the contrast ratio of text legibility defines it. */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1, 7), 16);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((c) => lin(c / 255));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of white text on a colour, from 1 to 21. */
export function whiteContrast(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

/**
 * The colour of the points card's texts on the club's accent: white, unless white on it reads below 4.5:1 (a
 * yellow or a light green); then the theme's dark text colour.
 */
export function inkOn(accent: string): string {
  return whiteContrast(accent) < 4.5 ? palette.onPrimary : palette.primary;
}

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
  for (const fx of fixtures) {
    const k = fx.kickoff;
    const title = k ? dayLabel(k) : NO_DATE;
    let g = byTitle.get(title);
    if (!g) byTitle.set(title, (g = { key: title, title, data: [] }));
    g.data.push(fx);
  }
  return [...byTitle.values()];
}

/** A list of rows as the backend gave it, refused when an element is not an object (so a load fails, not the drawing). */
export function objectRows(rows: readonly unknown[], table: string): Row[] {
  for (const r of rows) {
    if (!isObject(r)) throw new Error(`${table}: expected a row object, got ${JSON.stringify(r) ?? textOf(r)}`);
  }
  return rows as Row[];
}

/** A table cell: a number or text as its text, an empty cell for a missing or null value. */
export function cellText(v: unknown): string {
  return given(v) ? textOf(v) : '';
}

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
