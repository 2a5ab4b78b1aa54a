-- The platform's records. Money is numeric(12,2) coins (one coin is one rupee); every balance
-- change goes through the procedures of later files, which keep one ledger row per change.

create schema if not exists kivo_internal;
revoke all on schema kivo_internal from public;

-- Player profiles, keyed by the sign-in account.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  ign text,
  freefire_uid text,
  ff_uid text,
  phone text,
  declared_level integer,
  onboarding_completed boolean not null default false,
  wallet_balance numeric(12,2) not null default 0,
  reserved_balance numeric(12,2) not null default 0,
  total_winnings numeric(12,2) not null default 0,
  matches_played integer not null default 0,
  total_kills integer not null default 0,
  starter_bonus_claimed boolean not null default false,
  google_name text,
  google_email text,
  google_avatar text,
  device_model text,
  device_ram text,
  device_storage text,
  device_gpu text,
  device_cpu text,
  device_fingerprint text,
  is_emulator boolean not null default false,
  device_telemetry jsonb not null default '{}'::jsonb,
  is_admin boolean not null default false,
  is_suspended boolean not null default false,
  account_status text not null default 'active',
  suspension_reason text,
  admin_permissions jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_wallet_balance_check check (wallet_balance >= 0),
  constraint profiles_reserved_balance_check check (reserved_balance >= 0),
  constraint profiles_totals_check check (total_winnings >= 0 and matches_played >= 0 and total_kills >= 0),
  constraint profiles_freefire_uid_format check (freefire_uid is null or freefire_uid ~ '^[0-9]{6,12}$'),
  constraint profiles_declared_level_check check (declared_level is null or declared_level between 0 and 150),
  constraint profiles_account_status_check check (account_status in ('active', 'suspended', 'banned')),
  constraint profiles_text_lengths check (
    coalesce(length(ign), 0) <= 100 and coalesce(length(phone), 0) <= 20
    and coalesce(length(google_name), 0) <= 200 and coalesce(length(google_email), 0) <= 320
    and coalesce(length(google_avatar), 0) <= 2048)
);
-- One game UID per account: a second profile with the same UID fails with 23505.
create unique index profiles_freefire_uid_key on public.profiles (freefire_uid);
create index profiles_created_at_idx on public.profiles (created_at desc);
create index profiles_updated_at_idx on public.profiles (updated_at);
create index profiles_admin_idx on public.profiles (id) where is_admin;

-- Tournaments.
create table public.duvizadedov (
  id uuid primary key default gen_random_uuid(),
  match_code text not null,
  title text not null default 'Game Tournament',
  game_mode text not null default 'Survival Solo',
  map text not null default 'BR',
  match_time timestamptz not null,
  registration_closes_at timestamptz,
  check_in_opens_at timestamptz,
  check_in_closes_at timestamptz,
  status text not null default 'upcoming',
  entry_fee numeric(12,2) not null default 0,
  prize_pool numeric(12,2) not null default 0,
  per_kill numeric(12,2) not null default 0,
  placement_prize jsonb not null default '{}'::jsonb,
  max_slots integer not null default 48,
  slots_filled integer not null default 0,
  rules text default 'Mobile only. No emulators. Room release 15m prior.',
  room_release_minutes integer default 15,
  room_state text default 'ROOM_SCHEDULED',
  credentials_released_at timestamptz,
  cancel_reason text,
  room_id text,
  platform_margin numeric(6,2) not null default 25,
  prize_winner_count integer not null default 1,
  min_players integer not null default 2,
  total_paid numeric(12,2) not null default 0,
  payout_completed_at timestamptz,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived_at timestamptz,
  constraint tournament_match_code_key unique (match_code),
  constraint duvizadedov_status_check check (status in
    ('draft', 'upcoming', 'open', 'full', 'live', 'closed', 'completed', 'cancelled', 'archived')),
  constraint duvizadedov_money_check check (entry_fee >= 0 and prize_pool >= 0 and per_kill >= 0 and total_paid >= 0),
  constraint duvizadedov_slots_check check (max_slots between 1 and 1000 and slots_filled between 0 and max_slots),
  constraint duvizadedov_counts_check check (prize_winner_count >= 0 and min_players >= 0
    and (room_release_minutes is null or room_release_minutes between 0 and 1440)),
  constraint duvizadedov_placement_prize_check check (jsonb_typeof(placement_prize) = 'object'),
  constraint duvizadedov_room_state_check check (room_state is null or room_state in
    ('ROOM_SCHEDULED', 'ROOM_OPEN', 'ROOM_LOCKED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')),
  constraint duvizadedov_text_lengths check (length(match_code) between 1 and 64 and length(title) <= 200
    and length(game_mode) <= 64 and length(map) <= 64 and coalesce(length(rules), 0) <= 10000)
);
create index duvizadedov_match_time_idx on public.duvizadedov (match_time, created_at);
create index duvizadedov_status_idx on public.duvizadedov (status);
create index duvizadedov_live_idx on public.duvizadedov (match_time) where archived_at is null;

