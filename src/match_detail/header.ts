import { Data } from '../data/Data';
import { fmtKickoff, isLiveNow, leagueLabel, type Fx, type Row } from '../data/fx';
import { livePredictionLine } from '../tabs/cardText';
import { given, isolate, textOf } from '../data/text';
import { _periodLabel } from './period';

export type Header = {
  title: string;
  league: string;
  home: string;
  away: string;
  /** The score once the match is under way or over, else the kick-off time ("" without one). */
  centre: string;
  /** Shown big and heavy when it is the score. */
  isScore: boolean;
  /** The period label while live, else null. */
  period: string | null;
  finished: boolean;
  /** The fan's prediction while live ("توقعك 2 - 1"), else null. */
  guess: string | null;
};

/** What the top of the detail screen shows, from the fixture record alone. */
export function headerOf(fx: Fx, now: number = Date.now(), prediction?: Row | null): Header {
  const r = fx.row;
  const home = Data.tname(r.home_team_id, r.home_team_name);
  const away = Data.tname(r.away_team_id, r.away_team_name);
  const finished = fx.status === 'FINISHED';
  const live = isLiveNow(fx, now);
  const score = (v: unknown) => (given(v) ? textOf(v) : '0');
  const isScore = finished || live;
  return {
    // Each name isolated: two Latin names would otherwise run left to right, the home team on the left.
    title: `${isolate(home)} × ${isolate(away)}`,
    league: leagueLabel(r.league_id),
    home,
    away,
    centre: isScore ? `${score(r.home_score)} - ${score(r.away_score)}` : fmtKickoff(fx.kickoff),
    isScore,
    period: live ? _periodLabel(r.period) : null,
    finished,
    guess: live ? livePredictionLine(prediction) : null,
  };
}
