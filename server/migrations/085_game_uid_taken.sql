-- Players read only their own profile row, so the client cannot look for another account holding
-- a game UID. This answers exactly that yes or no, and nothing about the other account.
create function public.is_game_uid_taken(p_uid text) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.profiles p
    where p.freefire_uid = btrim(coalesce(p_uid, '')) and p.id <> auth.uid()
  )
$$;
revoke execute on function public.is_game_uid_taken(text) from public, anon, authenticated;
grant execute on function public.is_game_uid_taken(text) to authenticated, service_role;