-- Creation defaults that depend on other columns of the same row.
create function kivo_internal.tournament_defaults() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.registration_closes_at is null then
    new.registration_closes_at := new.match_time - interval '15 minutes';
  end if;
  if new.match_code is null or btrim(new.match_code) = '' then
    new.match_code := 'KIVO-' || upper(coalesce(nullif(btrim(new.map), ''), 'MATCH')) || '-'
      || upper(substr(replace(new.id::text, '-', ''), 1, 8));
  end if;
  if (new.placement_prize is null or new.placement_prize = '{}'::jsonb) and new.prize_pool > 0 then
    new.placement_prize := jsonb_build_object('1', new.prize_pool);
  end if;
  new.placement_prize := coalesce(new.placement_prize, '{}'::jsonb);
  return new;
end
$$;
create trigger duvizadedov_defaults before insert on public.duvizadedov
  for each row execute function kivo_internal.tournament_defaults();

-- Room credentials, one row per tournament.
create table public.tournament_secrets (
  tournament_id uuid primary key references public.duvizadedov (id) on delete cascade,
  room_id text,
  room_pass text,
  release_time timestamptz,
  instructions text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tournament_secrets_lengths check (coalesce(length(room_id), 0) <= 64
    and coalesce(length(room_pass), 0) <= 64 and coalesce(length(instructions), 0) <= 2000)
);

-- Entries of players in tournaments.
create table public.registrations (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid not null references public.duvizadedov (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'confirmed',
  slot_number integer,
  waitlist_position integer,
  checked_in_at timestamptz,
  kills integer,
  rank integer,
  winnings numeric(12,2) not null default 0,
  is_disqualified boolean not null default false,
  disqualification_reason text,
  ign text,
  freefire_uid text,
  entry_fee_paid numeric(12,2) not null default 0,
  refunded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint registrations_tournament_id_user_id_key unique (tournament_id, user_id),
  constraint registrations_status_check check (status in
    ('registered', 'confirmed', 'checked_in', 'waitlisted', 'cancelled', 'disqualified')),
  constraint registrations_slot_check check (
    (status in ('registered', 'confirmed', 'checked_in') and slot_number >= 1)
    or (status = 'waitlisted' and slot_number is null and waitlist_position >= 1)
    or status in ('cancelled', 'disqualified')),
  constraint registrations_money_check check (winnings >= 0 and entry_fee_paid >= 0),
  constraint registrations_result_check check ((kills is null or kills >= 0) and (rank is null or rank >= 1))
);
-- A slot has at most one holder.
create unique index registrations_tournament_slot_key on public.registrations (tournament_id, slot_number)
  where status in ('registered', 'confirmed', 'checked_in');
create index registrations_user_idx on public.registrations (user_id, created_at desc);
create index registrations_tournament_status_idx on public.registrations (tournament_id, status, slot_number);
create index registrations_waitlist_idx on public.registrations (tournament_id, waitlist_position)
  where status = 'waitlisted';

-- The ledger: one row per balance change.
create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  tournament_id uuid references public.duvizadedov (id) on delete set null,
  type text not null,
  amount numeric(12,2) not null,
  balance_after numeric(12,2),
  description text,
  status text not null default 'completed',
  idempotency_key text not null,
  reference_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint transactions_idempotency_key_key unique (idempotency_key),
  constraint transactions_type_check check (type in ('deposit', 'deposit_approved', 'withdrawal', 'withdrawal_hold',
    'withdrawal_refund', 'entry_fee', 'entry_refund', 'prize_payout', 'starter_bonus', 'adjustment', 'refund')),
  constraint transactions_status_check check (status in ('completed', 'pending', 'failed', 'rejected'))
);
create index transactions_user_idx on public.transactions (user_id, created_at desc);
create index transactions_type_status_idx on public.transactions (type, status, created_at);
create index transactions_tournament_idx on public.transactions (tournament_id);

