-- Corrections, never edits: a finished payout is mended by new ledger rows of their own kind
-- (`payout_correction`) for exactly the difference each player's corrected result makes; the
-- payout's rows stay as they were. Each correction carries an idempotency key, and the
-- differences are taken against the results as they stand under the match's lock, so a double
-- click, two tabs or two operators correcting the same mistake move the money once.
create table public.payout_corrections (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid not null references public.duvizadedov (id),
  idempotency_key text not null,
  operator_id uuid,
  reason text not null,
  source text not null default 'manual',
  evidence_id uuid,
  lines jsonb not null,
  total_difference numeric(12,2) not null,
  created_at timestamptz not null default now(),
  constraint payout_corrections_idempotency_key_key unique (idempotency_key),
  constraint payout_corrections_source_check check (source in ('manual', 'evidence'))
);
create index payout_corrections_tournament_idx on public.payout_corrections (tournament_id, created_at desc);
alter table public.payout_corrections enable row level security;
revoke all on public.payout_corrections from public, anon, authenticated, service_role;
grant select on public.payout_corrections to authenticated, service_role;
create policy payout_corrections_operator_read on public.payout_corrections for select to authenticated
  using ((select public.is_operator()));

-- "rank 5 → 2, kills 3 → 4" for the parts of a result that changed.
create function kivo_internal.result_change_words(p_before jsonb, p_after jsonb) returns text
language sql immutable set search_path = '' as $$
  select nullif(concat_ws(', ',
    case when (p_before ->> 'is_disqualified')::boolean and not (p_after ->> 'is_disqualified')::boolean
         then 'disqualification lifted' end,
    case when not (p_before ->> 'is_disqualified')::boolean and (p_after ->> 'is_disqualified')::boolean
         then 'disqualified' end,
    case when (p_before ->> 'rank') is distinct from (p_after ->> 'rank')
         then 'rank ' || coalesce(p_before ->> 'rank', 'none') || ' → ' || coalesce(p_after ->> 'rank', 'none') end,
    case when (p_before ->> 'kills') is distinct from (p_after ->> 'kills')
         then 'kills ' || coalesce(p_before ->> 'kills', '0') || ' → ' || coalesce(p_after ->> 'kills', '0') end), '')
$$;

-- What a difference does to the player's wallet, in words.
create function kivo_internal.difference_words(p_difference numeric) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_difference > 0 then kivo_internal.coins(p_difference) || ' coins were added to your wallet'
    when p_difference < 0 then kivo_internal.coins(-p_difference) || ' coins were taken from your wallet'
    else 'your prize is unchanged' end
$$;

/*
 * The corrected results of a paid match compared with what stands: one line per player whose
 * result changes, with the result before and after, the difference in coins and the player's
 * balance. Players not named keep their result. `errors` names each player whose result cannot
 * be paid and each whose balance cannot cover what the correction takes back.
 */
create function kivo_internal.correction_lines(p_tournament public.duvizadedov, p_results jsonb) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  item jsonb;
  n bigint;
  uid uuid;
  h record;
  line jsonb;
  before_ jsonb;
  after_ jsonb;
  name text;
  difference numeric;
  seen uuid[] := '{}';
  lines jsonb := '[]'::jsonb;
  unchanged jsonb := '[]'::jsonb;
  errors jsonb := '[]'::jsonb;
  total_difference numeric := 0;
  standing numeric;
