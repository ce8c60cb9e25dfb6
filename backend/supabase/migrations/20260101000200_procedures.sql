-- Remote procedures. Each answers for the caller named by the verified token (auth.uid()) and
-- takes no arguments, so no request can ask about another account. They run as their owner
-- (security definer) to read the private tables, with an empty search path so that every
-- name below is the one written.

-- Seconds left on the caller's plan in the current billing period.
create function public.remaining_seconds_me()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select case when auth.uid() is null then 0 else private.remaining_seconds(auth.uid()) end
$$;

-- The caller's plan: { plan: { id, name_ar, name_en, monthly_seconds, period_end } }.
create function public.my_subscription()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'plan', json_build_object(
      'id', cp.plan_id,
      'name_ar', cp.name_ar,
      'name_en', cp.name_en,
      'monthly_seconds', cp.monthly_seconds,
      'period_end', cp.period_end
    )
  )
  from private.current_period(auth.uid()) cp
  where auth.uid() is not null
$$;

-- The caller's team and its terms: { team: { name } | null, team_terms: [{ term, grp }] }.
create function public.my_dictionary()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'team', (select json_build_object('name', t.name) from private.teams t where t.id = m.team_id),
    'team_terms', coalesce(
      (select json_agg(json_build_object('term', tt.term, 'grp', tt.grp) order by tt.term)
       from private.team_terms tt where tt.team_id = m.team_id),
      '[]'::json)
  )
  from (select 1) one
  left join private.team_members m on m.user_id = auth.uid()
$$;

-- Statistics of the caller, counted from the caller's rows of public.records (every row ever
-- pushed, from every device):
--   dictations    the number of rows;
--   words         the sum over rows of the words of text (runs of white space separate words);
--   seconds       the sum of rec_ms, in whole seconds, rounded;
--   savedMinutes  typing the words at 40 words a minute minus the recording time, in minutes
--                 with one decimal, never below 0;
--   topMode       the mode of most rows; among equal counts the one used first; null without rows;
--   streak        consecutive UTC calendar days with a row, counted back from today, or from
--                 yesterday while today has none yet;
--   activeDays    the number of UTC calendar days with a row.
create function public.stats_summary()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  with mine as (
    select r.text, r.mode, r.rec_ms, r.created_at, (r.created_at at time zone 'UTC')::date as day
    from public.records r
    where r.user_id = auth.uid()
  ),
  totals as (
    select count(*)::integer as dictations,
           coalesce(sum(coalesce(cardinality(regexp_split_to_array(
             nullif(btrim(text, E' \t\r\n\f\v'), ''), '\s+')), 0)), 0)::integer as words,
           coalesce(sum(rec_ms), 0)::bigint as rec_ms
    from mine
  ),
  days as (select distinct day from mine),
  anchor as (
    select case when exists (select 1 from days where day = (now() at time zone 'UTC')::date)
                then (now() at time zone 'UTC')::date
                else (now() at time zone 'UTC')::date - 1 end as day
  ),
  run as (
    select d.day, (select day from anchor) - d.day as back,
           row_number() over (order by d.day desc) - 1 as rn
    from days d
    where d.day <= (select day from anchor)
  )
  select json_build_object(
    'dictations', t.dictations,
    'words', t.words,
    'seconds', round(t.rec_ms / 1000.0)::integer,
    'savedMinutes', round(greatest(t.words / 40.0 - t.rec_ms / 60000.0, 0), 1),
    'topMode', (select mode from mine group by mode order by count(*) desc, min(created_at) limit 1),
    'streak', (select count(*) from run where back = rn)::integer,
    'activeDays', (select count(*) from days)::integer
  )
  from totals t
$$;

-- True for the service's owner.
create function public.is_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.owners o where o.user_id = auth.uid())
$$;

-- The speech vendor's status, for the owner only: { down, since, code, failures, users }.
create function public.admin_provider_status()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  answer json;
begin
  if not exists (select 1 from private.owners o where o.user_id = auth.uid()) then
    raise exception 'only the service owner may read the provider status'
      using errcode = '42501';
  end if;
  select json_build_object(
    'down', s.down,
    'since', s.since,
    'code', s.code,
    'failures', s.failures,
    'users', (select count(*) from private.provider_outage_users)::integer
  ) into answer
  from private.provider_status s;
  return answer;
end
$$;

revoke all on function public.remaining_seconds_me(), public.my_subscription(),
  public.my_dictionary(), public.stats_summary(), public.is_owner(),
  public.admin_provider_status() from public, anon;
grant execute on function public.remaining_seconds_me(), public.my_subscription(),
  public.my_dictionary(), public.stats_summary(), public.is_owner(),
  public.admin_provider_status() to authenticated;
