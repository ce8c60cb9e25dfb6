-- An upsert through the REST interface updates every column it sends, the conflict key
-- included ("on conflict (user_id, term) do update set user_id = excluded.user_id, term = ...").
-- Without update rights on those columns every sync upsert of the app fails, conflict or not.
-- Row-level security still holds each updated row to the caller (its with check), so the key
-- columns can only ever be set to what they already are or to the caller's own id.

grant update (user_id, term) on public.dictionary_terms to authenticated;
grant update (user_id, id) on public.custom_modes to authenticated;
grant update (user_id, wrong) on public.learned_corrections to authenticated;
grant update (platform, name) on public.devices to authenticated;
