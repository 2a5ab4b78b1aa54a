-- What the console reads beyond plain table filters: players found by any identity (the sign-in
-- address lives in the auth schema, which the console cannot read), one page per player,
-- deposit and withdrawal queues with their history and warnings, the evidence queue, signals of
-- one person behind several accounts, and the rows behind the ledger and payout exports.

-- Every device description an account has reported, so an account that moved to another phone
-- still shows the phone it shared. Only real fingerprints count, not the app's placeholders.
create table kivo_internal.device_sightings (
  user_id uuid not null references public.profiles (id) on delete cascade,
  fingerprint text not null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, fingerprint)
);
create index device_sightings_fingerprint_idx on kivo_internal.device_sightings (fingerprint);
revoke all on kivo_internal.device_sightings from public, anon, authenticated;

create function kivo_internal.note_device() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.device_fingerprint ~ '^DEV-[0-9A-F]{8}$' then
    insert into kivo_internal.device_sightings (user_id, fingerprint) values (new.id, new.device_fingerprint)
    on conflict (user_id, fingerprint) do update set last_seen_at = now();
  end if;
  return null;
end
$$;
create trigger profiles_note_device after insert or update of device_fingerprint on public.profiles
  for each row execute function kivo_internal.note_device();
insert into kivo_internal.device_sightings (user_id, fingerprint, first_seen_at, last_seen_at)
select p.id, p.device_fingerprint, p.updated_at, p.updated_at from public.profiles p
where p.device_fingerprint ~ '^DEV-[0-9A-F]{8}$'
on conflict do nothing;

-- Where a withdrawal sends the money, one text per destination whatever the form it was typed in.
create function kivo_internal.payout_destination(p_method text, p_details jsonb, p_upi_id text) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_method in ('gpay', 'phonepe') then
      'phone:' || nullif(regexp_replace(coalesce(p_details ->> 'phone', ''), '[^0-9]', '', 'g'), '')
    when p_method = 'bank' then
      'bank:' || upper(btrim(coalesce(p_details ->> 'ifsc', ''))) || ':' || nullif(btrim(coalesce(p_details ->> 'account_number', '')), '')
    else
      'upi:' || lower(coalesce(nullif(btrim(p_details ->> 'upi_id'), ''), nullif(btrim(p_upi_id), '')))
  end
$$;
create index withdrawal_requests_destination_idx
  on public.withdrawal_requests (kivo_internal.payout_destination(payout_method, payout_details, upi_id));
create index deposit_requests_utr_upper_idx on public.deposit_requests (upper(utr));
create index gateway_orders_utr_upper_idx on public.gateway_orders (upper(utr)) where utr is not null;

create function kivo_internal.destination_words(p_destination text) returns text
language sql immutable set search_path = '' as $$
  select case split_part(p_destination, ':', 1)
    when 'phone' then 'mobile number ' || split_part(p_destination, ':', 2)
    when 'bank' then 'bank account ' || split_part(p_destination, ':', 3) || ' (' || split_part(p_destination, ':', 2) || ')'
    when 'upi' then 'UPI ID ' || substr(p_destination, 5)
  end
$$;

-- A short card of an account, as the console lists one.
create function kivo_internal.account_card(p_user_id uuid) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('user_id', p_user_id, 'ign', p.ign, 'freefire_uid', p.freefire_uid,
    'email', coalesce(u.email, p.google_email), 'is_suspended', coalesce(p.is_suspended, false))
  from (select p_user_id as id) k
  left join public.profiles p on p.id = k.id
  left join auth.users u on u.id = k.id
$$;

/*
 * For each of the given accounts, the other accounts that share a device fingerprint or a
 * withdrawal destination with it: one row per account and shared value.
 */
create function kivo_internal.account_signals(p_user_ids uuid[])
returns table (user_id uuid, signal text, shared text, shared_label text, other_ids uuid[])
language sql stable set search_path = '' as $$
  with links as (
    select mine.user_id, 'device'::text as signal, mine.fingerprint as shared, other.user_id as other
    from kivo_internal.device_sightings mine
    join kivo_internal.device_sightings other on other.fingerprint = mine.fingerprint and other.user_id <> mine.user_id
    where mine.user_id = any (p_user_ids)
    union
    select mine.user_id, 'payout_destination', mine.shared, other.user_id
    from (select distinct w.user_id, kivo_internal.payout_destination(w.payout_method, w.payout_details, w.upi_id) as shared
          from public.withdrawal_requests w where w.user_id = any (p_user_ids)) mine
    join public.withdrawal_requests other
      on kivo_internal.payout_destination(other.payout_method, other.payout_details, other.upi_id) = mine.shared
     and other.user_id <> mine.user_id
    where mine.shared is not null
  )
  select l.user_id, l.signal, l.shared,
         case l.signal when 'device' then 'device ' || l.shared else kivo_internal.destination_words(l.shared) end,
         array_agg(distinct l.other order by l.other)
  from links l
  group by l.user_id, l.signal, l.shared
