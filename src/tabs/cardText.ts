// The texts of a card and of the league table's cells.
import { fmtKickoff, leagueLabel, type Fx, type Row } from '../data/fx';
import { given, signed, textOf } from '../data/text';

/** "2 - 1" for a finished or live match, a missing count read as 0. */
export function scoreLine(fx: Fx): string {
  return `${fx.hs ?? 0} - ${fx.as ?? 0}`;
}

/** "توقعك 2 - 1 · +3 نقطة" under a finished match whose prediction has been scored; null otherwise. */
export function pointsLine(fx: Fx, prediction: Row | null | undefined): string | null {
  if (!fx.finished || !prediction || !given(prediction.points)) return null;
  return `توقعك ${textOf(prediction.home)} - ${textOf(prediction.away)} · ${signed('+' + textOf(prediction.points))} نقطة`;
}

/** "توقعك 2 - 1" while the match is played: the fan's prediction beside the score, no points before the result. */
export function livePredictionLine(prediction: Row | null | undefined): string | null {
  if (!prediction || !given(prediction.home) || !given(prediction.away)) return null;
  return `توقعك ${textOf(prediction.home)} - ${textOf(prediction.away)}`;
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

/** A table cell: a number or text as its text, an empty cell for a missing or null value. */
export function cellText(v: unknown): string {
  return given(v) ? textOf(v) : '';
}
