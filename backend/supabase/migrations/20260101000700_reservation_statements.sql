-- The reservation and its settlement in fewer statements. Every run of the transcription
-- function goes through both, so each statement they save is saved on every dictation. The
-- rules stay those of the reservations migration.

-- The plan's seconds as they were when the hold was taken: the settlement answers the seconds
-- left without looking the account's period up a second time. Holds taken before this column
-- existed have none and are settled as before.
alter table private.holds add column plan_seconds integer;

create or replace function public.transcribe_reserve(p_user uuid, p_seconds integer)
returns table (hold uuid, remaining integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  allowance integer;
  period_from timestamptz;
  used integer;
  held integer;
  taken uuid;
begin
  if p_user is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid reservation' using errcode = '22023';
  end if;
  select cp.monthly_seconds, cp.period_start into allowance, period_from
  from private.current_period(p_user) cp;
  if period_from is null then
    raise exception 'no plan for the account' using errcode = 'P0002';
  end if;
  -- The period's usage row, made when it has none yet and locked either way: one account's
  -- reservations are decided one at a time, each seeing every hold taken before it (the next
  -- statement takes its snapshot once the lock is held).
  insert into private.usage as u (user_id, period_start)
  values (p_user, period_from)
  on conflict (user_id, period_start) do update set seconds = u.seconds
  returning u.seconds into used;
  -- Expired holds go, and the count leaves them out in the same statement.
  with expired as (
    delete from private.holds h
    where h.user_id = p_user and h.created_at < now() - private.hold_expiry()
  )
  select coalesce(sum(h.seconds), 0)::integer into held
  from private.holds h
  where h.user_id = p_user and h.period_start = period_from
    and h.created_at >= now() - private.hold_expiry();
  if allowance - used - held <= 0 then
    return query select null::uuid, 0;
    return;
  end if;
  insert into private.holds (user_id, period_start, seconds, plan_seconds)
  values (p_user, period_from, p_seconds, allowance)
  returning id into taken;
  return query select taken, greatest(allowance - used - held - p_seconds, 0);
end
$$;

create or replace function public.transcribe_settle(p_hold uuid, p_seconds integer)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  account uuid;
  hold_period timestamptz;
  allowance integer;
  used integer;
  held integer;
begin
  if p_hold is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid settlement' using errcode = '22023';
  end if;
  delete from private.holds h where h.id = p_hold
  returning h.user_id, h.period_start, h.plan_seconds into account, hold_period, allowance;
  if account is null then
    raise exception 'no such hold' using errcode = 'P0002';
  end if;
  insert into private.usage as u (user_id, period_start, seconds, dictations)
  values (account, hold_period, p_seconds, 1)
  on conflict (user_id, period_start)
  do update set seconds = u.seconds + excluded.seconds, dictations = u.dictations + 1
  returning u.seconds into used;
  if allowance is null then
    select cp.monthly_seconds into allowance
    from private.current_period(account, hold_period) cp;
  end if;
  select coalesce(sum(h.seconds), 0)::integer into held
  from private.holds h
  where h.user_id = account and h.period_start = hold_period
    and h.created_at >= now() - private.hold_expiry();

  update private.provider_status
  set down = false, since = null, code = null, failures = 0
  where down;
  if found then
    delete from private.provider_outage_users where true;
  end if;

  return greatest(coalesce(allowance, 0) - used - held, 0);
end
$$;
