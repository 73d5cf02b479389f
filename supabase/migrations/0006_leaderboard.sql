-- The league of the fans who predict: each fan's totals, kept by the predictions' own triggers in the
-- transaction that changes the points, and the function that ranks them.

create table public.predictor_totals (
  user_id uuid primary key references auth.users (id) on delete cascade,
  points int not null default 0,
  -- predictions whose match has a result (points not null)
  scored int not null default 0,
  -- of those, the exact scores (3 points)
  exact int not null default 0
);

-- Nobody but the triggers below writes the totals; the service key may read them.
revoke all on table public.predictor_totals from public, anon, authenticated, service_role;
grant select on table public.predictor_totals to service_role;
alter table public.predictor_totals enable row level security;
create policy predictor_totals_service on public.predictor_totals for select to service_role using (true);

-- The order of the league: more points, then more exact scores, then fewer predictions scored. The index
-- serves the top (read backwards) and, within a fan's points, the fans above them; `scored` is included so that
-- both are answered from the index alone. The user id keeps the order of equal fans stable.
create index predictor_totals_league_idx
  on public.predictor_totals (points, exact, (-scored), user_id) include (scored)
  where scored > 0;

-- How many ranked fans (one prediction scored or more) have each number of points, so that a fan's rank need
-- not count every fan above them: the fans with more points are one sum over a few hundred rows.
create table public.predictor_points (
  points int primary key,
  fans int not null
);

revoke all on table public.predictor_points from public, anon, authenticated, service_role;
grant select on table public.predictor_points to service_role;
alter table public.predictor_points enable row level security;
create policy predictor_points_service on public.predictor_points for select to service_role using (true);

-- Adds fans to (or, with negative counts, takes them from) their points' rows, in points order.
create function public.add_to_predictor_points(changes public.predictor_points[]) returns void
language sql security definer set search_path = ''
as $$
  insert into public.predictor_points as h (points, fans)
  select c.points, sum(c.fans)
    from unnest(changes) c
   group by c.points
  having sum(c.fans) <> 0
   order by c.points
  on conflict (points) do update set fans = h.fans + excluded.fans
$$;

revoke execute on function public.add_to_predictor_points(public.predictor_points[])
  from public, anon, authenticated, service_role;

-- Follows every change of the totals: a fan leaves their old points' row and joins the new one.
create function public.apply_predictor_points() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform public.add_to_predictor_points(array(
      select row(n.points, 1)::public.predictor_points from new_rows n where n.scored > 0));
  elsif tg_op = 'UPDATE' then
    perform public.add_to_predictor_points(array(
      select row(n.points, 1)::public.predictor_points from new_rows n where n.scored > 0
      union all
      select row(o.points, -1)::public.predictor_points from old_rows o where o.scored > 0));
  else
    perform public.add_to_predictor_points(array(
      select row(o.points, -1)::public.predictor_points from old_rows o where o.scored > 0));
  end if;
  return null;
end
$$;

revoke execute on function public.apply_predictor_points() from public, anon, authenticated, service_role;

create trigger predictor_totals_points_insert after insert on public.predictor_totals
  referencing new table as new_rows
  for each statement execute function public.apply_predictor_points();
create trigger predictor_totals_points_update after update on public.predictor_totals
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.apply_predictor_points();
create trigger predictor_totals_points_delete after delete on public.predictor_totals
  referencing old table as old_rows
  for each statement execute function public.apply_predictor_points();

-- Adds each fan's change to their totals. Fans are written in user-id order, so two scorings running at once
-- wait for each other instead of deadlocking.
create function public.add_to_predictor_totals(changes public.predictor_totals[]) returns void
language sql security definer set search_path = ''
as $$
  insert into public.predictor_totals as t (user_id, points, scored, exact)
  select c.user_id, sum(c.points), sum(c.scored), sum(c.exact)
    from unnest(changes) c
   group by c.user_id
  having (sum(c.points), sum(c.scored), sum(c.exact)) <> (0, 0, 0)
   order by c.user_id
  on conflict (user_id) do update
    set points = t.points + excluded.points, scored = t.scored + excluded.scored, exact = t.exact + excluded.exact
$$;

revoke execute on function public.add_to_predictor_totals(public.predictor_totals[])
  from public, anon, authenticated, service_role;

-- What one scored prediction counts for in its fan's totals, added (sign 1) or taken back (sign -1).
create function public.prediction_share(p_user_id uuid, p_points int, p_sign int) returns public.predictor_totals
language sql immutable set search_path = ''
as $$
  select row(p_user_id, p_sign * p_points, p_sign, p_sign * (p_points = 3)::int)::public.predictor_totals
