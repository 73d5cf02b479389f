// A long season over the four competitions, sized by the caller: the data set
// the benchmarks run against. Weekly rounds; about 60% of them already played.
import { playMatch, refereeFor, rngFrom, roundRobin, standingsOf, type FixtureRow } from './football';
import { dayAt, playerNameRows, teamRows, type Dataset } from './demo';
import { AFRICA, ALL_TEAMS, CUP, NATIONAL_TEAMS, PREMIER, PREMIER_TEAMS, PRO, PRO_TEAMS, type TeamSpec } from './teams';

const COMPETITIONS: { key: string; leagueId: string; teams: TeamSpec[]; roundName: (n: number) => string }[] = [
  { key: 'pl', leagueId: PREMIER, teams: PREMIER_TEAMS, roundName: String },
  { key: 'pro', leagueId: PRO, teams: PRO_TEAMS, roundName: String },
  { key: 'afq', leagueId: AFRICA, teams: NATIONAL_TEAMS, roundName: (n) => `Matchday ${n}` },
  { key: 'cup', leagueId: CUP, teams: [...PREMIER_TEAMS, ...PRO_TEAMS], roundName: (n) => `Round ${n}` },
];

export function buildSeason(now: Date, fixturesPerLeague: number, baseUrl: string): Dataset {
  const data: Dataset = {
    teams: teamRows(baseUrl),
    fixtures: [],
    events: [],
    names: playerNameRows(ALL_TEAMS),
    lineups: [],
    lineupsExt: [],
    standings: [],
  };
  for (const c of COMPETITIONS) {
    const cycle = roundRobin(c.teams.length);
    const perRound = cycle[0].length;
    const roundCount = Math.ceil(fixturesPerLeague / perRound);
    const current = Math.floor(roundCount * 0.6);
    let made = 0;
    for (let r = 0; r < roundCount && made < fixturesPerLeague; r++) {
      // Every other pass through the round-robin swaps the venues.
      const swap = Math.floor(r / cycle.length) % 2 === 1;
      const pairs = cycle[r % cycle.length];
      for (let i = 0; i < pairs.length && made < fixturesPerLeague; i++, made++) {
        const [hi, ai] = swap ? [pairs[i][1], pairs[i][0]] : pairs[i];
        const home = c.teams[hi];
        const away = c.teams[ai];
        const id = `season-${c.key}-${r + 1}-${i + 1}`;
        const rng = rngFrom(`season:${id}`);
        const kickoff = dayAt(now, (r - current) * 7 + 1 + Math.floor(i / 4), [13, 16, 19][i % 3]);
        const fixture: FixtureRow = {
          id,
          league_id: c.leagueId,
          round: c.roundName(r + 1),
          kickoff_utc: kickoff.toISOString(),
          status: 'SCHEDULED',
          live: false,
          period: null,
          home_score: null,
          away_score: null,
          home_team_id: home.id,
          home_team_name: home.name,
          away_team_id: away.id,
          away_team_name: away.name,
          venue: home.stadium,
          referee: refereeFor(rng),
          visible: true,
        };
        if (r < current) {
          const play = playMatch(rng, id, home, away);
          Object.assign(fixture, { status: 'FINISHED', home_score: play.home, away_score: play.away });
          data.events.push(...play.events);
        }
        data.fixtures.push(fixture);
      }
    }
  }
  data.standings = [
    ...standingsOf(PREMIER, PREMIER_TEAMS, data.fixtures),
    ...standingsOf(PRO, PRO_TEAMS, data.fixtures),
  ];
  return data;
}
