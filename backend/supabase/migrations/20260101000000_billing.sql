-- Plans, subscriptions, metered usage, teams, the provider status record and the owner list.
--
-- Everything here lives in the schema "private", which the REST layer does not expose and
-- to which the client roles get no grants: the app reaches it only through the procedures
-- of the later migrations, which run as their owner and answer for the caller alone.

create schema if not exists private;
revoke all on schema private from public;

create table private.plans (
  id text primary key,
  name_ar text not null,
  name_en text not null,
  monthly_seconds integer not null check (monthly_seconds >= 0),
  -- The plan of every account without a running subscription. At most one.
  is_default boolean not null default false
);
create unique index plans_one_default on private.plans (is_default) where is_default;

insert into private.plans (id, name_ar, name_en, monthly_seconds, is_default)
values ('free', 'المجانية', 'Free', 1800, true);

-- A paid period of a plan. When it has run out the account falls back to the default plan
-- until the billing side writes the next period.
create table private.subscriptions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  plan_id text not null references private.plans (id),
  period_start timestamptz not null,
  period_end timestamptz not null,
  check (period_end > period_start)
);

-- Seconds of audio charged per account and billing period.
create table private.usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  period_start timestamptz not null,
  seconds integer not null default 0 check (seconds >= 0),
  dictations integer not null default 0,
  primary key (user_id, period_start)
);

create table private.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null
);

-- An account belongs to at most one team.
create table private.team_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  team_id uuid not null references private.teams (id) on delete cascade
);

create table private.team_terms (
  team_id uuid not null references private.teams (id) on delete cascade,
  term text not null,
  grp text not null default 'عام',
  primary key (team_id, term)
);

-- The speech vendor's health as the transcription function sees it: one row.
create table private.provider_status (
  id boolean primary key default true check (id),
  down boolean not null default false,
  since timestamptz,
  code text,
  failures integer not null default 0
);
insert into private.provider_status (id) values (true);

-- Accounts whose requests failed during the current outage.
create table private.provider_outage_users (
  user_id uuid primary key references auth.users (id) on delete cascade
);

create table private.owners (
  user_id uuid primary key references auth.users (id) on delete cascade
);

-- Defence in depth: no policies, so nobody but the owner of the tables reads them even if a
-- grant is added by mistake.
alter table private.plans enable row level security;
alter table private.subscriptions enable row level security;
alter table private.usage enable row level security;
alter table private.teams enable row level security;
alter table private.team_members enable row level security;
alter table private.team_terms enable row level security;
alter table private.provider_status enable row level security;
alter table private.provider_outage_users enable row level security;
alter table private.owners enable row level security;

-- The plan and billing period in force for an account at a moment.
create function private.current_period(p_user uuid, p_at timestamptz default now())
returns table (
  plan_id text,
  name_ar text,
  name_en text,
  monthly_seconds integer,
  period_start timestamptz,
  period_end timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.name_ar, p.name_en, p.monthly_seconds, s.period_start, s.period_end
  from private.subscriptions s
  join private.plans p on p.id = s.plan_id
  where s.user_id = p_user and s.period_start <= p_at and s.period_end > p_at
  union all
  select p.id, p.name_ar, p.name_en, p.monthly_seconds,
         date_trunc('month', p_at, 'UTC'),
         date_trunc('month', p_at, 'UTC') + interval '1 month'
  from private.plans p
  where p.is_default
    and not exists (
      select 1 from private.subscriptions s
      where s.user_id = p_user and s.period_start <= p_at and s.period_end > p_at
    )
  limit 1
$$;

-- Seconds left for an account in its current period, never below zero.
create function private.remaining_seconds(p_user uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(
    coalesce(cp.monthly_seconds, 0) - coalesce(
      (select u.seconds from private.usage u
       where u.user_id = p_user and u.period_start = cp.period_start), 0),
    0)
  from (select 1) one
  left join private.current_period(p_user) cp on true
$$;

revoke all on all functions in schema private from public;
