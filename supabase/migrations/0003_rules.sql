-- The rules the backend decides on its own: profiles at sign-up, which round a
-- league plays next, when a prediction is accepted, and how it is scored.

-- Every new auth user gets a profile at once, named from the sign-up metadata, so
-- the name survives a sign-up that has to wait for an e-mail confirmation.
create function public.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''))
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated;

create trigger create_profile_after_signup
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

create function public.touch_updated_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles
  for each row execute function public.touch_updated_at();

-- A league's next round: the round of its earliest visible fixture that is not
-- finished and has not kicked off yet. Fixtures without a round name no round.
create function public.league_next_round(p_league_id text) returns text
language sql stable set search_path = ''
as $$
  select f.round
  from public.fixtures f
  where f.league_id = p_league_id
    and f.visible
    and f.round is not null
    and f.status is distinct from 'FINISHED'
    and f.kickoff_utc > now()
  order by f.kickoff_utc, f.id
  limit 1
$$;

revoke execute on function public.league_next_round(text) from public;
grant execute on function public.league_next_round(text) to anon, authenticated, service_role;

-- [{league_id, round}, ...] for every league that still has a round ahead.
create function public.next_rounds() returns json
language sql stable security definer set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('league_id', l.league_id, 'round', l.round)
                           order by l.league_id), '[]'::json)
  from (
    select leagues.league_id, public.league_next_round(leagues.league_id) as round
    from (select distinct f.league_id from public.fixtures f where f.league_id is not null) leagues
  ) l
  where l.round is not null
$$;

revoke execute on function public.next_rounds() from public;
grant execute on function public.next_rounds() to anon, authenticated, service_role;

-- 3 for the exact score, 1 for the right outcome, 0 otherwise; null until the
-- match is finished with both scores known.
create function public.prediction_points(p_home int, p_away int, f_home int, f_away int, f_status text)
returns int
language sql immutable set search_path = ''
as $$
  select case
    when f_status is distinct from 'FINISHED' or f_home is null or f_away is null then null
    when p_home = f_home and p_away = f_away then 3
    when sign(p_home - p_away) = sign(f_home - f_away) then 1
    else 0
  end
$$;

-- Users may predict a match only before it kicks off and only in its league's next
-- round; the database clock decides. Points are always worked out here, never taken
-- from the writer. The service key and the database owner (feeds, demo data) are
-- not held to the user rules.
create function public.check_prediction() returns trigger
language plpgsql set search_path = ''
as $$
declare
  fx public.fixtures%rowtype;
begin
  select * into fx from public.fixtures where id = new.fixture_id;
  if not found then
    raise exception 'prediction refused: there is no fixture "%"', new.fixture_id
      using errcode = 'foreign_key_violation';
  end if;

  if current_user in ('anon', 'authenticated') then
    if tg_op = 'UPDATE' and (new.user_id, new.fixture_id) is distinct from (old.user_id, old.fixture_id) then
      raise exception 'prediction refused: a prediction cannot be moved to another user or match';
    end if;
    if fx.status = 'FINISHED' then
      raise exception 'prediction locked: the match is finished';
    end if;
    if fx.kickoff_utc <= now() then
      raise exception 'prediction locked: the match has kicked off';
    end if;
    if fx.round is not null
       and fx.round is distinct from public.league_next_round(fx.league_id) then
      raise exception 'prediction refused: only matches of the next round can be predicted';
    end if;
  end if;

  new.points := public.prediction_points(new.home, new.away, fx.home_score, fx.away_score, fx.status);
  if tg_op = 'UPDATE' and (new.home, new.away) is distinct from (old.home, old.away) then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger predictions_check before insert or update on public.predictions
  for each row execute function public.check_prediction();

-- A result entered, corrected or withdrawn re-scores the fixture's predictions.
create function public.score_fixture_predictions() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.predictions p
     set points = public.prediction_points(p.home, p.away, new.home_score, new.away_score, new.status)
   where p.fixture_id = new.id
     and p.points is distinct from
         public.prediction_points(p.home, p.away, new.home_score, new.away_score, new.status);
  return null;
end
$$;

revoke execute on function public.score_fixture_predictions() from public, anon, authenticated;

create trigger fixtures_score after update of status, home_score, away_score on public.fixtures
  for each row
  when ((old.status, old.home_score, old.away_score) is distinct from (new.status, new.home_score, new.away_score))
  execute function public.score_fixture_predictions();
