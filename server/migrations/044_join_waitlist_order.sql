-- Joining keeps the waitlist's order when a slot frees up, and a match that has room again after
-- its size was raised reads open rather than full.
create or replace function kivo_internal.join_tournament(p_tournament_id uuid, p_preferred_slot integer) returns jsonb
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

  -- Players already waiting keep their place: a slot freed meanwhile goes to them through the
  -- operator's promotion, not to whoever joins next.
  if t.slots_filled >= t.max_slots
     or exists (select 1 from public.registrations w where w.tournament_id = t.id and w.status = 'waitlisted') then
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
      status = case when slots_filled + 1 >= max_slots then 'full'
                    when status = 'full' then 'open' else status end
  where id = t.id;

  return jsonb_build_object('success', true, 'waitlisted', false, 'waitlist_position', null,
    'slot_number', slot, 'new_balance', balance, 'registration_id', reg_id,
    'message', 'Slot #' || slot || ' reserved.');
end
$$;