begin
  if p_results is null or jsonb_typeof(p_results) <> 'array' or jsonb_array_length(p_results) = 0 then
    return jsonb_build_object('lines', '[]'::jsonb, 'unchanged', '[]'::jsonb,
      'errors', jsonb_build_array('Give the corrected result of at least one player.'), 'total_difference', 0);
  end if;
  for item, n in select e, o from jsonb_array_elements(p_results) with ordinality as x(e, o) loop
    uid := kivo_internal.uuid_or_null(case when jsonb_typeof(item -> 'user_id') = 'string' then item ->> 'user_id' end);
    select * into h from kivo_internal.slot_holder(p_tournament.id, uid);
    if uid is null or not found then
      errors := errors || jsonb_build_array('Result ' || n || ' names no player of this match.');
      continue;
    end if;
    name := kivo_internal.entry_name(h.ign, h.slot_number);
    if uid = any (seen) then
      errors := errors || jsonb_build_array(name || ' has more than one result.');
      continue;
    end if;
    seen := seen || uid;
    line := kivo_internal.result_line(p_tournament.max_slots, p_tournament.per_kill, p_tournament.placement_prize, name, item);
    if line ? 'error' then
      errors := errors || (line -> 'error');
      continue;
    end if;
    before_ := jsonb_build_object('rank', h.rank, 'kills', coalesce(h.kills, 0), 'is_disqualified', h.is_disqualified,
      'total', h.winnings);
    after_ := line;
    difference := (line ->> 'total')::numeric - h.winnings;
    if before_ ->> 'rank' is not distinct from after_ ->> 'rank'
       and (before_ -> 'kills') = (after_ -> 'kills')
       and (before_ -> 'is_disqualified') = (after_ -> 'is_disqualified')
       and difference = 0 then
      unchanged := unchanged || jsonb_build_array(name);
      continue;
    end if;
    if difference < 0 and h.wallet_balance < -difference then
      errors := errors || jsonb_build_array(name || ' has ' || kivo_internal.coins(h.wallet_balance) || ' coins, less than the '
        || kivo_internal.coins(-difference) || ' this correction takes back.');
    end if;
    total_difference := total_difference + difference;
    lines := lines || jsonb_build_object('registration_id', h.id, 'user_id', h.user_id, 'slot_number', h.slot_number,
      'ign', coalesce(nullif(btrim(h.ign), ''), 'Player'), 'before', before_, 'after', after_,
      'difference', difference, 'wallet_balance', h.wallet_balance,
      'change', kivo_internal.result_change_words(before_, after_));
  end loop;
  select coalesce(sum(r.winnings), 0) into standing
  from public.registrations r where r.tournament_id = p_tournament.id and kivo_internal.holds_slot(r.status);
  return jsonb_build_object(
    'lines', coalesce((select jsonb_agg(l order by (l ->> 'slot_number')::integer) from jsonb_array_elements(lines) l), '[]'::jsonb),
    'unchanged', unchanged,
    'errors', errors,
    'total_difference', total_difference,
    'match_total_before', standing,
    'match_total_after', standing + total_difference,
    'prize_pool', p_tournament.prize_pool);
end
$$;

/*
 * Applies a correction to a paid match whose row the caller has locked. Answers the applied
 * correction; `already_applied` when the key was used before (nothing moves again);
 * `nothing_changed` when the results already stand as given. Player notifications are the
 * caller's, who knows why the result changed.
 */
create function kivo_internal.apply_correction(p_tournament public.duvizadedov, p_results jsonb, p_reason text, p_key text,
  p_source text, p_evidence_id uuid, p_expected_difference numeric) returns jsonb
language plpgsql set search_path = '' as $$
declare
  existing public.payout_corrections;
  rule jsonb;
  line jsonb;
  uid uuid;
  difference numeric;
  before_ jsonb;
  after_ jsonb;
  counted_before boolean;
  counted_after boolean;
  correction uuid := gen_random_uuid();
  total_difference numeric;
  players uuid[] := '{}';
