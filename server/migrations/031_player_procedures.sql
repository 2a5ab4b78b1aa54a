-- Procedures a player calls: joining, the public roster, check-in, result evidence, the profile
-- save and the public figures. Each runs as its owner with a fixed search_path and decides from
-- auth.uid() alone who the caller is.

-- Joins the caller to a tournament: a slot (the preferred one when given) with the entry fee
-- debited in the same step, or a free waitlist entry when every slot is held. The tournament row
-- lock serialises joins of one match, so slots, slots_filled and waitlist positions stay exact.
create function kivo_internal.join_tournament(p_tournament_id uuid, p_preferred_slot integer) returns jsonb
language plpgsql set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.duvizadedov;
  p public.profiles;
  existing public.registrations;
  slot integer;
  wait_pos integer;
  reg_id uuid;
  balance numeric;
begin
  if uid is null then
    return kivo_internal.refuse('Please sign in to join this match.');
  end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found or t.status in ('draft', 'archived') or t.archived_at is not null then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  select * into p from public.profiles where id = uid for update;
  if not found then
    return kivo_internal.refuse('Player profile not found. Please complete your profile first.');
  end if;

  select * into existing from public.registrations where tournament_id = t.id and user_id = uid;
  if found then
    if existing.status = 'disqualified' then
      return kivo_internal.refuse('You were removed from this match and cannot join it again.');
    end if;
    return kivo_internal.refuse('Your previous entry for this match already exists. Please check My Matches or contact support before trying again.');
  end if;

  if t.status not in ('upcoming', 'open', 'full') then
    return kivo_internal.refuse('Registration is closed for this match.');
  end if;
  if now() >= coalesce(t.registration_closes_at, t.match_time - interval '15 minutes') then
    return kivo_internal.refuse('Registration is closed for this match.');
  end if;
  if p.is_suspended or p.account_status in ('suspended', 'banned') then
    return kivo_internal.refuse('Account is restricted from participating in tournaments.');
  end if;
  if not p.onboarding_completed then
    return kivo_internal.refuse('Please complete your game profile before joining.');
  end if;
  if p.freefire_uid is null or p.freefire_uid !~ '^[0-9]{6,12}$' then
    return kivo_internal.refuse('Link your Game UID in your profile before joining.');
  end if;
  if exists (select 1 from public.uid_blacklist b where b.freefire_uid = p.freefire_uid and b.revoked_at is null) then
    return kivo_internal.refuse('This Game UID has been banned from Kivo Duvizadedov for fair-play violations.');
  end if;
  if coalesce(p.declared_level, 0) < 40 then
    return kivo_internal.refuse('Game Account Level must be at least 40.');
  end if;

  if t.slots_filled >= t.max_slots then
    select coalesce(max(r.waitlist_position), 0) + 1 into wait_pos
    from public.registrations r where r.tournament_id = t.id and r.status = 'waitlisted';
    insert into public.registrations (tournament_id, user_id, status, waitlist_position, ign, freefire_uid)
    values (t.id, uid, 'waitlisted', wait_pos, p.ign, p.freefire_uid)
    returning id into reg_id;
    if t.status <> 'full' then
      update public.duvizadedov set status = 'full' where id = t.id;
    end if;
    return jsonb_build_object('success', true, 'waitlisted', true, 'waitlist_position', wait_pos,
      'slot_number', null, 'new_balance', p.wallet_balance, 'registration_id', reg_id,
      'message', 'Match is full. You are #' || wait_pos || ' on the waitlist.');
  end if;

  if p_preferred_slot is not null then
    if p_preferred_slot < 1 or p_preferred_slot > t.max_slots then
      return kivo_internal.refuse('Slot #' || p_preferred_slot || ' does not exist in this match.');
    end if;
    if exists (select 1 from public.registrations r where r.tournament_id = t.id and r.slot_number = p_preferred_slot
               and r.status in ('registered', 'confirmed', 'checked_in')) then
      return kivo_internal.refuse('Slot #' || p_preferred_slot || ' is already taken. Please pick another slot.');
    end if;
    slot := p_preferred_slot;
  else
    slot := kivo_internal.first_free_slot(t.id, t.max_slots);
  end if;

  if p.wallet_balance < t.entry_fee then
    return kivo_internal.refuse('Insufficient wallet balance. Entry fee is ' || kivo_internal.coins(t.entry_fee)
      || ' coins; your balance is ' || kivo_internal.coins(p.wallet_balance) || ' coins.');
  end if;

  insert into public.registrations (tournament_id, user_id, status, slot_number, ign, freefire_uid, entry_fee_paid)
  values (t.id, uid, 'confirmed', slot, p.ign, p.freefire_uid, t.entry_fee)
  returning id into reg_id;
  balance := p.wallet_balance;
  if t.entry_fee > 0 then
    balance := kivo_internal.post_ledger(uid, -t.entry_fee, 'entry_fee', 'entry_fee:' || reg_id, t.id,
      'Entry fee: ' || t.title, reg_id::text);
  end if;
  update public.duvizadedov
  set slots_filled = slots_filled + 1,
      status = case when slots_filled + 1 >= max_slots then 'full' else status end
  where id = t.id;

  return jsonb_build_object('success', true, 'waitlisted', false, 'waitlist_position', null,
    'slot_number', slot, 'new_balance', balance, 'registration_id', reg_id,
    'message', 'Slot #' || slot || ' reserved.');
