-- Who may read and write what. Hosted projects grant everything in `public` to
-- anon and authenticated by default, so every table starts from nothing here and
-- receives exactly the privileges its policies need.

revoke all on table
  public.teams, public.profiles, public.fixtures, public.standings, public.predictions,
  public.match_events, public.player_names_ar, public.lineups, public.lineups_ext
from public, anon, authenticated;
revoke all on sequence public.match_events_id_seq from public, anon, authenticated;

grant all on table
  public.teams, public.profiles, public.fixtures, public.standings, public.predictions,
  public.match_events, public.player_names_ar, public.lineups, public.lineups_ext
to service_role;
grant usage, select on sequence public.match_events_id_seq to service_role;

alter table public.teams enable row level security;
alter table public.profiles enable row level security;
alter table public.fixtures enable row level security;
alter table public.standings enable row level security;
alter table public.predictions enable row level security;
alter table public.match_events enable row level security;
alter table public.player_names_ar enable row level security;
alter table public.lineups enable row level security;
alter table public.lineups_ext enable row level security;

-- Match data: everyone reads, only the service key writes.
grant select on table
  public.teams, public.fixtures, public.standings, public.match_events,
  public.player_names_ar, public.lineups, public.lineups_ext
to anon, authenticated;

create policy teams_read on public.teams for select to anon, authenticated using (true);
create policy fixtures_read on public.fixtures for select to anon, authenticated using (true);
create policy standings_read on public.standings for select to anon, authenticated using (true);
create policy match_events_read on public.match_events for select to anon, authenticated using (true);
create policy player_names_ar_read on public.player_names_ar for select to anon, authenticated using (true);
create policy lineups_read on public.lineups for select to anon, authenticated using (true);
create policy lineups_ext_read on public.lineups_ext for select to anon, authenticated using (true);

-- Profiles: a signed-in user sees and edits only their own row.
grant select on table public.profiles to authenticated;
grant insert (id, display_name, club_team_id, club_team_name) on table public.profiles to authenticated;
grant update (id, display_name, club_team_id, club_team_name) on table public.profiles to authenticated;

create policy profiles_read_own on public.profiles for select to authenticated
  using (id = auth.uid());
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = auth.uid());
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- Predictions: own rows only, never `points`, never deleted by the user.
grant select on table public.predictions to authenticated;
grant insert (user_id, fixture_id, home, away) on table public.predictions to authenticated;
grant update (user_id, fixture_id, home, away) on table public.predictions to authenticated;

create policy predictions_read_own on public.predictions for select to authenticated
  using (user_id = auth.uid());
create policy predictions_insert_own on public.predictions for insert to authenticated
  with check (user_id = auth.uid());
create policy predictions_update_own on public.predictions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- The service key bypasses row-level security on hosted projects; these policies
-- give it the same reach wherever its role lacks that attribute.
create policy teams_service on public.teams for all to service_role using (true) with check (true);
create policy profiles_service on public.profiles for all to service_role using (true) with check (true);
create policy fixtures_service on public.fixtures for all to service_role using (true) with check (true);
create policy standings_service on public.standings for all to service_role using (true) with check (true);
create policy predictions_service on public.predictions for all to service_role using (true) with check (true);
create policy match_events_service on public.match_events for all to service_role using (true) with check (true);
create policy player_names_ar_service on public.player_names_ar for all to service_role using (true) with check (true);
create policy lineups_service on public.lineups for all to service_role using (true) with check (true);
create policy lineups_ext_service on public.lineups_ext for all to service_role using (true) with check (true);
