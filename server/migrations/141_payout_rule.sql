-- One payout rule. The console's preview and the payout itself both go through
-- `kivo_internal.payout_lines`, so what the operator confirms is what the ledger credits. Every
-- player holding a slot needs a rank, a manual amount or "disqualified": a blank rank is an
-- error naming the player, never some last place that earns nothing.

-- Corrections of a finished payout are ledger rows of their own kind.
alter table public.transactions drop constraint transactions_type_check;
alter table public.transactions add constraint transactions_type_check check (type in ('deposit', 'deposit_approved',
  'withdrawal', 'withdrawal_hold', 'withdrawal_refund', 'entry_fee', 'entry_refund', 'prize_payout', 'starter_bonus',
  'adjustment', 'refund', 'payout_correction'));

-- A typed number: none for null, a missing value or blank text; NaN for anything that is not a
-- plain number (or numeric text), so callers can name the bad field.
create function kivo_internal.result_number(p_value jsonb) returns numeric
language sql immutable set search_path = '' as $$
  select case
    when p_value is null or jsonb_typeof(p_value) = 'null' then null
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') = '' then null
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^-?[0-9]{1,12}(\.[0-9]{1,6})?$'
      then btrim(p_value #>> '{}')::numeric
    else 'NaN'::numeric
  end
$$;

-- A text that is a UUID, as one; anything else, none.
create function kivo_internal.uuid_or_null(p_value text) returns uuid
language sql immutable set search_path = '' as $$
  select case when p_value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_value::uuid end
$$;

-- The entry of a player who holds a slot in a match, with what the payout rules read of it.
create function kivo_internal.slot_holder(p_tournament_id uuid, p_user_id uuid)
returns table (id uuid, user_id uuid, slot_number integer, ign text, freefire_uid text, rank integer, kills integer,
  is_disqualified boolean, winnings numeric, wallet_balance numeric)
language sql stable set search_path = '' as $$
  select r.id, r.user_id, r.slot_number, coalesce(nullif(btrim(r.ign), ''), p.ign), r.freefire_uid, r.rank, r.kills,
         r.is_disqualified, r.winnings, coalesce(p.wallet_balance, 0)
  from public.registrations r left join public.profiles p on p.id = r.user_id
  where r.tournament_id = p_tournament_id and r.user_id = p_user_id and kivo_internal.holds_slot(r.status)
$$;

-- How the console names a player of a match.
create function kivo_internal.entry_name(p_ign text, p_slot integer) returns text
language sql immutable set search_path = '' as $$
  select coalesce(nullif(btrim(p_ign), ''), 'Player') || case when p_slot is not null then ' (slot #' || p_slot || ')' else '' end
$$;

/*
 * One player's line under the rule: the placement prize of the rank plus kills × the kill bounty;
 * a manual amount replaces that sum; a disqualified player gets nothing. `error` names the
 * player when the typed result cannot be paid.
 */
create function kivo_internal.result_line(p_max_slots integer, p_per_kill numeric, p_placement jsonb, p_name text,
  p_item jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_rank numeric := kivo_internal.result_number(p_item -> 'rank');
  v_kills numeric := coalesce(kivo_internal.result_number(p_item -> 'kills'), 0);
  v_manual numeric := kivo_internal.result_number(p_item -> 'manual_winnings');
  v_dq boolean := coalesce(p_item ->> 'is_disqualified', 'false') = 'true';
  max_kills integer := greatest(48, p_max_slots);
  placement numeric := 0;
  bounty numeric := 0;
  problem text;
begin
  if v_rank = 'NaN' or v_rank <> trunc(v_rank) or v_rank < 1 or v_rank > p_max_slots then
    problem := p_name || ': the rank must be a whole number from 1 to ' || p_max_slots || '.';
  elsif v_kills = 'NaN' or v_kills <> trunc(v_kills) or v_kills < 0 or v_kills > max_kills then
    problem := p_name || ': kills must be a whole number from 0 to ' || max_kills || '.';
  elsif v_manual = 'NaN' or v_manual < 0 or v_manual > 1000000 then
    problem := p_name || ': the manual amount must be a number from 0 to 1000000.';
  elsif v_dq and v_manual is not null then
    problem := p_name || ' is disqualified and has a manual amount: keep one of them.';
  elsif not v_dq and v_rank is null and v_manual is null then
    problem := p_name || ' needs a rank, a manual amount or Disqualified.';
  end if;
  if problem is not null then
    return jsonb_build_object('error', problem);
  end if;
  if not v_dq then
    if v_rank is not null and jsonb_typeof(p_placement -> (v_rank::integer)::text) = 'number' then
      placement := (p_placement ->> (v_rank::integer)::text)::numeric;
    end if;
    bounty := v_kills * p_per_kill;
  end if;
  return jsonb_build_object(
    'rank', v_rank::integer,
    'kills', v_kills::integer,
    'is_disqualified', v_dq,
    'placement_prize', placement,
    'kill_bounty', bounty,
    'manual_amount', round(v_manual, 2),
    'total', case when v_dq then 0 else round(coalesce(round(v_manual, 2), placement + bounty), 2) end);
end
$$;

-- Players named twice or more for one rank: allowed (a squad shares its placement) but shown.
create function kivo_internal.shared_rank_warnings(p_lines jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select coalesce(jsonb_agg('Rank ' || rank || ' is given to ' || names || '.' order by rank), '[]'::jsonb)
  from (select (l ->> 'rank')::integer as rank, string_agg(l ->> 'ign', ', ' order by (l ->> 'slot_number')::integer) as names
        from jsonb_array_elements(p_lines) l
        where l ->> 'rank' is not null and not (l ->> 'is_disqualified')::boolean
        group by (l ->> 'rank')::integer
        having count(*) > 1) shared
$$;

/*
 * The payout of a match for the typed results: one line per slot holder (in slot order) with
 * rank, kills, placement prize, kill bounty, manual amount and total; the match total against
 * the prize pool; `errors` naming each player whose result is missing or cannot be paid.
 */
create function kivo_internal.payout_lines(p_tournament public.duvizadedov, p_results jsonb) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  item jsonb;
  n bigint;
  uid uuid;
  h record;
  line jsonb;
  seen uuid[] := '{}';
  lines jsonb := '[]'::jsonb;
  errors jsonb := '[]'::jsonb;
  match_total numeric := 0;
begin
  if p_results is null or jsonb_typeof(p_results) <> 'array' then
    errors := jsonb_build_array('Payout results must be a list.');
    p_results := '[]'::jsonb;
  end if;
  for item, n in select e, o from jsonb_array_elements(p_results) with ordinality as x(e, o) loop
    uid := kivo_internal.uuid_or_null(case when jsonb_typeof(item -> 'user_id') = 'string' then item ->> 'user_id' end);
    select * into h from kivo_internal.slot_holder(p_tournament.id, uid);
    if uid is null or not found then
      errors := errors || jsonb_build_array('Result ' || n || ' names no player of this match.');
      continue;
    end if;
    if uid = any (seen) then
      errors := errors || jsonb_build_array(kivo_internal.entry_name(h.ign, h.slot_number) || ' has more than one result.');
      continue;
    end if;
    seen := seen || uid;
    line := kivo_internal.result_line(p_tournament.max_slots, p_tournament.per_kill, p_tournament.placement_prize,
      kivo_internal.entry_name(h.ign, h.slot_number), item);
    if line ? 'error' then
      errors := errors || (line -> 'error');
      continue;
    end if;
    lines := lines || (jsonb_build_object('registration_id', h.id, 'user_id', h.user_id, 'slot_number', h.slot_number,
      'ign', coalesce(nullif(btrim(h.ign), ''), 'Player'), 'freefire_uid', h.freefire_uid) || line);
    match_total := match_total + (line ->> 'total')::numeric;
  end loop;
  for h in
    select r.slot_number, coalesce(nullif(btrim(r.ign), ''), p.ign) as ign
    from public.registrations r left join public.profiles p on p.id = r.user_id
    where r.tournament_id = p_tournament.id and kivo_internal.holds_slot(r.status) and r.user_id <> all (seen)
    order by r.slot_number
  loop
    errors := errors || jsonb_build_array(kivo_internal.entry_name(h.ign, h.slot_number) || ' needs a rank, a manual amount or Disqualified.');
  end loop;
  lines := coalesce((select jsonb_agg(l order by (l ->> 'slot_number')::integer) from jsonb_array_elements(lines) l), '[]'::jsonb);
  return jsonb_build_object(
    'lines', lines,
    'errors', errors,
    'warnings', kivo_internal.shared_rank_warnings(lines),
    'match_total', round(match_total, 2),
    'prize_pool', p_tournament.prize_pool,
    'over_pool', greatest(0, round(match_total, 2) - p_tournament.prize_pool),
    'per_kill', p_tournament.per_kill,
    'placement_prize', p_tournament.placement_prize);
end
$$;

-- What a payout of these results would credit, without crediting anything.
create function public.admin_payout_preview(p_tournament_id uuid, p_results jsonb) returns jsonb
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
  rule := kivo_internal.payout_lines(t, p_results);
  return jsonb_build_object('success', true,
    'valid', jsonb_array_length(rule -> 'errors') = 0,
    'already_paid', t.payout_completed_at is not null or t.status = 'completed',
    'payable', t.payout_completed_at is null and t.status not in ('completed', 'cancelled', 'archived', 'draft')) || rule;
end
$$;

/*
 * Pays out a match once, by the rule above. A caller that shows the preview sends the total it
 * showed (`p_expected_total`): the payout is refused when the results now give another total,
 * and a total above the prize pool is paid only with `p_allow_over_pool` true. A caller that
 * sends neither (the older console) keeps paying what it sent.
 */
drop function public.process_payout_atomic(uuid, jsonb);
create function public.process_payout_atomic(p_tournament_id uuid, p_results jsonb, p_allow_over_pool boolean default null,
  p_expected_total numeric default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  rule jsonb;
  line jsonb;
  uid uuid;
  prize numeric;
  total numeric;
  over numeric;
  paid numeric := 0;
  paid_count integer := 0;
  players uuid[] := '{}';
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

  -- Lock every entry of the match in user order before touching wallets.
  perform 1 from public.registrations g where g.tournament_id = t.id order by g.user_id for update;
  rule := kivo_internal.payout_lines(t, p_results);
  if jsonb_array_length(rule -> 'errors') > 0 then
    return kivo_internal.refuse(rule -> 'errors' ->> 0) || jsonb_build_object('errors', rule -> 'errors');
  end if;
  total := (rule ->> 'match_total')::numeric;
  over := (rule ->> 'over_pool')::numeric;
  if p_expected_total is not null and p_expected_total <> total then
    return kivo_internal.refuse('The results changed since the preview: the payout is now ' || kivo_internal.coins(total)
      || ', not ' || kivo_internal.coins(p_expected_total) || '. Check the preview again.') || jsonb_build_object('match_total', total);
  end if;
  if over > 0 and not coalesce(p_allow_over_pool, p_expected_total is null) then
    return kivo_internal.refuse('The payout of ' || kivo_internal.coins(total) || ' is ' || kivo_internal.coins(over)
      || ' above the prize pool of ' || kivo_internal.coins(t.prize_pool) || '. Confirm the excess to pay it.')
      || jsonb_build_object('needs_confirmation', 'over_pool', 'match_total', total, 'over_pool', over, 'prize_pool', t.prize_pool);
  end if;

  for line in select l from jsonb_array_elements(rule -> 'lines') l order by l ->> 'user_id' loop
    uid := (line ->> 'user_id')::uuid;
    prize := (line ->> 'total')::numeric;
    players := players || uid;
    update public.registrations
    set kills = (line ->> 'kills')::integer, rank = (line ->> 'rank')::integer, winnings = prize,
        is_disqualified = (line ->> 'is_disqualified')::boolean
    where id = (line ->> 'registration_id')::uuid;
    if (line ->> 'is_disqualified')::boolean then
      continue;
    end if;
    if prize > 0 and kivo_internal.post_ledger(uid, prize, 'prize_payout', 'prize_payout:' || (line ->> 'registration_id'), t.id,
         'Prize winnings: ' || t.title || case when line ->> 'rank' is not null
           then ' (rank ' || (line ->> 'rank') || ', ' || (line ->> 'kills') || ' kills)' else '' end,
         line ->> 'registration_id') is not null then
      paid := paid + prize;
      paid_count := paid_count + 1;
    end if;
    update public.profiles
    set total_winnings = total_winnings + prize, matches_played = matches_played + 1,
        total_kills = total_kills + (line ->> 'kills')::integer
    where id = uid;
    if prize > 0 then
      perform kivo_internal.notify_user(uid, 'Prize credited',
        kivo_internal.coins(prize) || ' coins from ' || t.title || ' were added to your wallet.', 'prize', t.id);
    end if;
  end loop;

  update public.duvizadedov
  set status = 'completed', room_state = 'COMPLETED', payout_completed_at = now(), total_paid = paid
  where id = t.id;
  perform kivo_internal.audit('tournament.payout', 'tournament', t.id::text, t.id, players,
    jsonb_build_object('status', t.status, 'room_state', t.room_state),
    jsonb_build_object('status', 'completed', 'room_state', 'COMPLETED', 'total_paid', paid, 'prize_pool', t.prize_pool,
      'over_pool', over, 'lines', rule -> 'lines'));
  return jsonb_build_object('success', true, 'total_paid', paid, 'paid_count', paid_count, 'match_total', total,
    'over_pool', over, 'lines', rule -> 'lines', 'message', 'Match finalized.');
end
$$;

revoke execute on function
  kivo_internal.uuid_or_null(text),
  kivo_internal.slot_holder(uuid, uuid),
  kivo_internal.result_number(jsonb),
  kivo_internal.entry_name(text, integer),
  kivo_internal.result_line(integer, numeric, jsonb, text, jsonb),
  kivo_internal.shared_rank_warnings(jsonb),
  kivo_internal.payout_lines(public.duvizadedov, jsonb),
  public.admin_payout_preview(uuid, jsonb),
  public.process_payout_atomic(uuid, jsonb, boolean, numeric)
from public, anon, authenticated;
grant execute on function
  public.admin_payout_preview(uuid, jsonb),
  public.process_payout_atomic(uuid, jsonb, boolean, numeric)
to authenticated, service_role;
