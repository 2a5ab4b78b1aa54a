-- Players may edit their Game UID directly, but never onto a banned one: the profile procedure
-- refuses it, and a direct write must not sidestep that (lifting a ban frees every profile that
-- holds the UID, so a suspended player could otherwise park on a UID about to be unbanned).

-- The ban list is closed to players; this answers only whether one UID is on it.
create function kivo_internal.uid_is_banned(p_uid text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.uid_blacklist b where b.freefire_uid = p_uid and b.revoked_at is null)
$$;
revoke execute on function kivo_internal.uid_is_banned(text) from public;
grant execute on function kivo_internal.uid_is_banned(text) to authenticated, service_role;

create function kivo_internal.profile_uid_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') and new.freefire_uid is not null
     and (tg_op = 'INSERT' or new.freefire_uid is distinct from old.freefire_uid)
     and kivo_internal.uid_is_banned(new.freefire_uid) then
    raise exception 'This Game UID has been banned from Kivo Duvizadedov for fair-play violations.'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function kivo_internal.profile_uid_guard() from public;

create trigger profiles_uid_guard before insert or update of freefire_uid on public.profiles
  for each row execute function kivo_internal.profile_uid_guard();
