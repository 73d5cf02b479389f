-- Results are scored after they are written: the fixture's write only queues its scoring, and the predictions are
-- scored in batches, each its own transaction, by score_queued_predictions(). On the hosted project a scheduled job
-- (pg_cron) runs drain_scoring_queue(); the local backend calls score_queued_predictions() from its own timer.
-- A result entered, corrected or withdrawn while its match is still being scored starts the scoring again from
-- the first prediction, with the latest result; a scoring cut off in the middle goes on from its last batch.

-- One row per match waiting to be scored. `version` changes with every change of the result, so a batch scored
-- under an older result is known to be stale.
create table public.scoring_queue (
  fixture_id text primary key,
  version bigint not null,
  queued_at timestamptz not null default clock_timestamp()
);

-- How far the scoring of a queued match has come: the predictions up to `after_user` (in user order) are scored
-- with the result of `version`. Written by the scoring only, so that a result's write never waits for a batch's work
-- (at most for the commit of the batch that takes its match off the queue).
create table public.scoring_progress (
  fixture_id text primary key,
  version bigint not null,
  after_user uuid not null
);

create sequence public.scoring_version;

-- Nobody but the backend's own functions reads or writes these.
revoke all on table public.scoring_queue, public.scoring_progress from public, anon, authenticated, service_role;
revoke all on sequence public.scoring_version from public, anon, authenticated, service_role;
alter table public.scoring_queue enable row level security;
alter table public.scoring_progress enable row level security;

-- A batch reads one match's predictions in user order from where the last batch stopped.
create index predictions_fixture_user_idx on public.predictions (fixture_id, user_id);
drop index public.predictions_fixture_idx;

-- Without a SET clause the planner inlines these into the statements that use them (the scoring's batch, the totals'
-- trigger); with one, each row is a function call of its own. They use only built-in operators and functions, which
-- are found in pg_catalog before any other schema whatever the caller's search path.
alter function public.prediction_points(int, int, int, int, text) reset search_path;
alter function public.prediction_share(uuid, int, int) reset search_path;

create function public.queue_fixture_scoring() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.scoring_queue (fixture_id, version)
  values (new.id, nextval('public.scoring_version'))
  on conflict (fixture_id) do update set version = excluded.version;
  return null;
end
$$;

drop trigger fixtures_score on public.fixtures;
drop function public.score_fixture_predictions();

create trigger fixtures_queue_scoring after update of status, home_score, away_score on public.fixtures
  for each row
  when ((old.status, old.home_score, old.away_score) is distinct from (new.status, new.home_score, new.away_score))
  execute function public.queue_fixture_scoring();

-- The fans' checks are for the fans' writes: the scoring's own updates of `points` skip them (the scoring marks
-- its transaction for the length of its update). The totals' triggers still follow every change.
drop trigger predictions_check on public.predictions;
create trigger predictions_check before insert or update on public.predictions
  for each row
  when (current_setting('kordio.scoring', true) is distinct from 'on')
  execute function public.check_prediction();

-- Scores one batch of the match queued first: up to `batch_size` of its predictions, with the result the match has
-- now, each prediction's points worked out once; the totals follow through their trigger in the same transaction.
-- The match leaves the queue with its last batch, unless its result changed meanwhile. Answers whether there was
-- anything to do (false also while another session is scoring).
-- A batch's rows are each found at their address: misled by the batch's estimate, the planner would rather hash the
-- whole table for every batch.
create function public.score_queued_predictions(batch_size int default 10000) returns boolean
language plpgsql security definer set search_path = '' set enable_hashjoin = off set enable_mergejoin = off
as $$
declare
  job record;
  after_user uuid;
  looked int;
  last_user uuid;
