// Starting line-ups as the different feeds deliver them: our own `lineups` rows,
// and `lineups_ext` payloads in each shape that the app reads.
import { squadOf, type Player } from './football';
import type { TeamSpec } from './teams';

export type LineupShape =
  | 'table' // `lineups` row, entries keyed player_id / name / name_ar
  | 'ext-home-away' // {"home": {"startingLineups"}, "away": {"startingLineups"}}
  | 'ext-team-keys' // {"homeTeam": {"players"}, "awayTeam": {"xi"}}, camel-case entry keys
  | 'ext-mixed' // {"home": null, "homeTeam": {"starting": [plain names]}, "away": {"xi"}}
  | 'ext-home-only' // empty `lineups` row, then {"home": {"xi"}, "away": null}
  | 'none';

export const LINEUP_SHAPES: LineupShape[] = [
  'table',
  'ext-home-away',
  'ext-team-keys',
  'ext-mixed',
  'ext-home-only',
  'none',
];

export interface LineupRows {
  lineup?: { fixture_id: string; home: unknown; away: unknown };
  ext?: { fixture_id: string; payload: unknown };
}

function starters(team: TeamSpec): Player[] {
  return squadOf(team).slice(0, 11);
}

function ownEntry(p: Player) {
  return {
    player_id: p.id,
    name: p.name,
    name_ar: p.nameAr,
    number: p.number,
    position: p.position,
  };
}

function camelEntry(p: Player) {
  return { playerId: String(p.id), player_name: p.name, player_name_ar: p.nameAr, shirt: p.number };
}

function shortEntry(p: Player) {
  return { id: p.id, playerName: p.name, nameAr: p.nameAr, pos: p.position };
}

export function lineupRows(fixtureId: string, home: TeamSpec, away: TeamSpec, shape: LineupShape): LineupRows {
  switch (shape) {
    case 'table':
      return {
        lineup: {
          fixture_id: fixtureId,
          home: { formation: '4-3-3', startingLineups: starters(home).map(ownEntry) },
          away: { formation: '4-3-3', startingLineups: starters(away).map(ownEntry) },
        },
      };
    case 'ext-home-away':
      return {
        ext: {
          fixture_id: fixtureId,
          payload: {
            home: { startingLineups: starters(home).map(ownEntry) },
            away: { startingLineups: starters(away).map(ownEntry) },
          },
        },
      };
    case 'ext-team-keys':
      return {
        ext: {
          fixture_id: fixtureId,
          payload: {
            homeTeam: { name: home.name, players: starters(home).map(camelEntry) },
            awayTeam: { name: away.name, xi: starters(away).map(camelEntry) },
          },
        },
      };
    case 'ext-mixed':
      return {
        ext: {
          fixture_id: fixtureId,
          payload: {
            home: null,
            // Plain names, as that feed writes them: in Arabic.
            homeTeam: { starting: starters(home).map((p) => p.nameAr) },
            away: { startingLineups: null, xi: starters(away).map(shortEntry) },
          },
        },
      };
    case 'ext-home-only':
      return {
        lineup: { fixture_id: fixtureId, home: { startingLineups: [] }, away: { startingLineups: [] } },
        ext: { fixture_id: fixtureId, payload: { home: { xi: starters(home).map(ownEntry) }, away: null } },
      };
    default:
      return {};
  }
}
