-- Functions get exactly the EXECUTE grants they need. Hosted projects made before the change of
-- default granted every new function to PUBLIC and to the API roles; newer ones grant nothing. Either
-- way, after this file the same roles can call the same functions.

revoke execute on function
  public.create_profile_for_new_user(),
  public.touch_updated_at(),
  public.league_next_round(text),
  public.next_rounds(),
  public.prediction_points(int, int, int, int, text),
  public.check_prediction(),
  public.score_fixture_predictions()
from public, anon, authenticated, service_role;

-- What the API offers: the next round of every league, and of one.
grant execute on function public.next_rounds(), public.league_next_round(text) to anon, authenticated, service_role;

-- check_prediction runs as the writer of a prediction (it tells users from the service key by the
-- role), so the writers need the scoring function it calls.
grant execute on function public.prediction_points(int, int, int, int, text) to authenticated, service_role;

-- next_rounds reads only what its callers may read anyway: it runs as its caller.
alter function public.next_rounds() security invoker;

-- auth.uid() once per statement instead of once per row.
alter policy profiles_read_own on public.profiles using (id = (select auth.uid()));
alter policy profiles_insert_own on public.profiles with check (id = (select auth.uid()));
alter policy profiles_update_own on public.profiles
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

alter policy predictions_read_own on public.predictions using (user_id = (select auth.uid()));
alter policy predictions_insert_own on public.predictions with check (user_id = (select auth.uid()));
alter policy predictions_update_own on public.predictions
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
