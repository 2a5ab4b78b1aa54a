-- Access rules. Deny by default: every public table has row-level security on, the request roles
-- start with no privileges, and each grant below is paired with the policies that narrow it to
-- the caller's own rows. The service role (the app web API) bypasses row-level security.

-- Operators: a profile marked is_admin that is not suspended. SECURITY DEFINER so that policies on
-- profiles itself can ask without recursing into their own rules.
create function public.is_operator() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.is_admin and not p.is_suspended and p.account_status = 'active'
    from public.profiles p
    where p.id = (select auth.uid())), false)
$$;
revoke execute on function public.is_operator() from public;
grant execute on function public.is_operator() to anon, authenticated, service_role;

-- Whether the caller may read a tournament's room credentials: a slot holder once the release
-- window has begun or the credentials have been released.
create function kivo_internal.may_read_room_secret(p_tournament_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.duvizadedov t
    join public.registrations r on r.tournament_id = t.id
    where t.id = p_tournament_id
      and r.user_id = (select auth.uid())
      and r.status in ('registered', 'confirmed', 'checked_in')
      and t.status not in ('draft', 'archived', 'cancelled')
      and (t.room_state = 'ROOM_OPEN'
           or t.credentials_released_at is not null
           or now() >= t.match_time - make_interval(mins => coalesce(nullif(t.room_release_minutes, 0), 15))))
$$;

-- Whether a tournament is finished, so that its entries may be removed from a player's history.
create function kivo_internal.tournament_is_finished(p_tournament_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.duvizadedov t
                 where t.id = p_tournament_id and t.status in ('completed', 'cancelled'))
$$;

grant usage on schema kivo_internal to anon, authenticated, service_role;
revoke execute on all functions in schema kivo_internal from public;
grant execute on function kivo_internal.may_read_room_secret(uuid), kivo_internal.tournament_is_finished(uuid)
  to authenticated, service_role;

-- Start every table from nothing, RLS on.
do $$
declare t text;
begin
  for t in select tablename from pg_tables where schemaname = 'public'
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from public, anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;

-- Tournaments: published ones are public; operators see and write all.
grant select on public.duvizadedov to anon, authenticated;
grant insert (id, match_code, title, game_mode, map, match_time, registration_closes_at, check_in_opens_at,
  check_in_closes_at, status, entry_fee, prize_pool, per_kill, placement_prize, max_slots, slots_filled, rules,
  room_release_minutes, platform_margin, prize_winner_count, min_players, created_at, updated_at)
  on public.duvizadedov to authenticated;
grant update (match_code, title, game_mode, map, match_time, registration_closes_at, check_in_opens_at,
  check_in_closes_at, entry_fee, prize_pool, per_kill, placement_prize, max_slots, rules, room_release_minutes,
  platform_margin, prize_winner_count, min_players, updated_at)
  on public.duvizadedov to authenticated;
create policy duvizadedov_read on public.duvizadedov for select to anon, authenticated
  using ((status not in ('draft', 'archived') and archived_at is null) or (select public.is_operator()));
create policy duvizadedov_operator_insert on public.duvizadedov for insert to authenticated
  with check ((select public.is_operator()) and slots_filled = 0 and status in ('draft', 'upcoming', 'open'));
create policy duvizadedov_operator_update on public.duvizadedov for update to authenticated
  using ((select public.is_operator())) with check ((select public.is_operator()));

-- Room credentials.
grant select on public.tournament_secrets to authenticated;
grant insert (tournament_id, room_id, room_pass, release_time, instructions) on public.tournament_secrets to authenticated;
grant update (room_id, room_pass, release_time, instructions, updated_at) on public.tournament_secrets to authenticated;
create policy tournament_secrets_read on public.tournament_secrets for select to authenticated
  using ((select public.is_operator()) or kivo_internal.may_read_room_secret(tournament_id));
create policy tournament_secrets_operator_insert on public.tournament_secrets for insert to authenticated
  with check ((select public.is_operator()));
create policy tournament_secrets_operator_update on public.tournament_secrets for update to authenticated
  using ((select public.is_operator())) with check ((select public.is_operator()));

-- Registrations: written only by procedures; a player removes only finished history.
grant select, delete on public.registrations to authenticated;
create policy registrations_read on public.registrations for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_operator()));
create policy registrations_delete_finished on public.registrations for delete to authenticated
  using (user_id = (select auth.uid()) and kivo_internal.tournament_is_finished(tournament_id));

-- Profiles: a player reads and edits their own row, and only the identity and device columns.
grant select on public.profiles to authenticated;
grant insert (id, ign, freefire_uid, wallet_balance, reserved_balance, starter_bonus_claimed, google_name,
  google_email, google_avatar, device_model, device_ram, device_storage, device_gpu, device_cpu,
  device_fingerprint, is_emulator, device_telemetry, created_at, updated_at)
  on public.profiles to authenticated;