begin
  select * into existing from public.payout_corrections where idempotency_key = p_key;
  if found then
    if existing.tournament_id <> p_tournament.id then
      return kivo_internal.refuse('This correction key was already used for another match.');
    end if;
    return jsonb_build_object('success', true, 'already_applied', true, 'correction_id', existing.id,
      'total_difference', existing.total_difference, 'lines', existing.lines, 'message', 'This correction was already applied.');
  end if;
  if p_tournament.payout_completed_at is null then
    return kivo_internal.refuse('Only a paid-out match can be corrected.');
  end if;

  -- The same lock order as the payout: entries by user, then the wallets by user.
  perform 1 from public.registrations g where g.tournament_id = p_tournament.id order by g.user_id for update;
  perform 1 from public.profiles p
  where p.id in (select g.user_id from public.registrations g where g.tournament_id = p_tournament.id)
  order by p.id for update;

  rule := kivo_internal.correction_lines(p_tournament, p_results);
  if jsonb_array_length(rule -> 'errors') > 0 then
    return kivo_internal.refuse((rule -> 'errors' ->> 0) || ' Nothing was changed.') || jsonb_build_object('errors', rule -> 'errors');
  end if;
  total_difference := (rule ->> 'total_difference')::numeric;
  if jsonb_array_length(rule -> 'lines') = 0 then
    return jsonb_build_object('success', true, 'nothing_changed', true, 'lines', '[]'::jsonb, 'total_difference', 0,
      'message', 'Nothing to correct: these results are already recorded.');
  end if;
  if p_expected_difference is not null and p_expected_difference <> total_difference then
    return kivo_internal.refuse('The results changed since the preview: the correction now moves '
      || kivo_internal.coins(total_difference) || ', not ' || kivo_internal.coins(p_expected_difference)
      || '. Check the preview again.') || jsonb_build_object('total_difference', total_difference);
  end if;

  for line in select l from jsonb_array_elements(rule -> 'lines') l order by l ->> 'user_id' loop
    uid := (line ->> 'user_id')::uuid;
    difference := (line ->> 'difference')::numeric;
    before_ := line -> 'before';
    after_ := line -> 'after';
    players := players || uid;
    update public.registrations
    set rank = (after_ ->> 'rank')::integer, kills = (after_ ->> 'kills')::integer, winnings = (after_ ->> 'total')::numeric,
        is_disqualified = (after_ ->> 'is_disqualified')::boolean
    where id = (line ->> 'registration_id')::uuid;
    if difference <> 0 then
      perform kivo_internal.post_ledger(uid, difference, 'payout_correction',
        'payout_correction:' || correction || ':' || (line ->> 'registration_id'), p_tournament.id,
        'Result correction: ' || p_tournament.title || coalesce(' (' || (line ->> 'change') || ')', ''),
        line ->> 'registration_id');
    end if;
    -- A disqualified entry never counted in the player's figures; a correction keeps that so.
    counted_before := not (before_ ->> 'is_disqualified')::boolean;
    counted_after := not (after_ ->> 'is_disqualified')::boolean;
    update public.profiles
    set total_winnings = greatest(0, total_winnings + difference),
        total_kills = greatest(0, total_kills
          + case when counted_after then (after_ ->> 'kills')::integer else 0 end
          - case when counted_before then (before_ ->> 'kills')::integer else 0 end),
        matches_played = greatest(0, matches_played + counted_after::integer - counted_before::integer)
    where id = uid;
  end loop;

  insert into public.payout_corrections (id, tournament_id, idempotency_key, operator_id, reason, source, evidence_id, lines,
    total_difference)
  values (correction, p_tournament.id, p_key, auth.uid(), p_reason, p_source, p_evidence_id, rule -> 'lines', total_difference);
  update public.duvizadedov set total_paid = greatest(0, total_paid + total_difference) where id = p_tournament.id;
  perform kivo_internal.audit('tournament.correction', 'tournament', p_tournament.id::text, p_tournament.id, players,
    jsonb_build_object('total_paid', p_tournament.total_paid),
    jsonb_build_object('total_paid', greatest(0, p_tournament.total_paid + total_difference), 'correction_id', correction,
      'source', p_source, 'evidence_id', p_evidence_id, 'total_difference', total_difference, 'lines', rule -> 'lines'),
    p_reason);
  return jsonb_build_object('success', true, 'correction_id', correction, 'total_difference', total_difference,
    'lines', rule -> 'lines', 'match_total_after', rule -> 'match_total_after', 'message', 'Correction applied.');
end
$$;

-- An idempotency key as sent: 8 to 200 printable characters, else none.
create function kivo_internal.idempotency_key(p_key text) returns text
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_key, '')) ~ '^[[:graph:]]{8,200}$' then btrim(p_key) end
$$;

create function kivo_internal.reason_text(p_reason text) returns text
language sql immutable set search_path = '' as $$
  select case when length(btrim(coalesce(p_reason, ''))) between 3 and 500 then btrim(p_reason) end
$$;

-- What a correction of these results would move, without moving anything.
create function public.admin_correction_preview(p_tournament_id uuid, p_results jsonb) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  rule jsonb;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if t.payout_completed_at is null then
    return kivo_internal.refuse('Only a paid-out match can be corrected.');
  end if;
  rule := kivo_internal.correction_lines(t, p_results);
  return jsonb_build_object('success', true, 'valid', jsonb_array_length(rule -> 'errors') = 0) || rule;
end
$$;