$$;

revoke execute on function public.prediction_share(uuid, int, int) from public, anon, authenticated, service_role;

-- Moves the totals by what one statement on `predictions` changed: a result entered adds, a corrected one
-- moves by the difference, a withdrawn one takes back.
create function public.apply_prediction_totals() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform public.add_to_predictor_totals(array(
      select public.prediction_share(n.user_id, n.points, 1) from new_rows n where n.points is not null));
  elsif tg_op = 'UPDATE' then
    perform public.add_to_predictor_totals(array(
      select public.prediction_share(n.user_id, n.points, 1) from new_rows n where n.points is not null
      union all
      select public.prediction_share(o.user_id, o.points, -1) from old_rows o where o.points is not null));
  else
    -- A fan's rows go when the fan goes: then there is no total left to correct, and none may be made.
    update public.predictor_totals t
       set points = t.points - d.points, scored = t.scored - d.scored, exact = t.exact - d.exact
      from (
        select o.user_id, sum(o.points)::int as points, count(*)::int as scored,
               count(*) filter (where o.points = 3)::int as exact
          from old_rows o
         where o.points is not null
         group by o.user_id
      ) d
     where t.user_id = d.user_id;
  end if;
  return null;
end
$$;

revoke execute on function public.apply_prediction_totals() from public, anon, authenticated, service_role;

-- An insert's trigger has no old rows to name, so each statement kind has its own trigger on the one function.
create trigger predictions_totals_insert after insert on public.predictions
  referencing new table as new_rows
  for each statement execute function public.apply_prediction_totals();
create trigger predictions_totals_update after update on public.predictions
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.apply_prediction_totals();
create trigger predictions_totals_delete after delete on public.predictions
  referencing old table as old_rows
  for each statement execute function public.apply_prediction_totals();

-- The predictions scored before the totals existed (the points' rows follow through their triggers).
insert into public.predictor_totals (user_id, points, scored, exact)
select p.user_id, sum(p.points)::int, count(*)::int, count(*) filter (where p.points = 3)::int
  from public.predictions p
 where p.points is not null
 group by p.user_id
on conflict (user_id) do update
  set points = excluded.points, scored = excluded.scored, exact = excluded.exact;

-- The top `max` fans with a scored prediction, and the caller's own row after them when the caller is ranked
-- below. Equal totals share a rank (1, 2, 2, 4). Of another fan only the name shown in the league ("مشجع" when
-- it is empty), the club id and the totals come out; `me` marks the caller's row.
create function public.leaderboard(max int default 50)
returns table (rank bigint, display_name text, club_team_id text, points int, exact int, me boolean)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := (select auth.uid());
begin
  if max is null or max < 1 or max > 500 then
    raise exception 'leaderboard: max must be a whole number from 1 to 500, got %', coalesce(max::text, 'null')
      using errcode = 'invalid_parameter_value';
  end if;

  return query
  with top as (
    select t.user_id, t.points, t.exact, t.scored,
           rank() over (order by t.points desc, t.exact desc, -t.scored desc) as rank
      from (
        select l.user_id, l.points, l.exact, l.scored
          from public.predictor_totals l
         where l.scored > 0
         order by l.points desc, l.exact desc, -l.scored desc, l.user_id desc
         limit max
      ) t
  ),
  below as (
    select t.user_id, t.points, t.exact, t.scored,
           (1 + coalesce((select sum(h.fans) from public.predictor_points h where h.points > t.points), 0)
             + (select count(*)
                  from public.predictor_totals o
                 where o.scored > 0
                   and o.points = t.points
                   and (o.exact, -o.scored) > (t.exact, -t.scored)))::bigint as rank
      from public.predictor_totals t
     where t.user_id = caller
       and t.scored > 0
       and not exists (select 1 from top where top.user_id = caller)
  ),
  ranked as (
    select top.user_id, top.points, top.exact, top.scored, top.rank, 0 as part from top
    union all
    select below.user_id, below.points, below.exact, below.scored, below.rank, 1 from below
  )
  -- The profiles by their key, one row at a time: a join may be planned as a scan of all of them.
  select r.rank,
         coalesce(nullif(btrim((select p.display_name from public.profiles p where p.id = r.user_id)), ''), 'مشجع'),
         (select p.club_team_id from public.profiles p where p.id = r.user_id),
         r.points, r.exact, r.user_id = caller
    from ranked r
   order by r.part, r.points desc, r.exact desc, -r.scored desc, r.user_id desc;
end
$$;

revoke execute on function public.leaderboard(int) from public, anon;
grant execute on function public.leaderboard(int) to authenticated;
