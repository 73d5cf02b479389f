import { fmtKickoff, isLiveNow, leagueLabel, type Fx } from '../data/fx';
import { given, textOf } from '../data/text';
import { _periodLabel } from './period';

export type InfoRow = { label: string; value: string };

/** "انتهت", "مباشر · <period>" or "لسه". */
export function matchState(fx: Fx, now: number = Date.now()): string {
  if (fx.status === 'FINISHED') return 'انتهت';
  if (isLiveNow(fx, now)) return `مباشر · ${_periodLabel(fx.row.period)}`;
  return 'لسه';
}

/** The facts of a match as label/value pairs; round, venue and referee only when the fixture has them. */
export function infoRows(fx: Fx, now: number = Date.now()): InfoRow[] {
  const r = fx.row;
  const rows: (InfoRow | null)[] = [
    { label: 'البطولة', value: leagueLabel(r.league_id) },
    given(r.round) ? { label: 'الجولة', value: textOf(r.round) } : null,
    { label: 'الميعاد', value: fmtKickoff(fx.kickoff) },
    { label: 'الحالة', value: matchState(fx, now) },
    given(r.venue) ? { label: 'الملعب', value: textOf(r.venue) } : null,
    given(r.referee) ? { label: 'الحكم', value: textOf(r.referee) } : null,
  ];
  return rows.filter((x): x is InfoRow => x !== null);
}

export const SOURCE_LINE = 'البيانات: GOAL API';
