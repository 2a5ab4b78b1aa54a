-- The operator procedures as before, each now writing its audit row in its own transaction, and
-- only when it changed something: a refusal or a repeat of a finished decision leaves none.
-- Player notifications say what happened in words (payout methods by name, a rejected deposit
-- with its reason).

create function kivo_internal.payout_method_words(p_method text) returns text
language sql immutable set search_path = '' as $$
  select case p_method when 'gpay' then 'Google Pay number' when 'phonepe' then 'PhonePe number'
                       when 'bank' then 'bank account' else 'UPI ID' end
$$;

create or replace function public.admin_set_tournament_status(p_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  next_status text := lower(btrim(coalesce(p_status, '')));
  next_state text;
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
  next_state := case when next_status = 'live' then 'IN_PROGRESS' else t.room_state end;
  if next_status = t.status and next_state is not distinct from t.room_state then
    return jsonb_build_object('success', true, 'id', t.id, 'status', next_status);
  end if;
  update public.duvizadedov set status = next_status, room_state = next_state where id = t.id;
  perform kivo_internal.audit('tournament.status', 'tournament', t.id::text, t.id, '{}',
    jsonb_build_object('status', t.status, 'room_state', t.room_state),
    jsonb_build_object('status', next_status, 'room_state', next_state));
  return jsonb_build_object('success', true, 'id', t.id, 'status', next_status);
end
$$;

create or replace function public.admin_set_room_credentials(p_tournament_id uuid, p_room_id text, p_room_pass text,
  p_instructions text default 'Join Game custom room.') returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  s public.tournament_secrets;
  room text := btrim(coalesce(p_room_id, ''));
  pass text := coalesce(btrim(p_room_pass), '');
  instructions text := coalesce(nullif(btrim(p_instructions), ''), 'Join Game custom room.');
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
  select * into s from public.tournament_secrets where tournament_id = t.id;
  insert into public.tournament_secrets (tournament_id, room_id, room_pass, release_time, instructions)
  values (t.id, room, pass, released, instructions)
  on conflict (tournament_id) do update
    set room_id = excluded.room_id, room_pass = excluded.room_pass, release_time = excluded.release_time,
        instructions = excluded.instructions;
  update public.duvizadedov set room_state = 'ROOM_OPEN', credentials_released_at = released where id = t.id;
  perform kivo_internal.notify_holders(t.id, 'Room credentials released',
    'Your room ID and password for ' || t.title || ' are ready in My Matches.', 'room');
  perform kivo_internal.audit('tournament.credentials', 'tournament', t.id::text, t.id, '{}',
    jsonb_build_object('room_id', s.room_id, 'room_pass', s.room_pass, 'instructions', s.instructions,
      'room_state', t.room_state, 'credentials_released_at', t.credentials_released_at),
    jsonb_build_object('room_id', room, 'room_pass', pass, 'instructions', instructions, 'room_state', 'ROOM_OPEN',
      'credentials_released_at', released));
  return jsonb_build_object('success', true, 'room_state', 'ROOM_OPEN', 'credentials_released_at', released);
end
$$;

create or replace function public.admin_set_room_state(p_id uuid, p_state text, p_notice text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  state text := upper(btrim(coalesce(p_state, '')));
  notice text := nullif(btrim(coalesce(p_notice, '')), '');
  released timestamptz;
  sent integer := 0;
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
  released := case when state = 'ROOM_OPEN' then coalesce(t.credentials_released_at, now()) else t.credentials_released_at end;
  update public.duvizadedov set room_state = state, credentials_released_at = released where id = t.id;
  if notice is not null then
    sent := kivo_internal.notify_holders(t.id, 'Match update', notice, 'room');
  end if;
  if state is distinct from t.room_state or notice is not null then
    perform kivo_internal.audit('tournament.room_state', 'tournament', t.id::text, t.id, '{}',
      jsonb_build_object('room_state', t.room_state),
      jsonb_build_object('room_state', state, 'notice', notice, 'notified', sent));
  end if;
  return jsonb_build_object('success', true, 'room_state', state, 'announcement', notice);
end
$$;

create or replace function public.admin_notify_match(p_id uuid, p_title text, p_message text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  title text := coalesce(nullif(btrim(coalesce(p_title, '')), ''), 'Room Announcement');
  body text := btrim(coalesce(p_message, ''));
  sent integer;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if body = '' or length(body) > 1000 or length(title) > 200 then
    return kivo_internal.refuse('Write a message of 1 to 1000 characters.');
  end if;
  if not exists (select 1 from public.duvizadedov where id = p_id) then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  sent := kivo_internal.notify_holders(p_id, title, body, 'room');
  perform kivo_internal.audit('tournament.notice', 'tournament', p_id::text, p_id, '{}', null,
    jsonb_build_object('title', title, 'message', body, 'sent', sent));
  return jsonb_build_object('success', true, 'sent', sent);
end
$$;

create or replace function public.admin_kick_player_atomic(p_tournament_id uuid, p_slot_number integer,
  p_reason text default 'Disqualified by Room Admin') returns jsonb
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
  where tournament_id = t.id and slot_number = p_slot_number and kivo_internal.holds_slot(status)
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
  perform kivo_internal.audit('tournament.kick', 'registration', r.id::text, t.id, array[r.user_id],
    jsonb_build_object('status', r.status, 'slot_number', r.slot_number),
    jsonb_build_object('status', 'disqualified', 'slot_number', r.slot_number), left(reason, 500));
  return jsonb_build_object('success', true, 'user_id', r.user_id, 'slot_number', r.slot_number, 'reason', reason);
end
$$;

create or replace function public.cancel_tournament_atomic(p_tournament_id uuid, p_reason text default 'Match cancelled by admin')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  r record;
  reason text := coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Match cancelled by admin');
  refunded integer := 0;
  refunded_total numeric := 0;
  players uuid[] := '{}';
  refunds jsonb := '[]'::jsonb;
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
    players := players || r.user_id;
    if r.entry_fee_paid > 0 and kivo_internal.post_ledger(r.user_id, r.entry_fee_paid, 'entry_refund',
         'entry_refund:' || r.id, t.id, 'Refund: ' || t.title || ' cancelled', r.id::text) is not null then
      refunded := refunded + 1;
      refunded_total := refunded_total + r.entry_fee_paid;
      refunds := refunds || jsonb_build_object('user_id', r.user_id, 'amount', r.entry_fee_paid);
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
  perform kivo_internal.audit('tournament.cancel', 'tournament', t.id::text, t.id, players,
    jsonb_build_object('status', t.status, 'room_state', t.room_state, 'slots_filled', t.slots_filled),
    jsonb_build_object('status', 'cancelled', 'room_state', 'CANCELLED', 'refunded_count', refunded,
      'refunded_total', refunded_total, 'refunds', refunds), left(reason, 500));
  return jsonb_build_object('success', true,
    'message', 'Tournament cancelled and all players refunded successfully!',
    'refunded_count', refunded, 'refunded_total', refunded_total);
end
$$;

create or replace function public.admin_delete_tournament(p_tournament_id uuid) returns jsonb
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
  where r.tournament_id = t.id and kivo_internal.holds_slot(r.status);
  if holders > 0 then
    return kivo_internal.refuse('Cannot delete match with ' || holders || ' registered player(s). Use Cancel & Refund instead.');
  end if;
  if exists (select 1 from public.registrations r where r.tournament_id = t.id and r.entry_fee_paid > 0
             and r.refunded_at is null and r.status <> 'disqualified') then
    return kivo_internal.refuse('This match still holds entry fees. Use Cancel & Refund instead.');
  end if;
  if exists (select 1 from public.payout_corrections c where c.tournament_id = t.id) then
    return kivo_internal.refuse('A corrected match keeps its record. Archive it instead.');
  end if;
  delete from public.duvizadedov where id = t.id;
  perform kivo_internal.audit('tournament.delete', 'tournament', t.id::text, t.id, '{}', to_jsonb(t), null);
  return jsonb_build_object('success', true, 'id', t.id);
end
$$;

create or replace function public.admin_archive_tournament(p_tournament_id uuid) returns jsonb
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
  if t.status = 'archived' then
    return jsonb_build_object('success', true, 'id', t.id);
  end if;
  update public.duvizadedov set status = 'archived', archived_at = coalesce(archived_at, now()) where id = t.id;
  perform kivo_internal.audit('tournament.archive', 'tournament', t.id::text, t.id, '{}',
    jsonb_build_object('status', t.status), jsonb_build_object('status', 'archived'));
  return jsonb_build_object('success', true, 'id', t.id);
end
$$;

create or replace function public.admin_promote_next_waitlisted(p_tournament_id uuid) returns jsonb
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
  perform kivo_internal.audit('tournament.promote', 'registration', r.id::text, t.id, array[p.id],
    jsonb_build_object('status', 'waitlisted', 'waitlist_position', r.waitlist_position),
    jsonb_build_object('status', 'confirmed', 'slot_number', slot, 'entry_fee', t.entry_fee));
  return jsonb_build_object('success', true, 'user_id', p.id, 'slot_number', slot, 'new_balance', balance);
end
$$;

create or replace function public.approve_deposit_atomic(p_deposit_id uuid) returns jsonb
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
  perform kivo_internal.audit('deposit.approve', 'deposit_request', d.id::text, null, array[d.user_id],
    jsonb_build_object('status', d.status), jsonb_build_object('status', 'approved', 'amount', d.amount, 'utr', d.utr));
  return jsonb_build_object('success', true, 'amount', d.amount, 'new_balance', balance, 'user_id', d.user_id);
end
$$;

create or replace function public.reject_deposit_atomic(p_deposit_id uuid, p_reason text default 'Payment not received')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.deposit_requests;
  reason text := left(coalesce(nullif(btrim(p_reason), ''), 'Payment not received'), 500);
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
  set status = 'rejected', rejection_reason = reason, reviewed_by = auth.uid(), reviewed_at = now()
  where id = d.id;
  perform kivo_internal.notify_user(d.user_id, 'Deposit rejected',
    'Your deposit of ' || kivo_internal.coins(d.amount) || ' coins (ref ' || d.utr || ') was not credited: ' || reason || '.',
    'deposit');
  perform kivo_internal.audit('deposit.reject', 'deposit_request', d.id::text, null, array[d.user_id],
    jsonb_build_object('status', d.status), jsonb_build_object('status', 'rejected', 'amount', d.amount, 'utr', d.utr), reason);
  return jsonb_build_object('success', true, 'id', d.id);
end
$$;

create or replace function public.approve_withdrawal_atomic(p_withdrawal_id uuid, p_reference text) returns jsonb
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
    kivo_internal.coins(w.amount) || ' coins were sent to your ' || kivo_internal.payout_method_words(w.payout_method)
      || ' (ref ' || ref || ').',
    'withdrawal');
  perform kivo_internal.audit('withdrawal.approve', 'withdrawal_request', w.id::text, null, array[w.user_id],
    jsonb_build_object('status', w.status),
    jsonb_build_object('status', 'approved', 'amount', w.amount, 'payout_method', w.payout_method, 'transaction_ref', ref));
  return jsonb_build_object('success', true, 'id', w.id, 'amount', w.amount);
end
$$;

create or replace function public.reject_withdrawal_atomic(p_withdrawal_id uuid, p_reason text default 'Failed UPI transfer')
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
  perform kivo_internal.audit('withdrawal.reject', 'withdrawal_request', w.id::text, null, array[w.user_id],
    jsonb_build_object('status', w.status), jsonb_build_object('status', 'rejected', 'amount', w.amount), reason);
  return jsonb_build_object('success', true, 'id', w.id, 'new_balance', balance);
end
$$;

create or replace function public.admin_ban_player(p_uid text, p_reason text default 'Fair Play Violation',
  p_evidence text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  game_uid text := btrim(coalesce(p_uid, ''));
  v_reason text := left(coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Fair Play Violation'), 500);
  v_evidence text := left(nullif(btrim(coalesce(p_evidence, '')), ''), 2000);
  earlier public.uid_blacklist;
  affected uuid[];
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if game_uid = '' or length(game_uid) > 32 then
    return kivo_internal.refuse('Invalid UID');
  end if;
  if exists (select 1 from public.profiles p where p.freefire_uid = game_uid and p.is_admin) then
    return kivo_internal.refuse('Operator accounts cannot be banned.');
  end if;
  select * into earlier from public.uid_blacklist where freefire_uid = game_uid and revoked_at is null for update;
  insert into public.uid_blacklist (freefire_uid, reason, evidence, banned_by)
  values (game_uid, v_reason, v_evidence, auth.uid())
  on conflict (freefire_uid) where revoked_at is null
  do update set reason = excluded.reason, evidence = coalesce(excluded.evidence, public.uid_blacklist.evidence);
  with changed as (
    update public.profiles set is_suspended = true, account_status = 'suspended', suspension_reason = v_reason
    where freefire_uid = game_uid returning id)
  select coalesce(array_agg(id), '{}') into affected from changed;
  perform kivo_internal.audit('player.ban', 'game_uid', game_uid, null, affected,
    case when earlier.id is not null then jsonb_build_object('reason', earlier.reason, 'evidence', earlier.evidence) end,
    jsonb_build_object('reason', v_reason, 'evidence', coalesce(v_evidence, earlier.evidence)), v_reason);
  return jsonb_build_object('success', true, 'freefire_uid', game_uid, 'affected_profiles', cardinality(affected));
end
$$;

create or replace function public.admin_unban_player(p_uid text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  game_uid text := btrim(coalesce(p_uid, ''));
  lifted integer;
  affected uuid[];
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if game_uid = '' then
    return kivo_internal.refuse('Invalid UID');
  end if;
  update public.uid_blacklist set revoked_at = now(), revoked_by = auth.uid()
  where freefire_uid = game_uid and revoked_at is null;
  get diagnostics lifted = row_count;
  with changed as (
    update public.profiles set is_suspended = false, account_status = 'active', suspension_reason = null
    where freefire_uid = game_uid and (is_suspended or account_status <> 'active' or suspension_reason is not null)
    returning id)
  select coalesce(array_agg(id), '{}') into affected from changed;
  if lifted > 0 or cardinality(affected) > 0 then
    perform kivo_internal.audit('player.unban', 'game_uid', game_uid, null, affected,
      jsonb_build_object('banned', lifted > 0), jsonb_build_object('banned', false));
  end if;
  return jsonb_build_object('success', true, 'freefire_uid', game_uid, 'affected_profiles',
    (select count(*) from public.profiles p where p.freefire_uid = game_uid));
end
$$;

create or replace function public.admin_delete_player(p_user_id uuid, p_reason text default null) returns jsonb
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
  perform kivo_internal.audit('player.delete', 'player', p.id::text, null, array[p.id],
    to_jsonb(p) || jsonb_build_object('email', (select u.email from auth.users u where u.id = p.id)), null,
    left(nullif(btrim(coalesce(p_reason, '')), ''), 500));
  delete from auth.users where id = p.id;
  delete from public.profiles where id = p.id;
  return jsonb_build_object('success', true, 'id', p.id);
end
$$;

create or replace function public.admin_review_fraud_case(p_case_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  next_status text := lower(btrim(coalesce(p_status, '')));
  c public.fraud_cases;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if next_status not in ('open', 'under_review', 'confirmed', 'resolved', 'dismissed') then
    return kivo_internal.refuse('Unknown case status: ' || coalesce(p_status, '') || '.');
  end if;
  select * into c from public.fraud_cases where id = p_case_id for update;
  if not found then
    return kivo_internal.refuse('Fraud case not found.');
  end if;
  if c.status = next_status then
    return jsonb_build_object('success', true, 'id', p_case_id, 'status', next_status);
  end if;
  update public.fraud_cases set status = next_status, reviewed_by = auth.uid(), reviewed_at = now() where id = c.id;
  perform kivo_internal.audit('fraud_case.review', 'fraud_case', c.id::text, null,
    case when c.user_id is not null then array[c.user_id] else '{}' end,
    jsonb_build_object('status', c.status), jsonb_build_object('status', next_status));
  return jsonb_build_object('success', true, 'id', p_case_id, 'status', next_status);
end
$$;

/*
 * Several deposit requests decided at once, each exactly as its own approval or rejection (so a
 * request already decided is answered, not applied again). One answer line per request.
 */
create function public.admin_review_deposits(p_ids jsonb, p_decision text, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  decision text := lower(btrim(coalesce(p_decision, '')));
  item text;
  answer jsonb;
  results jsonb := '[]'::jsonb;
  applied integer := 0;
  amount numeric := 0;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  decision := case decision when 'approve' then 'approved' when 'reject' then 'rejected' else decision end;
  if decision not in ('approved', 'rejected') then
    return kivo_internal.refuse('Decision must be approved or rejected.');
  end if;
  if p_ids is null or jsonb_typeof(p_ids) <> 'array' or jsonb_array_length(p_ids) not between 1 and 100 then
    return kivo_internal.refuse('Choose 1 to 100 deposit requests.');
  end if;
  -- In id order, so two bulk calls over the same rows queue instead of deadlocking.
  for item in select distinct e #>> '{}' from jsonb_array_elements(p_ids) e order by 1 loop
    if kivo_internal.uuid_or_null(item) is null then
      answer := kivo_internal.refuse('Not a request id.');
    elsif decision = 'approved' then
      answer := public.approve_deposit_atomic(item::uuid);
    else
      answer := public.reject_deposit_atomic(item::uuid, p_reason);
    end if;
    if (answer ->> 'success')::boolean and not coalesce((answer ->> 'already_processed')::boolean, false) then
      applied := applied + 1;
      amount := amount + coalesce((select d.amount from public.deposit_requests d where d.id = item::uuid), 0);
    end if;
    results := results || (jsonb_build_object('id', item) || answer);
  end loop;
  return jsonb_build_object('success', true, 'decision', decision, 'applied', applied, 'applied_amount', amount,
    'results', results);
end
$$;

/*
 * Several withdrawals decided at once: `p_items` [{id, reference}] (a payout reference per
 * request when marking paid); a rejection takes `p_reason` for all of them.
 */
create function public.admin_review_withdrawals(p_items jsonb, p_decision text, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  decision text := lower(btrim(coalesce(p_decision, '')));
  item jsonb;
  wid text;
  answer jsonb;
  results jsonb := '[]'::jsonb;
  applied integer := 0;
  amount numeric := 0;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  decision := case decision when 'approve' then 'approved' when 'reject' then 'rejected' else decision end;
  if decision not in ('approved', 'rejected') then
    return kivo_internal.refuse('Decision must be approved or rejected.');
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) not between 1 and 100 then
    return kivo_internal.refuse('Choose 1 to 100 withdrawal requests.');
  end if;
  if (select count(distinct e ->> 'id') from jsonb_array_elements(p_items) e) <> jsonb_array_length(p_items) then
    return kivo_internal.refuse('Each withdrawal request can be listed once.');
  end if;
  for item in select e from jsonb_array_elements(p_items) e order by e ->> 'id' loop
    wid := case when jsonb_typeof(item) = 'object' then item ->> 'id' end;
    if kivo_internal.uuid_or_null(wid) is null then
      answer := kivo_internal.refuse('Not a request id.');
    elsif decision = 'approved' then
      answer := public.approve_withdrawal_atomic(wid::uuid, item ->> 'reference');
    else
      answer := public.reject_withdrawal_atomic(wid::uuid, p_reason);
    end if;
    if (answer ->> 'success')::boolean and not coalesce((answer ->> 'already_processed')::boolean, false) then
      applied := applied + 1;
      amount := amount + coalesce((select w.amount from public.withdrawal_requests w where w.id = wid::uuid), 0);
    end if;
    results := results || (jsonb_build_object('id', wid) || answer);
  end loop;
  return jsonb_build_object('success', true, 'decision', decision, 'applied', applied, 'applied_amount', amount,
    'results', results);
end
$$;

revoke execute on function
  kivo_internal.payout_method_words(text),
  public.admin_review_deposits(jsonb, text, text),
  public.admin_review_withdrawals(jsonb, text, text)
from public, anon, authenticated;
grant execute on function
  public.admin_review_deposits(jsonb, text, text),
  public.admin_review_withdrawals(jsonb, text, text)
to authenticated, service_role;