$$;

/*
 * Multi-account signals for the roster and fair-play review: the accounts of a match (its slot
 * holders and waiting players), the given accounts, or, with neither, every account that shares
 * a device or a destination. Each other account is named, and marked when it is in the same match.
 */
create function public.admin_account_signals(p_tournament_id uuid default null, p_user_ids jsonb default null,
  p_limit integer default 200, p_offset integer default 0)
returns table (user_id uuid, ign text, freefire_uid text, signal text, shared text, shared_label text, other_accounts jsonb,
  total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
declare
  accounts uuid[];
  in_match uuid[] := '{}';
begin
  perform kivo_internal.require_operator();
  if p_tournament_id is not null then
    select coalesce(array_agg(r.user_id), '{}') into in_match from public.registrations r
    where r.tournament_id = p_tournament_id and (kivo_internal.holds_slot(r.status) or r.status = 'waitlisted');
  end if;
  if p_user_ids is not null and jsonb_typeof(p_user_ids) = 'array' then
    accounts := array(select kivo_internal.uuid_or_null(e #>> '{}') from jsonb_array_elements(p_user_ids) e
                      where kivo_internal.uuid_or_null(e #>> '{}') is not null);
  elsif p_tournament_id is not null then
    accounts := in_match;
  else
    accounts := array(
      select s.user_id from kivo_internal.device_sightings s
      where s.fingerprint in (select x.fingerprint from kivo_internal.device_sightings x group by x.fingerprint
                              having count(distinct x.user_id) > 1)
      union
      select w.user_id from public.withdrawal_requests w
      where kivo_internal.payout_destination(w.payout_method, w.payout_details, w.upi_id) in (
        select kivo_internal.payout_destination(y.payout_method, y.payout_details, y.upi_id) from public.withdrawal_requests y
        group by 1 having count(distinct y.user_id) > 1));
  end if;
  return query
  select s.user_id, p.ign, p.freefire_uid, s.signal, s.shared, s.shared_label,
         (select jsonb_agg(kivo_internal.account_card(o) || jsonb_build_object('in_match', o = any (in_match)) order by o)
          from unnest(s.other_ids) o),
         count(*) over ()
  from kivo_internal.account_signals(accounts) s
  left join public.profiles p on p.id = s.user_id
  order by p.ign nulls last, s.user_id, s.signal, s.shared
  limit kivo_internal.page_size(p_limit, 200, 1000) offset greatest(0, coalesce(p_offset, 0));
end
$$;

-- Text for a contains-search with LIKE, its wildcards taken literally.
create function kivo_internal.like_pattern(p_text text) returns text
language sql immutable set search_path = '' as $$
  select '%' || replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

/*
 * Players found by e-mail (sign-in or Google address), in-game name, game UID, phone or account
 * id, any part, any letter case; an empty search lists everyone. Newest first, exact matches of
 * a UID, phone, address or id before the rest.
 */
create function public.admin_search_players(p_query text default null, p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, ign text, freefire_uid text, phone text, email text, google_name text, google_email text,
  declared_level integer, wallet_balance numeric, reserved_balance numeric, total_winnings numeric, matches_played integer,
  onboarding_completed boolean, is_admin boolean, is_suspended boolean, account_status text, device_model text,
  device_fingerprint text, is_emulator boolean, created_at timestamptz, updated_at timestamptz, last_sign_in_at timestamptz,
  shared_accounts integer, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
declare
  q text := lower(btrim(coalesce(p_query, '')));
  pattern text;
  digits text;
begin
  perform kivo_internal.require_operator();
  if length(q) > 200 then
    q := left(q, 200);
  end if;
  pattern := kivo_internal.like_pattern(q);
  digits := regexp_replace(q, '[^0-9]', '', 'g');
  return query
  with found as (
    select p.*, u.email as auth_email, u.last_sign_in_at as signed_in_at,
           (q <> '' and (p.freefire_uid = q or (digits <> '' and p.phone = digits) or lower(u.email) = q or lower(p.google_email) = q
                         or p.id::text = q)) as exact
    from public.profiles p
    left join auth.users u on u.id = p.id
    where q = ''
       or lower(coalesce(p.ign, '')) like pattern
       or lower(coalesce(p.google_name, '')) like pattern
       or coalesce(p.freefire_uid, '') like pattern
       or (length(digits) >= 3 and regexp_replace(coalesce(p.phone, ''), '[^0-9]', '', 'g') like kivo_internal.like_pattern(digits))
       or lower(coalesce(u.email, '')) like pattern
       or lower(coalesce(p.google_email, '')) like pattern
       or p.id::text = q
  ), page as (
    select f.*, count(*) over () as total from found f
    order by f.exact desc, f.created_at desc, f.id
    limit kivo_internal.page_size(p_limit, 50, 200) offset greatest(0, coalesce(p_offset, 0))
  )
  select g.id, g.ign, g.freefire_uid, g.phone, g.auth_email, g.google_name, g.google_email, g.declared_level, g.wallet_balance,
         g.reserved_balance, g.total_winnings, g.matches_played, g.onboarding_completed, g.is_admin, g.is_suspended,
         g.account_status, g.device_model, g.device_fingerprint, g.is_emulator, g.created_at, g.updated_at, g.signed_in_at,
         coalesce((select count(distinct o)::integer from kivo_internal.account_signals(array[g.id]) s, unnest(s.other_ids) o), 0),
         g.total
  from page g
  order by g.exact desc, g.created_at desc, g.id;
end
$$;

/*
 * Everything the console shows on a player's page, in one read: the profile with its sign-in
 * address, balances, the latest ledger rows, matches, deposits, withdrawals, evidence and
 * disputes, bans of the game UID, fraud cases, devices and payout destinations with the other
 * accounts sharing them, and the latest audit rows about the player.
 */
create function public.admin_player_overview(p_user_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  p public.profiles;
  u auth.users;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into p from public.profiles where id = p_user_id;
  if not found then
    return kivo_internal.refuse('Player not found.');
  end if;
  select * into u from auth.users where id = p_user_id;
  return jsonb_build_object('success', true,
    'profile', to_jsonb(p) || jsonb_build_object('email', u.email, 'email_confirmed_at', u.email_confirmed_at,
      'last_sign_in_at', u.last_sign_in_at, 'signed_up_at', u.created_at),
    'balances', jsonb_build_object('wallet_balance', p.wallet_balance, 'reserved_balance', p.reserved_balance,
      'total_winnings', p.total_winnings, 'withdrawable_winnings', kivo_internal.withdrawable_winnings(p.id),
      'ledger_total', (select coalesce(sum(x.amount), 0) from public.transactions x
                       where x.user_id = p.id and x.status = 'completed')),
    'ledger', coalesce((select jsonb_agg(to_jsonb(x) || jsonb_build_object('match_code', t.match_code, 'tournament_title', t.title)
                                        order by x.created_at desc, x.id)
                        from (select * from public.transactions x where x.user_id = p.id
                              order by x.created_at desc, x.id limit 100) x
                        left join public.duvizadedov t on t.id = x.tournament_id), '[]'::jsonb),
    'matches', coalesce((select jsonb_agg(to_jsonb(r) || jsonb_build_object('match_code', t.match_code, 'tournament_title', t.title,
                                           'match_time', t.match_time, 'tournament_status', t.status) order by t.match_time desc)
                         from (select * from public.registrations r where r.user_id = p.id
                               order by r.created_at desc limit 100) r
                         join public.duvizadedov t on t.id = r.tournament_id), '[]'::jsonb),
    'deposits', coalesce((select jsonb_agg(to_jsonb(d) order by d.created_at desc)
                          from (select * from public.deposit_requests d where d.user_id = p.id
                                order by d.created_at desc limit 50) d), '[]'::jsonb),
    'withdrawals', coalesce((select jsonb_agg(to_jsonb(w) order by w.created_at desc)
                             from (select * from public.withdrawal_requests w where w.user_id = p.id
                                   order by w.created_at desc limit 50) w), '[]'::jsonb),
    'evidence', coalesce((select jsonb_agg(to_jsonb(e) || jsonb_build_object('match_code', t.match_code, 'tournament_title', t.title)
                                           order by e.created_at desc)
                          from (select * from public.result_evidence e where e.user_id = p.id
                                order by e.created_at desc limit 50) e
                          join public.duvizadedov t on t.id = e.tournament_id), '[]'::jsonb),
    'bans', coalesce((select jsonb_agg(to_jsonb(b) order by b.banned_at desc) from public.uid_blacklist b
                      where b.freefire_uid = p.freefire_uid), '[]'::jsonb),
    'fraud_cases', coalesce((select jsonb_agg(to_jsonb(c) order by c.created_at desc) from public.fraud_cases c
                             where c.user_id = p.id), '[]'::jsonb),
    'devices', coalesce((select jsonb_agg(jsonb_build_object('fingerprint', s.fingerprint, 'current', s.fingerprint = p.device_fingerprint,
                                  'first_seen_at', s.first_seen_at, 'last_seen_at', s.last_seen_at,
                                  'other_accounts', coalesce((select jsonb_agg(kivo_internal.account_card(o.user_id) order by o.user_id)
                                                              from kivo_internal.device_sightings o
                                                              where o.fingerprint = s.fingerprint and o.user_id <> p.id), '[]'::jsonb))
                                order by s.last_seen_at desc)
                         from kivo_internal.device_sightings s where s.user_id = p.id), '[]'::jsonb),
    'payout_destinations', coalesce((select jsonb_agg(jsonb_build_object('destination', s.shared_label,
                                       'other_accounts', (select jsonb_agg(kivo_internal.account_card(o) order by o)
                                                          from unnest(s.other_ids) o)))
                                     from kivo_internal.account_signals(array[p.id]) s
                                     where s.signal = 'payout_destination'), '[]'::jsonb),
    'audit', coalesce((select jsonb_agg(jsonb_build_object('id', a.id, 'created_at', a.created_at, 'action', a.action,
                                 'operator_id', a.operator_id, 'operator_name', kivo_internal.display_name(a.operator_id),
                                 'tournament_id', a.tournament_id, 'reason', a.reason, 'before', a.before, 'after', a.after)
                               order by a.created_at desc)
                       from (select * from public.operator_audit a where a.user_ids @> array[p.id]
                             order by a.created_at desc limit 50) a), '[]'::jsonb));
end
$$;

-- Other deposits and gateway payments that carry the same bank reference.
create function kivo_internal.utr_matches(p_deposit_id uuid, p_utr text) returns jsonb
language sql stable set search_path = '' as $$
  select coalesce(jsonb_agg(m order by m ->> 'created_at'), '[]'::jsonb) from (
    select jsonb_build_object('kind', 'deposit_request', 'id', d.id, 'user_id', d.user_id, 'ign', p.ign, 'status', d.status,
             'amount', d.amount, 'created_at', d.created_at) as m
    from public.deposit_requests d left join public.profiles p on p.id = d.user_id
    where upper(d.utr) = upper(p_utr) and d.id <> p_deposit_id
    union all
    select jsonb_build_object('kind', 'gateway_order', 'id', o.order_id, 'user_id', o.user_id, 'ign', p.ign, 'status', o.status,
             'amount', o.amount, 'created_at', o.created_at)
    from public.gateway_orders o left join public.profiles p on p.id = o.user_id
    where o.utr is not null and upper(o.utr) = upper(p_utr)) found
$$;

/*
 * Deposit requests with their player, newest first: by status (none: every status, decided ones
 * included), by reference (any part) and by player. `utr_reused` flags a reference that another
 * deposit request or a gateway payment also carries; `utr_matches` lists them.
 */
create function public.admin_deposit_requests(p_status text default null, p_utr text default null, p_user_id uuid default null,
  p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, user_id uuid, ign text, freefire_uid text, email text, amount numeric, utr text, upi_id text,
  status text, rejection_reason text, reviewed_by uuid, reviewer_name text, reviewed_at timestamptz, created_at timestamptz,
  updated_at timestamptz, utr_reused boolean, utr_matches jsonb, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
declare
  wanted text := nullif(lower(btrim(coalesce(p_status, ''))), '');
  ref text := nullif(upper(btrim(coalesce(p_utr, ''))), '');
begin
  perform kivo_internal.require_operator();
  return query
  with page as (
    select d.*, count(*) over () as total from public.deposit_requests d
    where (wanted is null or d.status = wanted)
      and (ref is null or upper(d.utr) like kivo_internal.like_pattern(ref))
      and (p_user_id is null or d.user_id = p_user_id)
    order by d.created_at desc, d.id
    limit kivo_internal.page_size(p_limit, 50, 500) offset greatest(0, coalesce(p_offset, 0))
  )
  select g.id, g.user_id, pr.ign, pr.freefire_uid, coalesce(u.email, pr.google_email), g.amount, g.utr, g.upi_id, g.status,
         g.rejection_reason, g.reviewed_by, kivo_internal.display_name(g.reviewed_by), g.reviewed_at, g.created_at, g.updated_at,
         jsonb_array_length(kivo_internal.utr_matches(g.id, g.utr)) > 0, kivo_internal.utr_matches(g.id, g.utr), g.total
  from page g
  left join public.profiles pr on pr.id = g.user_id
  left join auth.users u on u.id = g.user_id
  order by g.created_at desc, g.id;
end
$$;

/*
 * Withdrawal requests with their player and balances, newest first, by status (none: all) and
 * player; `other_accounts` names accounts sharing the destination or a device with the player.
 */
create function public.admin_withdrawal_requests(p_status text default null, p_user_id uuid default null,
  p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, user_id uuid, ign text, freefire_uid text, email text, amount numeric, payout_method text,
  payout_details jsonb, upi_id text, destination text, status text, transaction_ref text, rejection_reason text,
  reviewed_by uuid, reviewer_name text, reviewed_at timestamptz, created_at timestamptz, updated_at timestamptz,
  wallet_balance numeric, total_winnings numeric, other_accounts jsonb, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
declare wanted text := nullif(lower(btrim(coalesce(p_status, ''))), '');
begin
  perform kivo_internal.require_operator();
  return query
  with page as (
    select w.*, count(*) over () as total from public.withdrawal_requests w
    where (wanted is null or w.status = wanted or (wanted = 'approved' and w.status in ('paid', 'completed')))
      and (p_user_id is null or w.user_id = p_user_id)
    order by w.created_at desc, w.id
    limit kivo_internal.page_size(p_limit, 50, 500) offset greatest(0, coalesce(p_offset, 0))
  )
  select g.id, g.user_id, pr.ign, pr.freefire_uid, coalesce(u.email, pr.google_email), g.amount, g.payout_method,
         g.payout_details, g.upi_id,
         kivo_internal.destination_words(kivo_internal.payout_destination(g.payout_method, g.payout_details, g.upi_id)),
         g.status, g.transaction_ref, g.rejection_reason, g.reviewed_by, kivo_internal.display_name(g.reviewed_by),
         g.reviewed_at, g.created_at, g.updated_at, pr.wallet_balance, pr.total_winnings,
         coalesce((select jsonb_agg(kivo_internal.account_card(o) || jsonb_build_object('signals', sig) order by o)
                   from (select o, jsonb_agg(distinct s.signal) as sig
                         from kivo_internal.account_signals(array[g.user_id]) s, unnest(s.other_ids) o group by o) others),
                  '[]'::jsonb),
         g.total
  from page g
  left join public.profiles pr on pr.id = g.user_id
  left join auth.users u on u.id = g.user_id
  order by g.created_at desc, g.id;
end
$$;

-- The ledger rows behind a CSV export, with player and match, oldest first, a page at a time.
create function public.admin_ledger_export(p_from timestamptz default null, p_to timestamptz default null,
  p_user_id uuid default null, p_tournament_id uuid default null, p_type text default null,
  p_limit integer default 1000, p_offset integer default 0)
returns table (id uuid, created_at timestamptz, user_id uuid, ign text, freefire_uid text, email text, type text,
  amount numeric, balance_after numeric, status text, description text, tournament_id uuid, match_code text,
  idempotency_key text, reference_id text, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform kivo_internal.require_operator();
  return query
  with page as (
    select x.*, count(*) over () as total from public.transactions x
    where (p_from is null or x.created_at >= p_from) and (p_to is null or x.created_at < p_to)
      and (p_user_id is null or x.user_id = p_user_id)
      and (p_tournament_id is null or x.tournament_id = p_tournament_id)
      and (nullif(btrim(coalesce(p_type, '')), '') is null or x.type = btrim(p_type))
    order by x.created_at, x.id
    limit kivo_internal.page_size(p_limit, 1000, 5000) offset greatest(0, coalesce(p_offset, 0))
  )
  select g.id, g.created_at, g.user_id, pr.ign, pr.freefire_uid, coalesce(u.email, pr.google_email), g.type, g.amount,
         g.balance_after, g.status, g.description, g.tournament_id, t.match_code, g.idempotency_key, g.reference_id, g.total
  from page g
  left join public.profiles pr on pr.id = g.user_id
  left join auth.users u on u.id = g.user_id
  left join public.duvizadedov t on t.id = g.tournament_id
  order by g.created_at, g.id;
end
$$;

/*
 * The payouts behind a CSV export: one row per player of each paid match (one match, or those
 * paid in a time range), with the result, the prize as it stands and the coins the ledger holds
 * for it (the payout and its corrections).
 */
create function public.admin_payout_export(p_tournament_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 1000, p_offset integer default 0)
returns table (tournament_id uuid, match_code text, title text, match_time timestamptz, payout_completed_at timestamptz,
  prize_pool numeric, per_kill numeric, registration_id uuid, slot_number integer, user_id uuid, ign text,
  freefire_uid text, rank integer, kills integer, is_disqualified boolean, winnings numeric, paid_total numeric,
  corrections integer, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform kivo_internal.require_operator();
  return query
  with page as (
    select t.id as tid, t.match_code, t.title, t.match_time, t.payout_completed_at, t.prize_pool, t.per_kill, r.id as rid,
           r.slot_number, r.user_id, coalesce(nullif(btrim(r.ign), ''), p.ign) as ign, coalesce(r.freefire_uid, p.freefire_uid) as uid,
           r.rank, r.kills, r.is_disqualified, r.winnings, count(*) over () as total
    from public.duvizadedov t
    join public.registrations r on r.tournament_id = t.id and kivo_internal.holds_slot(r.status)
    left join public.profiles p on p.id = r.user_id
    where t.payout_completed_at is not null
      and (p_tournament_id is null or t.id = p_tournament_id)
      and (p_from is null or t.payout_completed_at >= p_from) and (p_to is null or t.payout_completed_at < p_to)
    order by t.payout_completed_at, t.id, r.slot_number
    limit kivo_internal.page_size(p_limit, 1000, 5000) offset greatest(0, coalesce(p_offset, 0))
  )
  select g.tid, g.match_code, g.title, g.match_time, g.payout_completed_at, g.prize_pool, g.per_kill, g.rid, g.slot_number,
         g.user_id, g.ign, g.uid, g.rank, g.kills, g.is_disqualified, g.winnings,
         coalesce((select sum(x.amount) from public.transactions x
                   where x.user_id = g.user_id and x.tournament_id = g.tid and x.reference_id = g.rid::text
                     and x.type in ('prize_payout', 'payout_correction')), 0),
         (select count(*)::integer from public.transactions x
          where x.user_id = g.user_id and x.tournament_id = g.tid and x.reference_id = g.rid::text and x.type = 'payout_correction'),
         g.total
  from page g
  order by g.payout_completed_at, g.tid, g.slot_number;
end
$$;

revoke execute on function
  kivo_internal.note_device(),
  kivo_internal.payout_destination(text, jsonb, text),
  kivo_internal.destination_words(text),
  kivo_internal.account_card(uuid),
  kivo_internal.account_signals(uuid[]),
  kivo_internal.like_pattern(text),
  kivo_internal.utr_matches(uuid, text),
  public.admin_account_signals(uuid, jsonb, integer, integer),
  public.admin_search_players(text, integer, integer),
  public.admin_player_overview(uuid),
  public.admin_deposit_requests(text, text, uuid, integer, integer),
  public.admin_withdrawal_requests(text, uuid, integer, integer),
  public.admin_ledger_export(timestamptz, timestamptz, uuid, uuid, text, integer, integer),
  public.admin_payout_export(uuid, timestamptz, timestamptz, integer, integer)
from public, anon, authenticated;
grant execute on function
  public.admin_account_signals(uuid, jsonb, integer, integer),
  public.admin_search_players(text, integer, integer),
  public.admin_player_overview(uuid),
  public.admin_deposit_requests(text, text, uuid, integer, integer),
  public.admin_withdrawal_requests(text, uuid, integer, integer),
  public.admin_ledger_export(timestamptz, timestamptz, uuid, uuid, text, integer, integer),
  public.admin_payout_export(uuid, timestamptz, timestamptz, integer, integer)
to authenticated, service_role;