begin
  if batch_size is null or batch_size < 1 then
    raise exception 'score_queued_predictions: batch_size must be a whole number above 0, got %',
      coalesce(batch_size::text, 'null')
      using errcode = 'invalid_parameter_value';
  end if;
  -- One scorer at a time (the scheduled job and a local server may both be at it).
  if not pg_try_advisory_xact_lock(hashtext('kordio.scoring')) then
    return false;
  end if;

  -- The queue's version and the result in one snapshot: a correction written after it bumps the version.
  select q.fixture_id, q.version, f.status, f.home_score, f.away_score,
         p.version as done_version, p.after_user as done_after
    into job
    from public.scoring_queue q
    left join public.fixtures f on f.id = q.fixture_id
    left join public.scoring_progress p on p.fixture_id = q.fixture_id
   order by q.queued_at, q.fixture_id
   limit 1;
  if not found then
    return false;
  end if;
  after_user := case when job.done_version = job.version then job.done_after end;

  perform set_config('kordio.scoring', 'on', true);
  with batch as materialized (
    select pr.ctid as at, pr.user_id, pr.home, pr.away, pr.points as was,
           public.prediction_points(pr.home, pr.away, job.home_score, job.away_score, job.status) as points
      from public.predictions pr
     where pr.fixture_id = job.fixture_id
       and (after_user is null or pr.user_id > after_user)
     order by pr.user_id
     limit batch_size
  ), changed as (
    update public.predictions p
       set points = b.points
      from batch b
     where p.ctid = b.at
       and b.points is distinct from b.was
       -- a row written since it was read was scored by its own write
       and p.home = b.home and p.away = b.away and p.points is not distinct from b.was
    returning 1
  )
  select (select count(*)::int from batch),
         (select b.user_id from batch b order by b.user_id desc limit 1)
    into looked, last_user;
  perform set_config('kordio.scoring', '', true);

  if looked < batch_size then
    delete from public.scoring_queue where fixture_id = job.fixture_id and version = job.version;
    delete from public.scoring_progress where fixture_id = job.fixture_id;
  else
    insert into public.scoring_progress (fixture_id, version, after_user)
    values (job.fixture_id, job.version, last_user)
    on conflict (fixture_id) do update set version = excluded.version, after_user = excluded.after_user;
  end if;
  return true;
end
$$;

-- Scores batch after batch, each committed on its own, until the queue is empty or `max_seconds` have passed: the
-- scheduled job's command. (A procedure that commits may carry neither SECURITY DEFINER nor SET: it runs as the
-- job's owner and names everything in full.)
create procedure public.drain_scoring_queue(max_seconds int default 50)
language plpgsql
as $$
declare
  deadline timestamptz := clock_timestamp() + make_interval(secs => coalesce(max_seconds, 50));
begin
  while clock_timestamp() < deadline and public.score_queued_predictions() loop
    commit;
  end loop;
end
$$;

revoke execute on function public.queue_fixture_scoring() from public, anon, authenticated, service_role;
revoke execute on function public.score_queued_predictions(int) from public, anon, authenticated, service_role;
revoke execute on procedure public.drain_scoring_queue(int) from public, anon, authenticated, service_role;

-- The hosted project's schedule, where pg_cron can run (it must be preloaded by the server, as on the hosted
-- platform). Elsewhere the migration goes on without it: the local backend drains the queue itself, and any other
-- server is scheduled by hand with the statement in the notice.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      begin
        perform cron.schedule('kordio-scoring', '10 seconds', 'call public.drain_scoring_queue(50)');
      exception when others then
        -- pg_cron before 1.5 knows no seconds: every minute, each run scoring for up to 50 s
        perform cron.schedule('kordio-scoring', '* * * * *', 'call public.drain_scoring_queue(50)');
      end;
      return;
    exception when others then
      null; -- installed but not preloaded, or not ours to create: scheduled by hand
    end;
  end if;
  raise notice 'results are scored by a scheduled job: run select cron.schedule(''kordio-scoring'', ''10 seconds'', '
    '''call public.drain_scoring_queue(50)''); once pg_cron is enabled, or call public.drain_scoring_queue() '
    'from any scheduler';
end
$$;
