-- The planner pushed "round is not null" below the distinct list of leagues, so the next round was worked out
-- once per fixture instead of once per league. "offset 0" keeps the list of leagues a fence of its own.
create or replace function public.next_rounds() returns json
language sql stable security definer set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('league_id', l.league_id, 'round', l.round)
                           order by l.league_id), '[]'::json)
  from (
    select leagues.league_id, public.league_next_round(leagues.league_id) as round
    from (select distinct f.league_id from public.fixtures f where f.league_id is not null offset 0) leagues
  ) l
  where l.round is not null
$$;
