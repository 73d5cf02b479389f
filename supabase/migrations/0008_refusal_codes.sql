-- Each refusal of a prediction carries its own hint, which the data API passes on beside the message: the app
-- tells the refusals apart by it, so the messages may be reworded without the app missing one. The SQLSTATEs and
-- the messages stay as they were.
create or replace function public.check_prediction() returns trigger
language plpgsql set search_path = ''
as $$
declare
  fx public.fixtures%rowtype;
begin
  select * into fx from public.fixtures where id = new.fixture_id;
  if not found then
    raise exception 'prediction refused: there is no fixture "%"', new.fixture_id
      using errcode = 'foreign_key_violation', hint = 'prediction_no_fixture';
  end if;

  if current_user in ('anon', 'authenticated') then
    if tg_op = 'UPDATE' and (new.user_id, new.fixture_id) is distinct from (old.user_id, old.fixture_id) then
      raise exception 'prediction refused: a prediction cannot be moved to another user or match'
        using hint = 'prediction_moved';
    end if;
    if fx.status = 'FINISHED' then
      raise exception 'prediction locked: the match is finished'
        using hint = 'prediction_locked';
    end if;
    if fx.kickoff_utc <= now() then
      raise exception 'prediction locked: the match has kicked off'
        using hint = 'prediction_locked';
    end if;
    if fx.round is not null
       and fx.round is distinct from public.league_next_round(fx.league_id) then
      raise exception 'prediction refused: only matches of the next round can be predicted'
        using hint = 'prediction_not_next_round';
    end if;
  end if;

  new.points := public.prediction_points(new.home, new.away, fx.home_score, fx.away_score, fx.status);
  if tg_op = 'UPDATE' and (new.home, new.away) is distinct from (old.home, old.away) then
    new.updated_at := now();
  end if;
  return new;
end
$$;
