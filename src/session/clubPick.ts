import type { Row } from '../data/fx';

/** Teams by their English name, compared character code by character code (upper case before lower case). */
export function teamsByName(teams: Iterable<Row>): Row[] {
  const key = (t: Row) => (typeof t.name === 'string' ? t.name : String(t.name ?? ''));
  return [...teams].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The profile row a pick writes: the English team name goes into `club_team_name`, the club colours use it. */
export function pickedProfile(userId: string, displayName: string, team: Row): Row {
  return { id: userId, display_name: displayName, club_team_id: team.id, club_team_name: team.name };
}
