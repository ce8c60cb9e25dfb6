-- Procedures of the transcription function. It calls them with the service role's key after it
-- verified the caller's token itself, so they take the account as an argument and are closed
-- to every client role.

-- Seconds left for an account (checked before any vendor work).
create function public.transcribe_quota(p_user uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.remaining_seconds(p_user)
$$;

-- Charges one successful run and answers the seconds left after it. One statement updates the
-- period's counter, so concurrent charges add up exactly. A success also ends a recorded
-- vendor outage: the first run that works again clears it.
create function public.transcribe_charge(p_user uuid, p_seconds integer)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  period record;
  used integer;
begin
  if p_user is null or p_seconds is null or p_seconds < 0 then
    raise exception 'invalid charge' using errcode = '22023';
  end if;
  select * into period from private.current_period(p_user);
  if period.period_start is null then
    raise exception 'no plan for the account' using errcode = 'P0002';
  end if;
  insert into private.usage as u (user_id, period_start, seconds, dictations)
  values (p_user, period.period_start, p_seconds, 1)
  on conflict (user_id, period_start)
  do update set seconds = u.seconds + excluded.seconds, dictations = u.dictations + 1
  returning u.seconds into used;

  update private.provider_status
  set down = false, since = null, code = null, failures = 0
  where down;
  if found then
    delete from private.provider_outage_users where true;
  end if;

  return greatest(period.monthly_seconds - used, 0);
end
$$;

-- Records a failed run caused by a vendor outage.
create function public.transcribe_outage(p_code text, p_user uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_code is null or length(p_code) > 40 then
    raise exception 'invalid outage code' using errcode = '22023';
  end if;
  update private.provider_status
  set down = true,
      since = case when down then since else now() end,
      code = p_code,
      failures = case when down then failures + 1 else 1 end;
  if p_user is not null then
    insert into private.provider_outage_users (user_id) values (p_user) on conflict do nothing;
  end if;
end
$$;

revoke all on function public.transcribe_quota(uuid), public.transcribe_charge(uuid, integer),
  public.transcribe_outage(text, uuid) from public, anon, authenticated;
grant execute on function public.transcribe_quota(uuid), public.transcribe_charge(uuid, integer),
  public.transcribe_outage(text, uuid) to service_role;

-- Whether an account is the service's owner (failures then carry the vendor's own words).
create function public.transcribe_is_owner(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.owners o where o.user_id = p_user)
$$;

revoke all on function public.transcribe_is_owner(uuid) from public, anon, authenticated;
grant execute on function public.transcribe_is_owner(uuid) to service_role;