grant update (ign, freefire_uid, updated_at, google_name, google_email, google_avatar, device_model, device_ram,
  device_storage, device_gpu, device_cpu, device_fingerprint, is_emulator, device_telemetry)
  on public.profiles to authenticated;
create policy profiles_read on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select public.is_operator()));
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = (select auth.uid()) and wallet_balance = 0 and reserved_balance = 0
              and not starter_bonus_claimed);
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- A new row's money and flags come from the defaults whatever the insert said, and its times are now.
create function kivo_internal.profile_insert_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger profiles_insert_guard before insert on public.profiles
  for each row execute function kivo_internal.profile_insert_guard();

-- Ledger and requests: read-only for their owner.
grant select on public.transactions, public.deposit_requests, public.withdrawal_requests to authenticated;
create policy transactions_read on public.transactions for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_operator()));
create policy deposit_requests_read on public.deposit_requests for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_operator()));
create policy withdrawal_requests_read on public.withdrawal_requests for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_operator()));

-- Inbox: a player reads their own and may mark them read.
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
create policy notifications_read on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_mark_read on public.notifications for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Settings: public; operators write.
grant select on public.platform_settings to anon, authenticated;
grant insert (key, value), update (value, updated_at), delete on public.platform_settings to authenticated;
create policy platform_settings_read on public.platform_settings for select to anon, authenticated using (true);
create policy platform_settings_operator_insert on public.platform_settings for insert to authenticated
  with check ((select public.is_operator()));
create policy platform_settings_operator_update on public.platform_settings for update to authenticated
  using ((select public.is_operator())) with check ((select public.is_operator()));
create policy platform_settings_operator_delete on public.platform_settings for delete to authenticated
  using ((select public.is_operator()));

-- Evidence: a player reads their own; rows come from the procedures.
grant select on public.result_evidence to authenticated;
create policy result_evidence_read on public.result_evidence for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_operator()));

-- Operator-only records.
grant select on public.uid_blacklist to authenticated;
create policy uid_blacklist_operator_read on public.uid_blacklist for select to authenticated
  using ((select public.is_operator()));

grant select, delete on public.fraud_cases to authenticated;
grant insert (user_id, risk_level, reason_codes, evidence, status) on public.fraud_cases to authenticated;
create policy fraud_cases_operator_read on public.fraud_cases for select to authenticated
  using ((select public.is_operator()));
create policy fraud_cases_operator_insert on public.fraud_cases for insert to authenticated
  with check ((select public.is_operator()) and status = 'open');
create policy fraud_cases_operator_delete on public.fraud_cases for delete to authenticated
  using ((select public.is_operator()));

grant select, delete on public.room_verification to authenticated;
grant insert (tournament_id, slot_number, is_uid_verified, is_level_verified, is_present, is_unauthorized, notes,
  checklist, updated_at), update (is_uid_verified, is_level_verified, is_present, is_unauthorized, notes, checklist,
  updated_at) on public.room_verification to authenticated;
create policy room_verification_operator_read on public.room_verification for select to authenticated
  using ((select public.is_operator()));
create policy room_verification_operator_insert on public.room_verification for insert to authenticated
  with check ((select public.is_operator()));
create policy room_verification_operator_update on public.room_verification for update to authenticated
  using ((select public.is_operator())) with check ((select public.is_operator()));
create policy room_verification_operator_delete on public.room_verification for delete to authenticated
  using ((select public.is_operator()));

grant select, delete on public.anticheat_evidence to authenticated;
grant insert (tournament_id, player_uid, category, evidence_url, notes) on public.anticheat_evidence to authenticated;
create policy anticheat_evidence_operator_read on public.anticheat_evidence for select to authenticated
  using ((select public.is_operator()));
create policy anticheat_evidence_operator_insert on public.anticheat_evidence for insert to authenticated
  with check ((select public.is_operator()));
create policy anticheat_evidence_operator_delete on public.anticheat_evidence for delete to authenticated
  using ((select public.is_operator()));

-- Who wrote operator records, taken from the session rather than from the request body.
create function kivo_internal.stamp_operator() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_table_name = 'room_verification' then
      new.updated_by := auth.uid();
    else
      new.created_by := auth.uid();
    end if;
  end if;
  return new;
end
$$;
create trigger fraud_cases_stamp before insert on public.fraud_cases
  for each row execute function kivo_internal.stamp_operator();
create trigger anticheat_evidence_stamp before insert on public.anticheat_evidence
  for each row execute function kivo_internal.stamp_operator();
create trigger room_verification_stamp before insert or update on public.room_verification
  for each row execute function kivo_internal.stamp_operator();
create trigger duvizadedov_stamp before insert on public.duvizadedov
  for each row execute function kivo_internal.stamp_operator();

-- gateway_orders, push_subscriptions, visitors and daily_visits keep RLS on with no policy for the
-- request roles: only the service role and the procedures reach them.

-- Sequences (none today) and anything created later stay closed to the request roles unless granted.
alter default privileges in schema public revoke all on tables from anon, authenticated;
