-- The five per-account tables the app reads and writes.
--
-- Every row belongs to the account in its user_id, which defaults to the caller's id from the
-- verified token. Row-level security limits every read, write and delete to the caller's own
-- rows, and the column grants decide what a client may write at all: ids and time stamps that
-- the backend sets are not writable.

create table public.dictionary_terms (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  term text not null check (length(term) between 1 and 200),
  grp text not null default 'عام' check (length(grp) <= 40),
  updated_at timestamptz not null default now(),
  primary key (user_id, term)
);

create table public.custom_modes (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (length(id) between 1 and 100),
  label text not null check (length(label) <= 200),
  instruction text not null default '' check (length(instruction) <= 8000),
  target text check (length(target) <= 100),
  updated_at timestamptz not null default now(),
  primary key (user_id, id)
);

create table public.records (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  text text not null default '' check (length(text) <= 100000),
  raw text not null default '' check (length(raw) <= 100000),
  mode text not null default '' check (length(mode) <= 100),
  app text not null default '' check (length(app) <= 200),
  rec_ms integer not null default 0 check (rec_ms >= 0),
  device text not null default '' check (length(device) <= 20),
  created_at timestamptz not null default now()
);
create index records_user_created on public.records (user_id, created_at desc);

create table public.learned_corrections (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  wrong text not null check (length(wrong) between 1 and 200),
  correct text not null check (length(correct) between 1 and 200),
  updated_at timestamptz not null default now(),
  primary key (user_id, wrong)
);

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  platform text not null check (length(platform) <= 20),
  name text not null check (length(name) <= 200),
  app_version text not null default '' check (length(app_version) <= 40),
  last_seen_at timestamptz not null default now(),
  unique (user_id, platform, name)
);

-- Row-level security: the caller's rows only, for every command.
alter table public.dictionary_terms enable row level security;
alter table public.custom_modes enable row level security;
alter table public.records enable row level security;
alter table public.learned_corrections enable row level security;
alter table public.devices enable row level security;

create policy "own rows" on public.dictionary_terms for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own rows" on public.custom_modes for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own rows" on public.records for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own rows" on public.learned_corrections for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own rows" on public.devices for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Grants: nothing for anonymous callers; signed-in callers get exactly the columns they write.
revoke all on public.dictionary_terms, public.custom_modes, public.records,
  public.learned_corrections, public.devices from anon, authenticated;

grant select, delete on public.dictionary_terms, public.custom_modes, public.records,
  public.learned_corrections, public.devices to authenticated;

grant insert (user_id, term, grp), update (grp)
  on public.dictionary_terms to authenticated;
grant insert (user_id, id, label, instruction, target), update (label, instruction, target)
  on public.custom_modes to authenticated;
grant insert (user_id, text, raw, mode, app, rec_ms, device)
  on public.records to authenticated;
grant insert (user_id, wrong, correct), update (correct)
  on public.learned_corrections to authenticated;
-- devices.user_id is never written by a client: the default fills it from the token.
grant insert (platform, name, app_version, last_seen_at), update (app_version, last_seen_at)
  on public.devices to authenticated;

-- A changed row records when it changed, whatever the client sent.
create function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger touch before update on public.dictionary_terms
  for each row execute function private.touch_updated_at();
create trigger touch before update on public.custom_modes
  for each row execute function private.touch_updated_at();
create trigger touch before update on public.learned_corrections
  for each row execute function private.touch_updated_at();

revoke all on function private.touch_updated_at() from public;