-- Corrects a paid match: credits or debits exactly each player's difference, tells each player.
create function public.admin_correct_payout(p_tournament_id uuid, p_results jsonb, p_reason text, p_idempotency_key text,
  p_expected_difference numeric default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  key text := kivo_internal.idempotency_key(p_idempotency_key);
  reason text := kivo_internal.reason_text(p_reason);
  answer jsonb;
  line jsonb;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if key is null then
    return kivo_internal.refuse('A correction needs an idempotency key of 8 to 200 characters.');
  end if;
  if reason is null then
    return kivo_internal.refuse('Write the reason for the correction (3 to 500 characters).');
  end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  answer := kivo_internal.apply_correction(t, p_results, reason, key, 'manual', null, p_expected_difference);
  if coalesce((answer ->> 'nothing_changed')::boolean, false) then
    return kivo_internal.refuse(answer ->> 'message');
  end if;
  if (answer ->> 'success')::boolean and not coalesce((answer ->> 'already_applied')::boolean, false) then
    for line in select l from jsonb_array_elements(answer -> 'lines') l loop
      perform kivo_internal.notify_user((line ->> 'user_id')::uuid, 'Result corrected',
        t.title || ': ' || coalesce(line ->> 'change', 'result corrected') || '; '
          || kivo_internal.difference_words((line ->> 'difference')::numeric) || '.', 'prize', t.id);
    end loop;
  end if;
  return answer;
end
$$;

/*
 * A manual credit (positive amount) or debit (negative) of a player's wallet with a reason the
 * player is told. `p_as_winnings` also counts it in the player's winnings, which decide what
 * can be withdrawn. The key makes a repeat of the same adjustment answer the first one.
 */
create function public.admin_adjust_wallet(p_user_id uuid, p_amount numeric, p_reason text, p_idempotency_key text,
  p_as_winnings boolean default false) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  p public.profiles;
  key text := kivo_internal.idempotency_key(p_idempotency_key);
  reason text := kivo_internal.reason_text(p_reason);
  earlier public.transactions;
  balance numeric;
  winnings numeric;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if key is null then
    return kivo_internal.refuse('An adjustment needs an idempotency key of 8 to 200 characters.');
  end if;
  if reason is null then
    return kivo_internal.refuse('Write the reason for the adjustment (3 to 500 characters).');
  end if;
  if p_amount is null or p_amount = 0 or abs(p_amount) > 100000 then
    return kivo_internal.refuse('The amount must be a credit or a debit of at most 100000 coins.');
  end if;
  if p_amount <> round(p_amount, 2) then
    return kivo_internal.refuse('Amounts can have at most two decimals.');
  end if;
  select * into p from public.profiles where id = p_user_id for update;
  if not found then
    return kivo_internal.refuse('Player not found.');
  end if;
  select * into earlier from public.transactions where idempotency_key = 'adjustment:' || key;
  if found then
    if earlier.user_id <> p.id or earlier.amount <> p_amount then
      return kivo_internal.refuse('This adjustment key was already used for another adjustment.');
    end if;
    return jsonb_build_object('success', true, 'already_applied', true, 'user_id', p.id, 'amount', earlier.amount,
      'new_balance', p.wallet_balance, 'message', 'This adjustment was already applied.');
  end if;
  if p_amount < 0 and p.wallet_balance < -p_amount then
    return kivo_internal.refuse(kivo_internal.display_name(p.id) || ' has ' || kivo_internal.coins(p.wallet_balance)
      || ' coins, less than the ' || kivo_internal.coins(-p_amount) || ' this debit takes. Nothing was changed.');
  end if;
  balance := kivo_internal.post_ledger(p.id, p_amount, 'adjustment', 'adjustment:' || key, null,
    'Wallet adjustment: ' || reason, key);
  winnings := p.total_winnings;
  if p_as_winnings then
    winnings := greatest(0, p.total_winnings + p_amount);
    update public.profiles set total_winnings = winnings where id = p.id;
  end if;
  perform kivo_internal.notify_user(p.id, 'Wallet adjusted',
    case when p_amount > 0 then kivo_internal.coins(p_amount) || ' coins were added to your wallet: '
         else kivo_internal.coins(-p_amount) || ' coins were taken from your wallet: ' end || reason, 'wallet');
  perform kivo_internal.audit('wallet.adjust', 'player', p.id::text, null, array[p.id],
    jsonb_build_object('wallet_balance', p.wallet_balance, 'total_winnings', p.total_winnings),
    jsonb_build_object('wallet_balance', balance, 'total_winnings', winnings, 'amount', p_amount, 'as_winnings', p_as_winnings),
    reason);
  return jsonb_build_object('success', true, 'user_id', p.id, 'amount', p_amount, 'new_balance', balance,
    'total_winnings', winnings, 'message', 'Wallet adjusted.');
end
$$;

revoke execute on function
  kivo_internal.result_change_words(jsonb, jsonb),
  kivo_internal.difference_words(numeric),
  kivo_internal.correction_lines(public.duvizadedov, jsonb),
  kivo_internal.apply_correction(public.duvizadedov, jsonb, text, text, text, uuid, numeric),
  kivo_internal.idempotency_key(text),
  kivo_internal.reason_text(text),
  public.admin_correction_preview(uuid, jsonb),
  public.admin_correct_payout(uuid, jsonb, text, text, numeric),
  public.admin_adjust_wallet(uuid, numeric, text, text, boolean)
from public, anon, authenticated;
grant execute on function
  public.admin_correction_preview(uuid, jsonb),
  public.admin_correct_payout(uuid, jsonb, text, text, numeric),
  public.admin_adjust_wallet(uuid, numeric, text, text, boolean)
to authenticated, service_role;
