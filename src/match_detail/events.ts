import { isLiveNow, type Fx, type Row } from '../data/fx';
import { given, isolate, textOf } from '../data/text';

/**
 * A person named in an event. The event's own player is looked up by `player_id` first; the player who set up
 * a goal and the one going off carry no id, so `own` is false for them.
 */
export function _playerName(
  ev: Row,
  name: unknown,
  nameAr: unknown,
  arNames: ReadonlyMap<string, string>,
  own: boolean,
): string {
  if (own && given(ev.player_id)) {
    const ar = arNames.get(textOf(ev.player_id));
    if (ar !== undefined) return ar;
  }
  if (given(nameAr) && textOf(nameAr) !== '') return textOf(nameAr);
  if (given(name)) return textOf(name);
  return '';
}

export type EventLine = {
  minute: string;
  symbol: string;
  main: string;
  second: string | null;
  /** Away events are drawn mirrored. */
  away: boolean;
};

export function minuteText(ev: Row): string {
  if (given(ev.minute_raw)) return `${textOf(ev.minute_raw)}′`;
  if (given(ev.minute)) return `${textOf(ev.minute)}′`;
  return '';
}

/** One event as its line shows it: a goal, a card, or (any other kind) a substitution. */
export function eventLine(ev: Row, arNames: ReadonlyMap<string, string>): EventLine {
  const who = _playerName(ev, ev.player, ev.player_ar, arNames, true);
  const base = { minute: minuteText(ev), away: ev.side === 'away' };
  const kind = textOf(ev.type);
  if (kind === 'goal') {
    // Names written in Latin letters are isolated, so they do not turn the Arabic words around them.
    let main = who === '' ? 'هدف' : `${isolate(who)} يسجل`;
    if (given(ev.score_after)) main += `  (${textOf(ev.score_after)})`;
    const assist = _playerName(ev, ev.assist, ev.assist_ar, arNames, false);
    return { ...base, symbol: '⚽', main, second: assist === '' ? null : `صناعة: ${isolate(assist)}` };
  }
  if (kind === 'card') {
    // Only "red" in lower case, anywhere in the colour, marks a red card; every other colour counts as yellow.
    const red = (given(ev.card) ? textOf(ev.card) : '').includes('red');
    const main = who !== '' ? who : red ? 'كارت أحمر' : 'كارت أصفر';
    return { ...base, symbol: red ? '🟥' : '🟨', main, second: null };
  }
  const off = _playerName(ev, ev.sub_out, ev.sub_out_ar, arNames, false);
  return {
    ...base,
    symbol: '🔄',
    main: who === '' ? 'تبديل' : `نزول ${isolate(who)}`,
    second: off === '' ? null : `خروج ${isolate(off)}`,
  };
}

export type Notice = { symbol: string; text: string };

/** Why a match has no events yet: it has not started, or its events were never delivered. */
export function eventsNotice(fx: Fx, now: number = Date.now()): Notice {
  const started = fx.status === 'FINISHED' || isLiveNow(fx, now) || given(fx.row.home_score);
  return started
    ? { symbol: '📭', text: 'تفاصيل الأحداث مش متوفرة للماتش دي' }
    : { symbol: '⏳', text: 'الأحداث بتظهر هنا أول بأول وقت الماتش' };
}
