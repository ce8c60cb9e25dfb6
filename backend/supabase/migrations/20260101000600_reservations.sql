-- Reservations: a run holds the seconds it is about to use before any vendor work, and the
-- hold is settled to the real charge once the run succeeded, or released when it failed.
--
-- The rule: a run is admitted while the account has seconds left once every hold in flight is
-- counted (its plan's seconds, less what it used, less what its runs in flight hold), and it
-- then holds its whole length. So the one run that takes the last seconds is served in full,
-- and any run that starts while it is in flight is refused: however many run at once, an
-- account overdraws its plan by at most one run.

create table private.holds (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  period_start timestamptz not null,
  seconds integer not null check (seconds >= 0),
  created_at timestamptz not null default now()
);
create index holds_by_account on private.holds (user_id, period_start);
alter table private.holds enable row level security;

-- A hold outlives no run: the function gives up on its vendors well within this. A function
-- that died mid-run leaves its hold behind, and the seconds come back when it has expired.
create function private.hold_expiry()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '20 minutes'
$$;

-- Holds the seconds of one run when the account may start it. Answers the hold (null when the
-- run is refused) and the seconds left once it is counted.
create function public.transcribe_reserve(p_user uuid, p_seconds integer)
returns table (hold uuid, remaining integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  period record;
  used integer;
  held integer;
  taken uuid;
begin
  if p_user is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid reservation' using errcode = '22023';
  end if;
  select * into period from private.current_period(p_user);
  if period.period_start is null then
    raise exception 'no plan for the account' using errcode = 'P0002';
  end if;
  -- The period's usage row, locked: one account's reservations are decided one at a time,
  -- each seeing every hold taken before it.
  insert into private.usage (user_id, period_start)
  values (p_user, period.period_start)
  on conflict (user_id, period_start) do nothing;
  select u.seconds into used
  from private.usage u
  where u.user_id = p_user and u.period_start = period.period_start
  for update;
  delete from private.holds h
  where h.user_id = p_user and h.created_at < now() - private.hold_expiry();
  select coalesce(sum(h.seconds), 0)::integer into held
  from private.holds h
  where h.user_id = p_user and h.period_start = period.period_start;
  if period.monthly_seconds - used - held <= 0 then
    return query select null::uuid, 0;
    return;
  end if;
  insert into private.holds (user_id, period_start, seconds)
  values (p_user, period.period_start, p_seconds)
  returning id into taken;
  return query select taken, greatest(period.monthly_seconds - used - held - p_seconds, 0);
end
$$;

-- Settles a hold to the run's real charge, in the period the hold was taken in, and answers
-- the seconds left with the account's other runs in flight counted. A success also ends a
-- recorded vendor outage, as a charge does.
create function public.transcribe_settle(p_hold uuid, p_seconds integer)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  account uuid;
  hold_period timestamptz;
  plan_seconds integer;
  used integer;
  held integer;
begin
  if p_hold is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid settlement' using errcode = '22023';
  end if;
  delete from private.holds h where h.id = p_hold
  returning h.user_id, h.period_start into account, hold_period;
  if account is null then
    raise exception 'no such hold' using errcode = 'P0002';
  end if;
  insert into private.usage as u (user_id, period_start, seconds, dictations)
  values (account, hold_period, p_seconds, 1)
  on conflict (user_id, period_start)
  do update set seconds = u.seconds + excluded.seconds, dictations = u.dictations + 1
  returning u.seconds into used;
  select cp.monthly_seconds into plan_seconds
  from private.current_period(account, hold_period) cp;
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

  return greatest(coalesce(plan_seconds, 0) - used - held, 0);
end
$$;

-- Gives a failed run's seconds back.
create function public.transcribe_release(p_hold uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.holds h where h.id = p_hold
$$;

revoke all on function public.transcribe_reserve(uuid, integer),
  public.transcribe_settle(uuid, integer), public.transcribe_release(uuid)
  from public, anon, authenticated;
grant execute on function public.transcribe_reserve(uuid, integer),
  public.transcribe_settle(uuid, integer), public.transcribe_release(uuid)
  to service_role;
revoke all on function private.hold_expiry() from public;