-- Manual deposit requests (UPI reference given by the player).
create table public.deposit_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  amount numeric(12,2) not null,
  utr text not null,
  upi_id text,
  status text not null default 'pending',
  rejection_reason text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint deposit_requests_amount_check check (amount > 0),
  constraint deposit_requests_status_check check (status in ('pending', 'approved', 'rejected')),
  constraint deposit_requests_utr_check check (length(utr) between 6 and 64)
);
-- One bank reference backs at most one live claim.
create unique index deposit_requests_utr_key on public.deposit_requests (upper(utr)) where status <> 'rejected';
create index deposit_requests_user_idx on public.deposit_requests (user_id, created_at desc);
create index deposit_requests_status_idx on public.deposit_requests (status, created_at);

-- Withdrawal requests, reviewed by hand; their coins sit in reserved_balance meanwhile.
create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  amount numeric(12,2) not null,
  upi_id text,
  payout_method text not null default 'upi',
  payout_details jsonb not null default '{}'::jsonb,
  status text not null default 'pending',
  transaction_ref text,
  rejection_reason text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint withdrawal_requests_amount_check check (amount > 0),
  constraint withdrawal_requests_method_check check (payout_method in ('upi', 'gpay', 'phonepe', 'bank')),
  constraint withdrawal_requests_status_check check (status in ('pending', 'approved', 'rejected', 'paid', 'completed'))
);
create index withdrawal_requests_user_idx on public.withdrawal_requests (user_id, created_at desc);
create index withdrawal_requests_status_idx on public.withdrawal_requests (status, created_at);

-- The player's inbox.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  message text not null default '',
  type text not null default 'system',
  tournament_id uuid references public.duvizadedov (id) on delete set null,
  data jsonb not null default '{}'::jsonb,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on public.notifications (user_id, created_at desc);

-- Operator-edited key/value settings.
create table public.platform_settings (
  key text primary key,
  value jsonb not null,
  updated_by uuid references public.profiles (id) on delete set null,
  updated_at timestamptz not null default now(),
  constraint platform_settings_key_check check (key ~ '^[a-z][a-z0-9_]{0,63}$')
);

-- Banned game UIDs; a ban is in force while revoked_at is empty.
create table public.uid_blacklist (
  id uuid primary key default gen_random_uuid(),
  freefire_uid text not null,
  reason text,
  evidence text,
  banned_by uuid references public.profiles (id) on delete set null,
  banned_at timestamptz not null default now(),
  revoked_at timestamptz,
  revoked_by uuid references public.profiles (id) on delete set null
);
create unique index uid_blacklist_active_key on public.uid_blacklist (freefire_uid) where revoked_at is null;
create index uid_blacklist_banned_at_idx on public.uid_blacklist (banned_at desc);

