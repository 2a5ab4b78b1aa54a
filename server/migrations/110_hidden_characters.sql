-- Control, invisible formatting and line-separating characters (Unicode Cc, Cf, Zl, Zp) hide or
-- reorder what a name shows: "Victim\u200BPlayer \u202E0001 DIAP" reads "VictimPlayer PAID 1000".
-- Names that players choose refuse them; the server's own check uses the same set.
create function kivo_internal.hidden_characters() returns text
language sql immutable set search_path = '' as $$
  select '[\u0001-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890\u0891\u08E2\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0001\U000E0020-\U000E007F]'::text
$$;

create function kivo_internal.has_hidden_characters(p_text text) returns boolean
language sql immutable set search_path = '' as $$
  select p_text ~ kivo_internal.hidden_characters()
$$;

create function kivo_internal.without_hidden_characters(p_text text) returns text
language sql immutable set search_path = '' as $$
  select regexp_replace(p_text, kivo_internal.hidden_characters(), '', 'g')
$$;

revoke execute on function kivo_internal.hidden_characters(), kivo_internal.has_hidden_characters(text),
  kivo_internal.without_hidden_characters(text) from public;
grant execute on function kivo_internal.hidden_characters(), kivo_internal.has_hidden_characters(text),
  kivo_internal.without_hidden_characters(text) to authenticated, service_role;

-- An in-game name written directly over the query API gets the same refusal as through the
-- profile procedure. Names stored before keep what they hold.
create function kivo_internal.profile_name_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.ign is not null and (tg_op = 'INSERT' or new.ign is distinct from old.ign)
     and kivo_internal.has_hidden_characters(new.ign) then
    raise exception 'Game In-game Name (IGN) must not contain invisible or control characters.'
      using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function kivo_internal.profile_name_guard() from public;

create trigger profiles_name_guard before insert or update of ign on public.profiles
  for each row execute function kivo_internal.profile_name_guard();

-- A new account's first in-game name comes from the name it signed up with, which the player
-- chose: what would be refused as a name is left out rather than failing the sign-up.
create or replace function kivo_internal.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  full_name text := nullif(btrim(kivo_internal.without_hidden_characters(coalesce(meta ->> 'full_name', meta ->> 'name', ''))), '');
  avatar text := nullif(btrim(coalesce(meta ->> 'avatar_url', meta ->> 'picture', '')), '');
begin
  insert into public.profiles (id, ign, google_name, google_email, google_avatar)
  values (
    new.id,
    left(coalesce(full_name, nullif(split_part(coalesce(new.email, ''), '@', 1), ''), 'Survivor'), 100),
    left(full_name, 200),
    left(new.email, 320),
    case when avatar ~* '^https?://' then left(avatar, 2048) end)
  on conflict (id) do nothing;
  return new;
end
$$;

create or replace function public.save_player_profile(p_ign text, p_uid text, p_phone text, p_level integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ign text := btrim(coalesce(p_ign, ''));
  game_uid text := btrim(coalesce(p_uid, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  saved public.profiles;
begin
  if uid is null then
    return kivo_internal.refuse('Google Sign In required');
  end if;
  if p_level is null or p_level < 40 then
    return kivo_internal.refuse('Game account level must be at least 40 to participate in tournaments.');
  end if;
  if p_level > 150 then
    return kivo_internal.refuse('Game account level cannot exceed 150.');
  end if;
  if game_uid = uid::text then
    return kivo_internal.refuse('Game UID must be your numeric game ID (e.g. 102938481), not your account ID.');
  end if;
  if length(v_ign) < 3 then
    return kivo_internal.refuse('Game In-game Name (IGN) must be at least 3 characters.');
  end if;
  if length(v_ign) > 100 then
    return kivo_internal.refuse('Game In-game Name (IGN) can be at most 100 characters.');
  end if;
  if kivo_internal.has_hidden_characters(v_ign) then
    return kivo_internal.refuse('Game In-game Name (IGN) must not contain invisible or control characters.');
  end if;
  if game_uid !~ '^[0-9]{6,12}$' then
    return kivo_internal.refuse('Game UID must be numeric between 6 to 12 digits (e.g. 102938481).');
  end if;
  if v_phone !~ '^[6-9][0-9]{9}$' then
    return kivo_internal.refuse('Enter a valid 10-digit Indian mobile number.');
  end if;
  if exists (select 1 from public.uid_blacklist b where b.freefire_uid = game_uid and b.revoked_at is null) then
    return kivo_internal.refuse('This Game UID has been banned from Kivo Duvizadedov for fair-play violations.');
  end if;
  if not exists (select 1 from auth.users u where u.id = uid) then
    return kivo_internal.refuse('Google Sign In required');
  end if;

  insert into public.profiles (id, ign, freefire_uid, phone, declared_level, onboarding_completed)
  values (uid, v_ign, game_uid, v_phone, p_level, true)
  on conflict (id) do update
    set ign = excluded.ign, freefire_uid = excluded.freefire_uid, phone = excluded.phone,
        declared_level = excluded.declared_level, onboarding_completed = true
  returning * into saved;

  return jsonb_build_object('success', true, 'message', 'Profile saved.', 'profile', jsonb_build_object(
    'id', saved.id, 'ign', saved.ign, 'freefire_uid', saved.freefire_uid, 'phone', saved.phone,
    'declared_level', saved.declared_level, 'onboarding_completed', saved.onboarding_completed,
    'updated_at', saved.updated_at));
end
$$;
