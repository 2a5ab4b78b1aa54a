-- `google_email` and `google_name` say who the player is to the operators, so they come from the
-- sign-in account and only from it: the account's address, and the name Google gives the account
-- (else the one it signed up with, else the part of the address before the @). Players keep
-- writing their device description; a write that would set either column to anything other
-- than the account's own value is refused, and every write by a player leaves the account's.

create function kivo_internal.account_identity(p_user uuid, out email text, out name text)
language sql stable security definer set search_path = '' as $$
  select left(u.email, 320),
         left(nullif(btrim(kivo_internal.without_hidden_characters(coalesce(
           (select coalesce(nullif(btrim(i.identity_data ->> 'full_name'), ''), nullif(btrim(i.identity_data ->> 'name'), ''))
              from auth.identities i
             where i.user_id = u.id and i.provider = 'google'
             order by i.last_sign_in_at desc nulls last limit 1),
           nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
           nullif(btrim(u.raw_user_meta_data ->> 'name'), ''),
           nullif(split_part(coalesce(u.email, ''), '@', 1), '')))), ''), 200)
    from auth.users u where u.id = p_user
$$;
revoke execute on function kivo_internal.account_identity(uuid) from public;

-- What a player may learn through the guard below: their own account's values only.
create function kivo_internal.own_account_identity(out email text, out name text)
language sql stable security definer set search_path = '' as $$
  select a.email, a.name from kivo_internal.account_identity(auth.uid()) a
$$;
revoke execute on function kivo_internal.own_account_identity() from public;
grant execute on function kivo_internal.own_account_identity() to authenticated;

create function kivo_internal.profile_identity_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  acct record;
begin
  if current_user not in ('anon', 'authenticated') or new.id is distinct from auth.uid() then
    return new;
  end if;
  select * into acct from kivo_internal.own_account_identity();
  if nullif(new.google_email, '') is not null and new.google_email is distinct from acct.email
     and (tg_op = 'INSERT' or new.google_email is distinct from old.google_email) then
    raise exception 'google_email is the address of your sign-in account and cannot be set by the app'
      using errcode = '42501';
  end if;
  if nullif(new.google_name, '') is not null and new.google_name is distinct from acct.name
     and (tg_op = 'INSERT' or new.google_name is distinct from old.google_name) then
    raise exception 'google_name is the name of your sign-in account and cannot be set by the app'
      using errcode = '42501';
  end if;
  new.google_email := acct.email;
  new.google_name := acct.name;
  return new;
end
$$;
revoke execute on function kivo_internal.profile_identity_guard() from public;

create trigger profiles_identity_guard before insert or update on public.profiles
  for each row execute function kivo_internal.profile_identity_guard();

-- The account changing (a new address, Google telling a new name) carries over to the profile.
create function kivo_internal.sync_profile_identity() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid;
begin
  if tg_table_name = 'users' then
    uid := new.id;
  else
    uid := new.user_id;
  end if;
  update public.profiles p set google_email = a.email, google_name = a.name
    from kivo_internal.account_identity(uid) a
   where p.id = uid and (p.google_email is distinct from a.email or p.google_name is distinct from a.name);
  return null;
end
$$;
revoke execute on function kivo_internal.sync_profile_identity() from public;

create trigger auth_users_sync_profile_identity after update of email, raw_user_meta_data on auth.users
  for each row when (old.email is distinct from new.email or old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function kivo_internal.sync_profile_identity();
create trigger auth_identities_sync_profile_identity after insert or update of identity_data on auth.identities
  for each row execute function kivo_internal.sync_profile_identity();

-- Values players wrote before are replaced by their account's.
update public.profiles p set google_email = a.email, google_name = a.name
  from auth.users u, kivo_internal.account_identity(u.id) a
 where u.id = p.id and (p.google_email is distinct from a.email or p.google_name is distinct from a.name);
