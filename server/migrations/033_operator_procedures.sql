-- Operator procedures. Each refuses unless the caller is an operator (public.is_operator()); the
-- ones that move money lock the tournament first and then the profiles in id order, the same
-- order the join uses, so concurrent calls queue instead of deadlocking.

create function kivo_internal.operator_refusal() returns jsonb
language sql stable set search_path = '' as $$
  select case when public.is_operator() then null else kivo_internal.refuse('Operator access required.') end
$$;

create function public.admin_set_tournament_status(p_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  next_status text := lower(btrim(coalesce(p_status, '')));
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if next_status not in ('draft', 'upcoming', 'open', 'full', 'live', 'closed') then
    if next_status = 'cancelled' then
      return kivo_internal.refuse('Use Cancel & Refund to cancel a match.');
    elsif next_status = 'completed' then
      return kivo_internal.refuse('Process the payout to complete a match.');
    elsif next_status = 'archived' then
      return kivo_internal.refuse('Use Archive to hide a match.');
    end if;
    return kivo_internal.refuse('Unknown tournament status: ' || coalesce(p_status, '') || '.');
  end if;
  if t.status in ('completed', 'cancelled', 'archived') then
    return kivo_internal.refuse('A ' || t.status || ' match cannot change status.');
  end if;
  if next_status = 'draft' and t.slots_filled > 0 then
    return kivo_internal.refuse('A match with registered players cannot go back to draft.');
  end if;
  update public.duvizadedov set status = next_status,
    room_state = case when next_status = 'live' then 'IN_PROGRESS' else room_state end
  where id = t.id;
  return jsonb_build_object('success', true, 'id', t.id, 'status', next_status);
end
$$;

create function public.admin_set_room_credentials(p_tournament_id uuid, p_room_id text, p_room_pass text,
                                                  p_instructions text default 'Join Game custom room.')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  room text := btrim(coalesce(p_room_id, ''));
  released timestamptz := now();
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.status in ('completed', 'cancelled', 'archived') then
    return kivo_internal.refuse('Room credentials cannot be released for a ' || t.status || ' match.');
  end if;
  if room = '' or length(room) > 64 then
    return kivo_internal.refuse('Room ID is required (at most 64 characters).');
  end if;
  if length(coalesce(p_room_pass, '')) > 64 or length(coalesce(p_instructions, '')) > 2000 then
    return kivo_internal.refuse('Room password or instructions are too long.');
  end if;
  insert into public.tournament_secrets (tournament_id, room_id, room_pass, release_time, instructions)
  values (t.id, room, coalesce(btrim(p_room_pass), ''), released,
          coalesce(nullif(btrim(p_instructions), ''), 'Join Game custom room.'))
  on conflict (tournament_id) do update
    set room_id = excluded.room_id, room_pass = excluded.room_pass, release_time = excluded.release_time,
        instructions = excluded.instructions;
  update public.duvizadedov set room_state = 'ROOM_OPEN', credentials_released_at = released where id = t.id;
  perform kivo_internal.notify_holders(t.id, 'Room credentials released',
    'Your room ID and password for ' || t.title || ' are ready in My Matches.', 'room');
  return jsonb_build_object('success', true, 'room_state', 'ROOM_OPEN', 'credentials_released_at', released);
end
$$;

create function public.admin_set_room_state(p_id uuid, p_state text, p_notice text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  state text := upper(btrim(coalesce(p_state, '')));
  notice text := nullif(btrim(coalesce(p_notice, '')), '');
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if state = 'LIVE_MATCH' then state := 'IN_PROGRESS'; end if;
  if state not in ('ROOM_SCHEDULED', 'ROOM_OPEN', 'ROOM_LOCKED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED') then
    return kivo_internal.refuse('Unknown room state: ' || coalesce(p_state, '') || '.');
  end if;
  if notice is not null and length(notice) > 1000 then
    return kivo_internal.refuse('The notice can be at most 1000 characters.');
  end if;
  select * into t from public.duvizadedov where id = p_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  update public.duvizadedov
  set room_state = state,
      credentials_released_at = case when state = 'ROOM_OPEN' then coalesce(credentials_released_at, now())
                                     else credentials_released_at end
  where id = t.id;
  if notice is not null then
    perform kivo_internal.notify_holders(t.id, 'Match update', notice, 'room');
  end if;
  return jsonb_build_object('success', true, 'room_state', state, 'announcement', notice);
end
$$;

create function public.admin_notify_match(p_id uuid, p_title text, p_message text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  title text := coalesce(nullif(btrim(coalesce(p_title, '')), ''), 'Room Announcement');
  body text := btrim(coalesce(p_message, ''));
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if body = '' or length(body) > 1000 or length(title) > 200 then
    return kivo_internal.refuse('Write a message of 1 to 1000 characters.');
  end if;
  if not exists (select 1 from public.duvizadedov where id = p_id) then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  return jsonb_build_object('success', true, 'sent', kivo_internal.notify_holders(p_id, title, body, 'room'));
end
$$;

-- Removes the holder of a slot from the match (no refund: a removal is a disqualification).
create function public.admin_kick_player_atomic(p_tournament_id uuid, p_slot_number integer,
                                                p_reason text default 'Disqualified by Room Admin')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  r public.registrations;
  reason text := coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Disqualified by Room Admin');
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.status in ('completed', 'cancelled') then
    return kivo_internal.refuse('Players cannot be removed from a ' || t.status || ' match.');
  end if;
  select * into r from public.registrations
  where tournament_id = t.id and slot_number = p_slot_number and status in ('registered', 'confirmed', 'checked_in')
  for update;
  if not found then
    return kivo_internal.refuse('No player holds slot #' || coalesce(p_slot_number::text, '?') || '.');
  end if;
  update public.registrations
  set status = 'disqualified', is_disqualified = true, disqualification_reason = left(reason, 500)
  where id = r.id;
  update public.duvizadedov
  set slots_filled = slots_filled - 1, status = case when status = 'full' then 'open' else status end
  where id = t.id;
  perform kivo_internal.notify_user(r.user_id, 'Removed from match',
    'You were removed from ' || t.title || ': ' || reason, 'match', t.id);
  return jsonb_build_object('success', true, 'user_id', r.user_id, 'slot_number', r.slot_number, 'reason', reason);
end
$$;

-- Cancels a match and refunds every paid entry once; a second call refunds nothing.
create function public.cancel_tournament_atomic(p_tournament_id uuid, p_reason text default 'Match cancelled by admin')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  r record;
  reason text := coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Match cancelled by admin');
  refunded integer := 0;
  refunded_total numeric := 0;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found');
  end if;
  if t.status = 'completed' or t.payout_completed_at is not null then
    return kivo_internal.refuse('A completed match cannot be cancelled.');
  end if;
  if t.status = 'cancelled' then
    return jsonb_build_object('success', true, 'message', 'Tournament was already cancelled.',
      'refunded_count', 0, 'refunded_total', 0);
  end if;

  for r in
    select g.id, g.user_id, g.entry_fee_paid from public.registrations g
    where g.tournament_id = t.id and g.status in ('registered', 'confirmed', 'checked_in', 'waitlisted')
    order by g.user_id
    for update
  loop
    if r.entry_fee_paid > 0 and kivo_internal.post_ledger(r.user_id, r.entry_fee_paid, 'entry_refund',
         'entry_refund:' || r.id, t.id, 'Refund: ' || t.title || ' cancelled', r.id::text) is not null then
      refunded := refunded + 1;
      refunded_total := refunded_total + r.entry_fee_paid;
    end if;
    update public.registrations set status = 'cancelled', slot_number = null, waitlist_position = null,
      refunded_at = case when entry_fee_paid > 0 then now() end
    where id = r.id;
    perform kivo_internal.notify_user(r.user_id, 'Match Cancelled & Refunded',
      t.title || ' was cancelled: ' || reason || '.'
        || case when r.entry_fee_paid > 0 then ' Entry fee refunded to your wallet!' else '' end,
      'cancellation', t.id);
  end loop;

  update public.duvizadedov
  set status = 'cancelled', room_state = 'CANCELLED', cancel_reason = left(reason, 500), slots_filled = 0
  where id = t.id;
  return jsonb_build_object('success', true,
    'message', 'Tournament cancelled and all players refunded successfully!',
    'refunded_count', refunded, 'refunded_total', refunded_total);
end
$$;

-- Pays out a match from the operator's results and completes it. Only slot holders are paid, the
-- disqualified get nothing, and each registration is paid at most once (its ledger key), so a
-- second call pays nothing.
create function public.process_payout_atomic(p_tournament_id uuid, p_results jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  item jsonb;
  reg public.registrations;
  seen uuid[] := '{}';
  uid uuid;
  v_kills integer;
  v_rank integer;
  manual numeric;
  disqualified boolean;
  prize numeric;
  paid numeric := 0;
  paid_count integer := 0;
  skipped integer := 0;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.payout_completed_at is not null or t.status = 'completed' then
    return jsonb_build_object('success', true, 'total_paid', 0, 'paid_count', 0, 'already_paid', true,
      'message', 'Payouts for this match were already processed.');
  end if;
  if t.status in ('cancelled', 'archived', 'draft') then
    return kivo_internal.refuse('A ' || t.status || ' match cannot be paid out.');
  end if;
  if p_results is null or jsonb_typeof(p_results) <> 'array' then
    return kivo_internal.refuse('Payout results must be a list.');
  end if;

  -- Lock every entry of the match in user order before touching wallets.
  perform 1 from public.registrations g where g.tournament_id = t.id order by g.user_id for update;

  for item in
    select e from jsonb_array_elements(p_results) e
    order by case when jsonb_typeof(e -> 'user_id') = 'string' then e ->> 'user_id' end
  loop
    uid := case when jsonb_typeof(item -> 'user_id') = 'string'
                 and (item ->> 'user_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                then (item ->> 'user_id')::uuid end;
    if uid is null or uid = any (seen) then
      skipped := skipped + 1;
      continue;
    end if;
    seen := seen || uid;
    select * into reg from public.registrations
    where tournament_id = t.id and user_id = uid and status in ('registered', 'confirmed', 'checked_in');
    if not found then
      skipped := skipped + 1;
      continue;
    end if;
    v_kills := case when jsonb_typeof(item -> 'kills') = 'number'
                  then greatest(0, least(48, trunc((item ->> 'kills')::numeric)))::integer else 0 end;
    v_rank := case when jsonb_typeof(item -> 'rank') = 'number' and trunc((item ->> 'rank')::numeric) <> 0
                 then greatest(1, least(48, trunc((item ->> 'rank')::numeric)))::integer else 48 end;
    manual := case when jsonb_typeof(item -> 'manual_winnings') = 'number'
                   then greatest(0, round((item ->> 'manual_winnings')::numeric, 2)) end;
    disqualified := coalesce(item ->> 'is_disqualified', 'false') = 'true' or reg.is_disqualified;

    if disqualified then
      update public.registrations set kills = v_kills, rank = v_rank, winnings = 0, is_disqualified = true
      where id = reg.id;
      continue;
    end if;

    prize := coalesce(manual, coalesce(case when jsonb_typeof(t.placement_prize -> v_rank::text) = 'number'
                                            then (t.placement_prize ->> v_rank::text)::numeric end, 0)
                              + v_kills * t.per_kill);
    prize := round(greatest(prize, 0), 2);
    update public.registrations set kills = v_kills, rank = v_rank, winnings = prize where id = reg.id;
    if prize > 0 and kivo_internal.post_ledger(uid, prize, 'prize_payout', 'prize_payout:' || reg.id, t.id,
         'Prize winnings: ' || t.title || ' (rank ' || v_rank || ', ' || v_kills || ' kills)', reg.id::text) is not null then
      paid := paid + prize;
      paid_count := paid_count + 1;
    end if;
    update public.profiles
    set total_winnings = total_winnings + prize, matches_played = matches_played + 1,
        total_kills = total_kills + v_kills
    where id = uid;
    if prize > 0 then
      perform kivo_internal.notify_user(uid, 'Prize credited',
        kivo_internal.coins(prize) || ' coins from ' || t.title || ' were added to your wallet.', 'prize', t.id);
    end if;
  end loop;

  update public.duvizadedov
  set status = 'completed', room_state = 'COMPLETED', payout_completed_at = now(), total_paid = paid
  where id = t.id;
  return jsonb_build_object('success', true, 'total_paid', paid, 'paid_count', paid_count, 'skipped', skipped,
    'message', 'Match finalized.');
end
$$;

create function public.admin_delete_tournament(p_tournament_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  holders integer;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  select count(*) into holders from public.registrations r
  where r.tournament_id = t.id and r.status in ('registered', 'confirmed', 'checked_in');
  if holders > 0 then
    return kivo_internal.refuse('Cannot delete match with ' || holders || ' registered player(s). Use Cancel & Refund instead.');
  end if;
  if exists (select 1 from public.registrations r where r.tournament_id = t.id and r.entry_fee_paid > 0
             and r.refunded_at is null and r.status <> 'disqualified') then
    return kivo_internal.refuse('This match still holds entry fees. Use Cancel & Refund instead.');
  end if;
  delete from public.duvizadedov where id = t.id;
  return jsonb_build_object('success', true, 'id', t.id);
end
$$;

create function public.admin_archive_tournament(p_tournament_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare t public.duvizadedov;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.status not in ('completed', 'cancelled', 'closed', 'draft', 'archived') and t.slots_filled > 0 then
    return kivo_internal.refuse('Only finished matches or matches without players can be archived.');
  end if;
  update public.duvizadedov set status = 'archived', archived_at = coalesce(archived_at, now()) where id = t.id;
  return jsonb_build_object('success', true, 'id', t.id);
end
$$;

-- Moves the first waitlisted player into a free slot, charging the entry fee now.
create function public.admin_promote_next_waitlisted(p_tournament_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  r public.registrations;
  p public.profiles;
  slot integer;
  balance numeric;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.status not in ('upcoming', 'open', 'full', 'closed', 'live') then
    return kivo_internal.refuse('Players cannot be promoted in a ' || t.status || ' match.');
  end if;
  if t.slots_filled >= t.max_slots then
    return kivo_internal.refuse('No free slot to promote into.');
  end if;
  select * into r from public.registrations
  where tournament_id = t.id and status = 'waitlisted'
  order by waitlist_position, created_at limit 1
  for update;
  if not found then
    return kivo_internal.refuse('No players are waiting for this match.');
  end if;
  select * into p from public.profiles where id = r.user_id for update;
  if p.wallet_balance < t.entry_fee then
    return kivo_internal.refuse('The next waitlisted player (' || coalesce(p.ign, 'player') || ') has '
      || kivo_internal.coins(p.wallet_balance) || ' coins, less than the entry fee of '
      || kivo_internal.coins(t.entry_fee) || '.');
  end if;
  slot := kivo_internal.first_free_slot(t.id, t.max_slots);
  update public.registrations
  set status = 'confirmed', slot_number = slot, waitlist_position = null, entry_fee_paid = t.entry_fee
  where id = r.id;
  update public.registrations set waitlist_position = waitlist_position - 1
  where tournament_id = t.id and status = 'waitlisted' and waitlist_position > r.waitlist_position;
  balance := p.wallet_balance;
  if t.entry_fee > 0 then
    balance := kivo_internal.post_ledger(p.id, -t.entry_fee, 'entry_fee', 'entry_fee:' || r.id, t.id,
      'Entry fee: ' || t.title || ' (promoted from waitlist)', r.id::text);
  end if;
  update public.duvizadedov
  set slots_filled = slots_filled + 1,
      status = case when slots_filled + 1 >= max_slots then 'full'
                    when status = 'full' then 'open' else status end
  where id = t.id;
  perform kivo_internal.notify_user(p.id, 'Tournament slot confirmed',
    'You were promoted from the waitlist to Slot #' || slot || '.', 'match', t.id);
  return jsonb_build_object('success', true, 'user_id', p.id, 'slot_number', slot, 'new_balance', balance);
end
$$;

create function public.approve_deposit_atomic(p_deposit_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.deposit_requests;
  balance numeric;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into d from public.deposit_requests where id = p_deposit_id for update;
  if not found then
    return kivo_internal.refuse('Deposit request not found.');
  end if;
  if d.status = 'approved' then
    return jsonb_build_object('success', true, 'already_processed', true, 'amount', d.amount,
      'message', 'Deposit was already approved.');
  end if;
  if d.status <> 'pending' then
    return kivo_internal.refuse('A rejected deposit cannot be approved.');
  end if;
  balance := kivo_internal.post_ledger(d.user_id, d.amount, 'deposit_approved', 'deposit_request:' || d.id, null,
    'UPI deposit (ref ' || d.utr || ')', d.id::text);
  update public.deposit_requests set status = 'approved', reviewed_by = auth.uid(), reviewed_at = now() where id = d.id;
  perform kivo_internal.notify_user(d.user_id, 'Deposit approved',
    kivo_internal.coins(d.amount) || ' coins were added to your wallet.', 'deposit');
  return jsonb_build_object('success', true, 'amount', d.amount, 'new_balance', balance, 'user_id', d.user_id);
end
$$;

create function public.reject_deposit_atomic(p_deposit_id uuid, p_reason text default 'Payment not received')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare d public.deposit_requests;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into d from public.deposit_requests where id = p_deposit_id for update;
  if not found then
    return kivo_internal.refuse('Deposit request not found.');
  end if;
  if d.status = 'rejected' then
    return jsonb_build_object('success', true, 'already_processed', true, 'message', 'Deposit was already rejected.');
  end if;
  if d.status <> 'pending' then
    return kivo_internal.refuse('An approved deposit cannot be rejected.');
  end if;
  update public.deposit_requests
  set status = 'rejected', rejection_reason = left(coalesce(nullif(btrim(p_reason), ''), 'Payment not received'), 500),
      reviewed_by = auth.uid(), reviewed_at = now()
  where id = d.id;
  return jsonb_build_object('success', true, 'id', d.id);
end
$$;

-- Marks a withdrawal paid: the reserved coins leave the platform and the hold becomes final.
create function public.approve_withdrawal_atomic(p_withdrawal_id uuid, p_reference text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  w public.withdrawal_requests;
  ref text := btrim(coalesce(p_reference, ''));
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into w from public.withdrawal_requests where id = p_withdrawal_id for update;
  if not found then
    return kivo_internal.refuse('Withdrawal request not found.');
  end if;
  if w.status in ('approved', 'paid', 'completed') then
    return jsonb_build_object('success', true, 'already_processed', true, 'message', 'Withdrawal was already marked paid.');
  end if;
  if w.status <> 'pending' then
    return kivo_internal.refuse('A rejected withdrawal cannot be marked paid.');
  end if;
  if ref = '' or length(ref) > 100 then
    return kivo_internal.refuse('Enter the payout reference (at most 100 characters).');
  end if;
  perform 1 from public.profiles where id = w.user_id for update;
  update public.profiles set reserved_balance = reserved_balance - w.amount where id = w.user_id;
  update public.transactions set status = 'completed', description = description || ' paid, ref ' || ref
  where idempotency_key = 'withdrawal_hold:' || w.id;
  update public.withdrawal_requests
  set status = 'approved', transaction_ref = ref, reviewed_by = auth.uid(), reviewed_at = now()
  where id = w.id;
  perform kivo_internal.notify_user(w.user_id, 'Withdrawal paid',
    kivo_internal.coins(w.amount) || ' coins were sent to your ' || w.payout_method || ' account (ref ' || ref || ').',
    'withdrawal');
  return jsonb_build_object('success', true, 'id', w.id, 'amount', w.amount);
end
$$;

-- Rejects a withdrawal and returns its reserved coins to the wallet.
create function public.reject_withdrawal_atomic(p_withdrawal_id uuid, p_reason text default 'Failed UPI transfer')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  w public.withdrawal_requests;
  reason text := left(coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Failed UPI transfer'), 500);
  balance numeric;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into w from public.withdrawal_requests where id = p_withdrawal_id for update;
  if not found then
    return kivo_internal.refuse('Withdrawal request not found.');
  end if;
  if w.status = 'rejected' then
    return jsonb_build_object('success', true, 'already_processed', true, 'message', 'Withdrawal was already rejected.');
  end if;
  if w.status <> 'pending' then
    return kivo_internal.refuse('A paid withdrawal cannot be rejected.');
  end if;
  perform 1 from public.profiles where id = w.user_id for update;
  update public.profiles set reserved_balance = reserved_balance - w.amount where id = w.user_id;
  -- The hold and its refund both stand in the ledger, so they cancel out.
  update public.transactions set status = 'completed' where idempotency_key = 'withdrawal_hold:' || w.id;
  balance := kivo_internal.post_ledger(w.user_id, w.amount, 'withdrawal_refund', 'withdrawal_refund:' || w.id, null,
    'Withdrawal rejected: ' || reason, w.id::text);
  update public.withdrawal_requests
  set status = 'rejected', rejection_reason = reason, reviewed_by = auth.uid(), reviewed_at = now()
  where id = w.id;
  perform kivo_internal.notify_user(w.user_id, 'Withdrawal rejected',
    'Your withdrawal of ' || kivo_internal.coins(w.amount) || ' coins was rejected (' || reason
      || '). The coins are back in your wallet.', 'withdrawal');
  return jsonb_build_object('success', true, 'id', w.id, 'new_balance', balance);
end
$$;

-- Bans a game UID and suspends the accounts that use it.
create function public.admin_ban_player(p_uid text, p_reason text default 'Fair Play Violation', p_evidence text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  game_uid text := btrim(coalesce(p_uid, ''));
  v_reason text := left(coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Fair Play Violation'), 500);
  affected integer;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if game_uid = '' or length(game_uid) > 32 then
    return kivo_internal.refuse('Invalid UID');
  end if;
  if exists (select 1 from public.profiles p where p.freefire_uid = game_uid and p.is_admin) then
    return kivo_internal.refuse('Operator accounts cannot be banned.');
  end if;
  insert into public.uid_blacklist (freefire_uid, reason, evidence, banned_by)
  values (game_uid, v_reason, left(nullif(btrim(coalesce(p_evidence, '')), ''), 2000), auth.uid())
  on conflict (freefire_uid) where revoked_at is null
  do update set reason = excluded.reason, evidence = coalesce(excluded.evidence, public.uid_blacklist.evidence);
  update public.profiles set is_suspended = true, account_status = 'suspended', suspension_reason = v_reason
  where freefire_uid = game_uid;
  get diagnostics affected = row_count;
  return jsonb_build_object('success', true, 'freefire_uid', game_uid, 'affected_profiles', affected);
end
$$;

create function public.admin_unban_player(p_uid text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  game_uid text := btrim(coalesce(p_uid, ''));
  affected integer;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if game_uid = '' then
    return kivo_internal.refuse('Invalid UID');
  end if;
  update public.uid_blacklist set revoked_at = now(), revoked_by = auth.uid()
  where freefire_uid = game_uid and revoked_at is null;
  update public.profiles set is_suspended = false, account_status = 'active', suspension_reason = null
  where freefire_uid = game_uid;
  get diagnostics affected = row_count;
  return jsonb_build_object('success', true, 'freefire_uid', game_uid, 'affected_profiles', affected);
end
$$;

-- Deletes an account that never used money: no balance, no ledger, no entries.
create function public.admin_delete_player(p_user_id uuid, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare p public.profiles;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into p from public.profiles where id = p_user_id for update;
  if not found then
    return kivo_internal.refuse('Player not found.');
  end if;
  if p.is_admin then
    return kivo_internal.refuse('Operator accounts cannot be deleted here.');
  end if;
  if p.wallet_balance > 0 or p.reserved_balance > 0
     or exists (select 1 from public.transactions x where x.user_id = p.id)
     or exists (select 1 from public.registrations r where r.user_id = p.id)
     or exists (select 1 from public.withdrawal_requests w where w.user_id = p.id)
     or exists (select 1 from public.deposit_requests d where d.user_id = p.id) then
    return kivo_internal.refuse('Only unused accounts (no balance, entries or payments) can be deleted.');
  end if;
  delete from auth.users where id = p.id;
  delete from public.profiles where id = p.id;
  return jsonb_build_object('success', true, 'id', p.id);
end
$$;

create function public.admin_review_fraud_case(p_case_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare next_status text := lower(btrim(coalesce(p_status, '')));
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if next_status not in ('open', 'under_review', 'confirmed', 'resolved', 'dismissed') then
    return kivo_internal.refuse('Unknown case status: ' || coalesce(p_status, '') || '.');
  end if;
  update public.fraud_cases set status = next_status, reviewed_by = auth.uid(), reviewed_at = now()
  where id = p_case_id;
  if not found then
    return kivo_internal.refuse('Fraud case not found.');
  end if;
  return jsonb_build_object('success', true, 'id', p_case_id, 'status', next_status);
end
$$;

create function public.admin_review_result_evidence(p_evidence_id uuid, p_decision text, p_response text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare decision text := lower(btrim(coalesce(p_decision, '')));
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if decision = 'approve' then decision := 'approved'; end if;
  if decision = 'reject' then decision := 'rejected'; end if;
  if decision not in ('approved', 'rejected', 'pending') then
    return kivo_internal.refuse('Decision must be approved or rejected.');
  end if;
  update public.result_evidence
  set status = decision, admin_response = left(nullif(btrim(coalesce(p_response, '')), ''), 2000),
      reviewed_by = auth.uid(), reviewed_at = now()
  where id = p_evidence_id;
  if not found then
    return kivo_internal.refuse('Evidence not found.');
  end if;
  return jsonb_build_object('success', true, 'id', p_evidence_id, 'status', decision);
end
$$;

create function public.admin_save_platform_settings(p_settings jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  k text;
  v jsonb;
  saved integer := 0;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if p_settings is null or jsonb_typeof(p_settings) <> 'object' then
    return kivo_internal.refuse('Settings must be an object of keys and values.');
  end if;
  for k, v in select e.key, e.value from jsonb_each(p_settings) e loop
    if k !~ '^[a-z][a-z0-9_]{0,63}$' then
      return kivo_internal.refuse('Invalid setting name: ' || left(k, 64));
    end if;
    if length(v::text) > 20000 then
      return kivo_internal.refuse('The value of ' || k || ' is too large.');
    end if;
    insert into public.platform_settings (key, value, updated_by) values (k, v, auth.uid())
    on conflict (key) do update set value = excluded.value, updated_by = excluded.updated_by;
    saved := saved + 1;
  end loop;
  return jsonb_build_object('success', true, 'saved', saved);
end
$$;