-- Result proofs and disputes filed by players.
create table public.result_evidence (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid not null references public.duvizadedov (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  category text not null,
  evidence_url text not null,
  notes text not null,
  claimed_kills integer not null,
  claimed_rank integer not null,
  status text not null default 'pending',
  admin_response text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint result_evidence_category_check check (category in ('result_proof', 'dispute')),
  constraint result_evidence_status_check check (status in ('pending', 'approved', 'rejected')),
  constraint result_evidence_bounds_check check (claimed_kills between 0 and 48 and claimed_rank between 1 and 48)
);
create index result_evidence_user_idx on public.result_evidence (user_id, created_at desc);
create index result_evidence_created_idx on public.result_evidence (created_at desc);
create index result_evidence_tournament_idx on public.result_evidence (tournament_id, user_id);

-- Operator records.
create table public.fraud_cases (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete cascade,
  risk_level text not null default 'medium',
  reason_codes text[] not null default '{}',
  evidence jsonb not null default '{}'::jsonb,
  status text not null default 'open',
  created_by uuid references public.profiles (id) on delete set null,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint fraud_cases_status_check check (status in ('open', 'under_review', 'confirmed', 'resolved', 'dismissed'))
);
create index fraud_cases_status_idx on public.fraud_cases (status);
create index fraud_cases_created_idx on public.fraud_cases (created_at desc);
create index fraud_cases_user_idx on public.fraud_cases (user_id);

create table public.room_verification (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid not null references public.duvizadedov (id) on delete cascade,
  slot_number integer not null,
  is_uid_verified boolean not null default false,
  is_level_verified boolean not null default false,
  is_present boolean not null default false,
  is_unauthorized boolean not null default false,
  notes text,
  checklist jsonb not null default '{}'::jsonb,
  updated_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint room_verification_tournament_id_slot_number_key unique (tournament_id, slot_number)
);

create table public.anticheat_evidence (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid references public.duvizadedov (id) on delete set null,
  player_uid text,
  category text,
  evidence_url text,
  notes text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index anticheat_evidence_created_idx on public.anticheat_evidence (created_at desc);
create index anticheat_evidence_tournament_idx on public.anticheat_evidence (tournament_id);

-- Payment-gateway orders, written by the app web API with the service role.
create table public.gateway_orders (
  order_id text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  amount numeric(12,2) not null,
  status text not null default 'PENDING',
  gateway text not null default 'sandbox',
  gateway_payload jsonb not null default '{}'::jsonb,
  payment_url text,
  qr_image text,
  customer_mobile text,
  utr text,
  expires_at timestamptz,
  credited_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint gateway_orders_order_id_check check (order_id ~ '^DEP_?[0-9a-f]{32}$'),
  constraint gateway_orders_amount_check check (amount > 0),
  constraint gateway_orders_status_check check (status in
    ('PENDING', 'PAID', 'CREDIT_PENDING', 'COMPLETED', 'FAILED', 'EXPIRED', 'CANCELLED'))
);
create index gateway_orders_user_idx on public.gateway_orders (user_id, created_at desc);
create index gateway_orders_status_idx on public.gateway_orders (status, created_at);

-- Web Push subscriptions, one per browser endpoint.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  endpoint text not null,
  p256dh text not null,
  auth text not null,
  user_agent text,
  failure_count integer not null default 0,
  last_success_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_endpoint_check check (endpoint ~ '^https://' and length(endpoint) <= 2048)
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);

-- Visitor counts of the home statistics.
create table public.visitors (
  visitor_key text primary key,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);
create table public.daily_visits (
  visit_date date not null,
  visitor_key text not null,
  user_id uuid references public.profiles (id) on delete set null,
  first_seen_at timestamptz not null default now(),
  primary key (visit_date, visitor_key)
);

-- updated_at follows every change.
create function kivo_internal.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;
do $$
declare t text;
begin
  foreach t in array array['profiles', 'duvizadedov', 'tournament_secrets', 'registrations', 'transactions',
    'deposit_requests', 'withdrawal_requests', 'platform_settings', 'result_evidence', 'fraud_cases',
    'room_verification', 'gateway_orders', 'push_subscriptions']
  loop
    execute format('create trigger %I before update on public.%I for each row execute function kivo_internal.touch_updated_at()',
      t || '_touch', t);
  end loop;
end
$$;

-- Every new sign-in account gets its profile at once, named from the account's metadata.
create function kivo_internal.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  full_name text := nullif(btrim(coalesce(meta ->> 'full_name', meta ->> 'name', '')), '');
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
create trigger auth_users_create_profile after insert on auth.users
  for each row execute function kivo_internal.create_profile_for_user();
