// Who may predict a match, the row a prediction writes, and what a fan reads after a save.
import { given, textOf } from '../data/text';
import type { Fx, Row } from '../data/fx';
import type { Rounds } from '../data/Data';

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

/** The row a card writes: exactly these four keys, in this order. */
export function predictionRow(userId: string, fixtureId: unknown, home: string, away: string): Row {
  return { user_id: userId, fixture_id: fixtureId, home: parseInt(home, 10), away: parseInt(away, 10) };
}

export const SAVE_EMPTY = 'حط النتيجة الأول';
export const SAVE_OK = 'اتسجل توقعك 🤍';
export const SAVE_NOT_NEXT_ROUND = 'التوقع متاح بس لماتشات الجولة الجاية';
export const SAVE_LOCKED = 'التوقع اتقفل، الماتش بدأ';
export const SAVE_FAILED = 'حصلت مشكلة، جرب تاني';

/** The hints the backend gives its refusals of a prediction, beside messages that may be reworded. */
export const REFUSAL = { locked: 'prediction_locked', notNextRound: 'prediction_not_next_round' } as const;

/** The message for a failed save, from the refusal's hint: any other failure is "حصلت مشكلة، جرب تاني". */
export function saveFailureMessage(e: unknown): string {
  const hint = typeof e === 'object' && e !== null ? (e as { hint?: unknown }).hint : undefined;
  if (hint === REFUSAL.notNextRound) return SAVE_NOT_NEXT_ROUND;
  if (hint === REFUSAL.locked) return SAVE_LOCKED;
  return SAVE_FAILED;
}