end
$$;

create function public.join_tournament_atomic(p_tournament_id uuid) returns jsonb
language sql security definer set search_path = '' as $$
  select kivo_internal.join_tournament(p_tournament_id, null)
$$;

create function public.join_tournament_with_slot_atomic(p_tournament_id uuid, p_preferred_slot integer) returns jsonb
language sql security definer set search_path = '' as $$
  select kivo_internal.join_tournament(p_tournament_id, p_preferred_slot)
$$;

-- Occupied slots with in-game names only: no ids, UIDs or contact data.
create function public.get_tournament_slot_roster(p_tournament_id uuid)
returns table (slot_number integer, ign text)
language sql stable security definer set search_path = '' as $$
  select r.slot_number, coalesce(r.ign, p.ign, '') as ign
  from public.registrations r
  join public.duvizadedov t on t.id = r.tournament_id
  left join public.profiles p on p.id = r.user_id
  where r.tournament_id = p_tournament_id
    and r.status in ('registered', 'confirmed', 'checked_in')
    and ((t.status not in ('draft', 'archived') and t.archived_at is null) or (select public.is_operator()))
  order by r.slot_number
$$;

-- Records attendance inside the check-in window; a repeat answers the first time.
create function public.check_in_tournament_atomic(p_tournament_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.duvizadedov;
  r public.registrations;
  opens timestamptz;
  closes timestamptz;
begin
  if uid is null then
    return kivo_internal.refuse('Please sign in to check in.');
  end if;
  select * into t from public.duvizadedov where id = p_tournament_id;
  if not found or t.status in ('draft', 'archived') then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  select * into r from public.registrations where tournament_id = t.id and user_id = uid for update;
  if not found or r.status not in ('confirmed', 'checked_in') then
    return kivo_internal.refuse('Only players with a confirmed slot can check in.');
  end if;
  if r.checked_in_at is not null then
    return jsonb_build_object('success', true, 'checked_in_at', r.checked_in_at, 'message', 'Already checked in.');
  end if;
  if t.status in ('cancelled', 'completed', 'closed') then
    return kivo_internal.refuse('Check-in is closed for this match.');
  end if;
  opens := coalesce(t.check_in_opens_at, t.match_time - interval '30 minutes');
  closes := coalesce(t.check_in_closes_at, t.match_time);
  if now() < opens then
    return kivo_internal.refuse('Check-in has not opened yet for this match.');
  end if;
  if now() >= closes then
    return kivo_internal.refuse('Check-in is closed for this match.');
  end if;
  update public.registrations set checked_in_at = now() where id = r.id returning checked_in_at into r.checked_in_at;
  return jsonb_build_object('success', true, 'checked_in_at', r.checked_in_at, 'message', 'Checked in.');
end
$$;

-- A result proof or dispute for a completed match, from one of its slot holders.
create function public.submit_result_evidence(
  p_tournament_id uuid, p_category text, p_evidence_url text, p_notes text,
  p_claimed_kills integer, p_claimed_rank integer
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.duvizadedov;
  r public.registrations;
  url text := btrim(coalesce(p_evidence_url, ''));
  notes text := btrim(coalesce(p_notes, ''));
  new_id uuid;
begin
  if uid is null then
    return kivo_internal.refuse('Please sign in to submit evidence.');
  end if;
  select * into t from public.duvizadedov where id = p_tournament_id;
  if not found or t.status in ('draft', 'archived') then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.status <> 'completed' then
    return kivo_internal.refuse('Evidence can be submitted once the match is completed.');
  end if;
  select * into r from public.registrations where tournament_id = t.id and user_id = uid for update;
  if not found or r.status not in ('confirmed', 'checked_in') then
    return kivo_internal.refuse('Only registered players can submit match evidence.');
  end if;
  if p_category is null or p_category not in ('result_proof', 'dispute') then
    return kivo_internal.refuse('Choose Result Proof or Dispute Result.');
  end if;
  if p_claimed_kills is null or p_claimed_kills < 0 or p_claimed_kills > 48 then
    return kivo_internal.refuse('Claimed kills must be a whole number from 0 to 48.');
  end if;
  if p_claimed_rank is null or p_claimed_rank < 1 or p_claimed_rank > 48 then
    return kivo_internal.refuse('Claimed rank must be a whole number from 1 to 48.');
  end if;
  if url !~* '^https?://[^\s/]+\S*$' or length(url) > 2048 then
    return kivo_internal.refuse('Enter a valid http or https link to your screenshot or recording.');
  end if;
  if length(notes) < 10 or length(notes) > 1000 then
    return kivo_internal.refuse('Explanation must be 10 to 1000 characters.');
  end if;
  if exists (select 1 from public.result_evidence e where e.tournament_id = t.id and e.user_id = uid
             and e.status = 'pending') then
    return kivo_internal.refuse('You already have a submission under review for this match.');
  end if;
  insert into public.result_evidence (tournament_id, user_id, category, evidence_url, notes, claimed_kills, claimed_rank)
  values (t.id, uid, p_category, url, notes, p_claimed_kills, p_claimed_rank)
  returning id into new_id;
  return jsonb_build_object('success', true, 'id', new_id, 'message', 'Evidence submitted for admin review.');
end
$$;

-- Stores the caller's game identity. A UID already linked to another account fails with 23505
-- from the unique index, which the client maps to its own message.
create function public.save_player_profile(p_ign text, p_uid text, p_phone text, p_level integer) returns jsonb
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

-- Top players by kills or winnings: names and figures only.
create function public.get_public_leaderboard(p_criteria text default 'kills')
returns table (ign text, total_kills integer, total_winnings numeric, matches_played integer)
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(p.ign, ''), 'Player'), p.total_kills, p.total_winnings, p.matches_played
  from public.profiles p
  where not p.is_admin and not p.is_suspended and p.account_status = 'active'
    and (p.matches_played > 0 or p.total_kills > 0 or p.total_winnings > 0)
  order by
    case when p_criteria = 'winnings' then p.total_winnings else p.total_kills end desc,
    case when p_criteria = 'winnings' then p.total_kills else p.total_winnings end desc,
    p.matches_played desc, p.created_at
  limit 10
$$;

-- Recently paid withdrawals, with the player's in-game name shortened.
create function public.get_recent_public_payouts(p_limit integer default 12)
returns table (ign text, amount numeric, payout_method text, paid_at timestamptz)
language sql stable security definer set search_path = '' as $$
  select
    case when length(coalesce(p.ign, '')) <= 2 then 'Player'
         else left(p.ign, 2) || repeat('*', least(length(p.ign) - 2, 6)) end,
    w.amount, w.payout_method, coalesce(w.reviewed_at, w.updated_at)
  from public.withdrawal_requests w
  join public.profiles p on p.id = w.user_id
  where w.status in ('approved', 'paid', 'completed')
  order by coalesce(w.reviewed_at, w.updated_at) desc
  limit greatest(1, least(coalesce(p_limit, 12), 50))
$$;

-- Counts this visitor for today and answers the home statistics.
create function public.record_daily_visit(p_visitor_key text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  visitor text := btrim(coalesce(p_visitor_key, ''));
begin
  if length(visitor) between 1 and 128 then
    insert into public.visitors (visitor_key) values (visitor)
    on conflict (visitor_key) do update set last_seen_at = now();
    insert into public.daily_visits (visit_date, visitor_key, user_id)
    values ((now() at time zone 'Asia/Kolkata')::date, visitor, auth.uid())
    on conflict (visit_date, visitor_key) do nothing;
  end if;
  return jsonb_build_object(
    'daily_visitors', (select count(*) from public.daily_visits d
                       where d.visit_date = (now() at time zone 'Asia/Kolkata')::date),
    'total_visitors', (select count(*) from public.visitors),
    'total_registered_players', (select count(*) from public.profiles p where not p.is_admin),
    'active_players', (select count(*) from public.profiles p
                       where not p.is_admin and p.updated_at >= now() - interval '15 minutes'));
end
$$;
