-- The reservation writes less. The rules stay those of the reservations migration; what
-- changes is how much work each run's reservation costs, since every dictation waits for it.
--
-- * The hold's id may come from the caller. The embedded database opens and reads
--   /dev/urandom through its file-system layer for every gen_random_uuid, which costs about
--   as much as the rest of the insert; a caller that makes ids of its own passes one.
-- * The period's usage row is locked as it is (select ... for update), as the reservations
--   migration did, instead of written again to itself: a reservation adds no new version of
--   it. The row is made first when the period has none yet.
-- * Expired holds are looked for in the same scan that counts the live ones, and deleted only
--   when there are any (a function that died mid-run), instead of by a delete on every run.
-- * The answer is the function's own row, not a query run to make it.

drop function public.transcribe_reserve(uuid, integer);

create function public.transcribe_reserve(
  p_user uuid,
  p_seconds integer,
  p_hold uuid default null
)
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
  stale integer;
begin
  if p_user is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid reservation' using errcode = '22023';
  end if;
  select cp.monthly_seconds, cp.period_start into allowance, period_from
  from private.current_period(p_user) cp;
  if period_from is null then
    raise exception 'no plan for the account' using errcode = 'P0002';
  end if;
  -- The period's usage row, locked: one account's reservations are decided one at a time,
  -- each seeing every hold taken before it (the next statement takes its snapshot once the
  -- lock is held).
  select u.seconds into used
  from private.usage u
  where u.user_id = p_user and u.period_start = period_from
  for update;
  if not found then
    insert into private.usage (user_id, period_start)
    values (p_user, period_from)
    on conflict (user_id, period_start) do nothing;
    select u.seconds into used
    from private.usage u
    where u.user_id = p_user and u.period_start = period_from
    for update;
  end if;
  select
    coalesce(sum(h.seconds) filter (
      where h.period_start = period_from and h.created_at >= now() - private.hold_expiry()
    ), 0)::integer,
    count(*) filter (where h.created_at < now() - private.hold_expiry())::integer
  into held, stale
  from private.holds h
  where h.user_id = p_user;
  if stale > 0 then
    delete from private.holds h
    where h.user_id = p_user and h.created_at < now() - private.hold_expiry();
  end if;
  if allowance - used - held <= 0 then
    hold := null;
    remaining := 0;
    return next;
    return;
  end if;
  insert into private.holds (id, user_id, period_start, seconds, plan_seconds)
  values (coalesce(p_hold, gen_random_uuid()), p_user, period_from, p_seconds, allowance)
  returning id into hold;
  remaining := greatest(allowance - used - held - p_seconds, 0);
  return next;
end
$$;

revoke all on function public.transcribe_reserve(uuid, integer, uuid)
  from public, anon, authenticated;
grant execute on function public.transcribe_reserve(uuid, integer, uuid) to service_role;
