-- The tournament editor's procedures. An edit writes only the fields it is given, and only those
-- that really change: an untouched "Save changes" leaves the row as it was. Each field is checked
-- and stored as chosen (the game mode is the mode picked, the map any map); the placement prize
-- table is checked (ranks from 1 upwards, within the slots, amounts of 0 or more) and its sum is
-- answered beside the prize pool. New matches take the room-release minutes from the platform
-- settings unless they bring their own.

-- Without its own value a match takes the setting; the column default would hide "not given".
alter table public.duvizadedov alter column room_release_minutes drop default;

create or replace function kivo_internal.tournament_defaults() returns trigger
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
  if new.room_release_minutes is null then
    -- Read here rather than through the settings helper: an operator's own insert runs this.
    select least(1440, round(btrim(s.value #>> '{}')::numeric)) into new.room_release_minutes
    from public.platform_settings s
    where s.key = 'room_release_minutes' and btrim(s.value #>> '{}') ~ '^[0-9]{1,9}(\.[0-9]+)?$';
    new.room_release_minutes := coalesce(nullif(new.room_release_minutes, 0), 15);
  end if;
  return new;
end
$$;

/*
 * A placement prize table, from a record {"1": 100, "2": 50} or a list [{rank, amount}] whose
 * ranks go up. Answers the table as a record, its sum, and the problems found.
 */
create function kivo_internal.placement_table(p_value jsonb, p_max_slots integer) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  entries jsonb := '[]'::jsonb;
  e jsonb;
  k text;
  v jsonb;
  n bigint;
  rank_ numeric;
  amount numeric;
  previous numeric;
  result jsonb := '{}'::jsonb;
  total numeric := 0;
  errors jsonb := '[]'::jsonb;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return jsonb_build_object('table', '{}'::jsonb, 'total', 0, 'errors', '[]'::jsonb);
  end if;
  if jsonb_typeof(p_value) = 'object' then
    for k, v in select x.key, x.value from jsonb_each(p_value) x loop
      entries := entries || jsonb_build_object('rank', to_jsonb(k), 'amount', v);
    end loop;
    -- Record keys carry no order of their own; a list's order is the operator's.
    entries := coalesce((select jsonb_agg(x order by kivo_internal.result_number(x -> 'rank')) from jsonb_array_elements(entries) x),
      '[]'::jsonb);
  elsif jsonb_typeof(p_value) = 'array' then
    entries := p_value;
  else
    return jsonb_build_object('table', '{}'::jsonb, 'total', 0,
      'errors', jsonb_build_array('The placement prizes must be a table of ranks and amounts.'));
  end if;
  for e, n in select x, o from jsonb_array_elements(entries) with ordinality as t(x, o) loop
    if jsonb_typeof(e) <> 'object' then
      errors := errors || jsonb_build_array('Placement prize row ' || n || ' needs a rank and an amount.');
      continue;
    end if;
    rank_ := kivo_internal.result_number(e -> 'rank');
    amount := kivo_internal.result_number(e -> 'amount');
    if rank_ is null or rank_ = 'NaN' or rank_ <> trunc(rank_) or rank_ < 1 then
      errors := errors || jsonb_build_array('Placement prize row ' || n || ': the rank must be a whole number from 1.');
      continue;
    end if;
    if rank_ > p_max_slots then
      errors := errors || jsonb_build_array('Rank ' || rank_ || ' is beyond the last slot (' || p_max_slots || ').');
      continue;
    end if;
    if previous is not null and rank_ = previous then
      errors := errors || jsonb_build_array('Rank ' || rank_ || ' is listed twice.');
      continue;
    end if;
    if previous is not null and rank_ < previous then
      errors := errors || jsonb_build_array('Placement prize ranks must go up: rank ' || rank_ || ' comes after rank ' || previous || '.');
      continue;
    end if;
    previous := rank_;
    if amount is null or amount = 'NaN' or amount < 0 or amount > 10000000 or amount <> round(amount, 2) then
      errors := errors || jsonb_build_array('The prize for rank ' || rank_ || ' must be an amount of 0 or more with at most two decimals.');
      continue;
    end if;
    result := result || jsonb_build_object(rank_::integer::text, amount);
    total := total + amount;
  end loop;
  return jsonb_build_object('table', result, 'total', total, 'errors', errors);
end
$$;

-- A typed date and time: none for a missing or blank value; `bad` when it cannot be read.
create function kivo_internal.typed_time(p_value jsonb, out at timestamptz, out bad boolean)
language plpgsql stable set search_path = '' as $$
begin
  bad := false;
  if p_value is null or jsonb_typeof(p_value) = 'null' or btrim(coalesce(p_value #>> '{}', '')) = '' then
    return;
  end if;
  if jsonb_typeof(p_value) <> 'string' then
    bad := true;
    return;
  end if;
  begin
    at := (p_value #>> '{}')::timestamptz;
  exception when others then
    bad := true;
  end;
end
$$;

/*
 * Lays `p_changes` over a tournament record (as JSON), each field checked and normalised.
 * Answers the resulting record, the editable fields that differ from `p_current`, and the
 * problems found, each naming its field.
 */
create function kivo_internal.tournament_fields(p_current jsonb, p_changes jsonb, p_creating boolean) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  row_ jsonb := p_current;
  errors jsonb := '[]'::jsonb;
  k text;
  v jsonb;
  s text;
  num numeric;
  tm record;
  shift interval;
  placement jsonb;
  frozen boolean := (p_current ->> 'status') in ('completed', 'cancelled', 'archived')
                    or (p_current ->> 'payout_completed_at') is not null;
  editable text[] := array['title', 'match_code', 'game_mode', 'map', 'match_time', 'registration_closes_at',
    'check_in_opens_at', 'check_in_closes_at', 'rules', 'entry_fee', 'prize_pool', 'per_kill', 'placement_prize',
    'max_slots', 'room_release_minutes', 'platform_margin', 'prize_winner_count', 'min_players'];
  money text[] := array['entry_fee', 'prize_pool', 'per_kill', 'placement_prize', 'max_slots', 'platform_margin',
    'prize_winner_count', 'min_players'];
begin
  if p_changes is null or jsonb_typeof(p_changes) <> 'object' then
    return jsonb_build_object('row', row_, 'changed', '[]'::jsonb,
      'errors', jsonb_build_array('The changes must be a record of fields and values.'));
  end if;
  for k, v in select x.key, x.value from jsonb_each(p_changes) x loop
    s := case when jsonb_typeof(v) in ('string', 'number', 'boolean') then btrim(v #>> '{}') end;
    if not (k = any (editable) or (k = 'status' and p_creating)) then
      errors := errors || jsonb_build_array('Unknown field: ' || left(k, 64) || '.');
      continue;
    end if;
    if frozen and k = any (money) then
      errors := errors || jsonb_build_array('A finished match keeps its prizes and slots (' || k || '); mend results with a payout correction.');
      continue;
    end if;
    case
      when k = 'title' then
        if s is null or length(s) not between 1 and 200 then
          errors := errors || jsonb_build_array('The title must be 1 to 200 characters.');
        else row_ := row_ || jsonb_build_object(k, s); end if;
      when k = 'match_code' then
        if (s is null or s = '') and p_creating then
          row_ := row_ || jsonb_build_object(k, null);
        elsif s is null or upper(s) !~ '^[A-Z0-9][A-Z0-9_-]{0,63}$' then
          errors := errors || jsonb_build_array('The match code must be 1 to 64 letters, digits, - or _.');
        else row_ := row_ || jsonb_build_object(k, upper(s)); end if;
      when k in ('game_mode', 'map') then
        if s is null or length(s) not between 1 and 64 then
          errors := errors || jsonb_build_array(case k when 'map' then 'The map' else 'The game mode' end || ' must be 1 to 64 characters.');
        else row_ := row_ || jsonb_build_object(k, s); end if;
      when k = 'rules' then
        if jsonb_typeof(v) = 'null' then row_ := row_ || jsonb_build_object(k, null);
        elsif s is null or length(s) > 10000 then errors := errors || jsonb_build_array('The rules can be at most 10000 characters.');
        else row_ := row_ || jsonb_build_object(k, s); end if;
      when k in ('match_time', 'registration_closes_at', 'check_in_opens_at', 'check_in_closes_at') then
        select * into tm from kivo_internal.typed_time(v);
        if tm.bad or (k = 'match_time' and tm.at is null) then
          errors := errors || jsonb_build_array(case k when 'match_time' then 'The kick-off' when 'registration_closes_at'
            then 'The registration close' else 'The check-in time' end || ' must be a date and time.');
        else row_ := row_ || jsonb_build_object(k, tm.at); end if;
      when k in ('entry_fee', 'prize_pool', 'per_kill', 'platform_margin') then
        num := kivo_internal.result_number(v);
        if num is null or num = 'NaN' or num < 0 or num > (case k when 'platform_margin' then 100 else 10000000 end)
           or num <> round(num, 2) then
          errors := errors || jsonb_build_array(case k when 'entry_fee' then 'The entry fee' when 'prize_pool' then 'The prize pool'
            when 'per_kill' then 'The kill bounty' else 'The platform margin' end
            || ' must be ' || case k when 'platform_margin' then 'from 0 to 100' else 'an amount of 0 or more' end
            || ' with at most two decimals.');
        else row_ := row_ || jsonb_build_object(k, num); end if;
      when k in ('max_slots', 'prize_winner_count', 'min_players', 'room_release_minutes') then
        num := kivo_internal.result_number(v);
        if k = 'room_release_minutes' and num is null then
          row_ := row_ || jsonb_build_object(k, null);
        elsif num is null or num = 'NaN' or num <> trunc(num) or num < (case k when 'max_slots' then 1 else 0 end)
              or num > (case k when 'room_release_minutes' then 1440 else 1000 end) then
          errors := errors || jsonb_build_array(case k when 'max_slots' then 'The slots must be a whole number from 1 to 1000.'
            when 'prize_winner_count' then 'The number of prize winners must be a whole number of 0 or more.'
            when 'min_players' then 'The minimum of players must be a whole number of 0 or more.'
            else 'The room-release minutes must be a whole number from 0 to 1440.' end);
        else row_ := row_ || jsonb_build_object(k, num::integer); end if;
      when k = 'placement_prize' then
        row_ := row_ || jsonb_build_object(k, v);
      when k = 'status' then
        if s is null or lower(s) not in ('draft', 'upcoming', 'open') then
          errors := errors || jsonb_build_array('A new match starts as draft, upcoming or open.');
        else row_ := row_ || jsonb_build_object(k, lower(s)); end if;
    end case;
  end loop;

  -- A moved kick-off takes the times that hang on it along, unless they were given too.
  if not p_creating and (row_ ->> 'match_time') is not null and (p_current ->> 'match_time') is not null then
    shift := (row_ ->> 'match_time')::timestamptz - (p_current ->> 'match_time')::timestamptz;
    if shift <> interval '0' then
      foreach k in array array['registration_closes_at', 'check_in_opens_at', 'check_in_closes_at'] loop
        if not p_changes ? k and (row_ ->> k) is not null then
          row_ := row_ || jsonb_build_object(k, (row_ ->> k)::timestamptz + shift);
        end if;
      end loop;
    end if;
  end if;

  if coalesce((row_ ->> 'slots_filled')::integer, 0) > (row_ ->> 'max_slots')::integer then
    errors := errors || jsonb_build_array('The slots cannot be fewer than the ' || (row_ ->> 'slots_filled') || ' players already in.');
  end if;
  placement := kivo_internal.placement_table(row_ -> 'placement_prize', coalesce((row_ ->> 'max_slots')::integer, 48));
  if p_changes ? 'placement_prize' or p_changes ? 'max_slots' then
    errors := errors || (placement -> 'errors');
  end if;
  if p_changes ? 'placement_prize' and jsonb_array_length(placement -> 'errors') = 0 then
    row_ := row_ || jsonb_build_object('placement_prize', placement -> 'table');
  end if;
  if (row_ ->> 'registration_closes_at')::timestamptz > (row_ ->> 'match_time')::timestamptz then
    errors := errors || jsonb_build_array('Registration must close at or before kick-off.');
  end if;
  if (row_ ->> 'check_in_opens_at')::timestamptz >= (row_ ->> 'check_in_closes_at')::timestamptz then
    errors := errors || jsonb_build_array('Check-in must open before it closes.');
  end if;
  if (row_ ->> 'prize_winner_count')::integer > (row_ ->> 'max_slots')::integer then
    errors := errors || jsonb_build_array('There cannot be more prize winners than slots.');
  end if;
  if (row_ ->> 'min_players')::integer > (row_ ->> 'max_slots')::integer then
    errors := errors || jsonb_build_array('The minimum of players cannot be above the slots.');
  end if;
  return jsonb_build_object('row', row_, 'errors', errors,
    'changed', coalesce((select jsonb_agg(c order by c) from unnest(editable) c
                         where (row_ -> c) is distinct from (p_current -> c)), '[]'::jsonb),
    'placement_total', placement -> 'total');
end
$$;

-- The first problem as a refusal, with all of them.
create function kivo_internal.refuse_all(p_errors jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select kivo_internal.refuse(p_errors ->> 0) || jsonb_build_object('errors', p_errors)
$$;

create function kivo_internal.match_code_taken(p_code text, p_except uuid) returns boolean
language sql stable set search_path = '' as $$
  select p_code is not null and exists (select 1 from public.duvizadedov d where d.match_code = p_code
                                        and d.id is distinct from p_except)
$$;

-- A new match from a record of its fields; answers it with the code it got.
create function kivo_internal.insert_tournament(p_row jsonb) returns public.duvizadedov
language plpgsql set search_path = '' as $$
declare t public.duvizadedov;
begin
  insert into public.duvizadedov (match_code, title, game_mode, map, match_time, registration_closes_at, check_in_opens_at,
    check_in_closes_at, status, entry_fee, prize_pool, per_kill, placement_prize, max_slots, rules, room_release_minutes,
    platform_margin, prize_winner_count, min_players, created_by)
  select r.match_code, r.title, r.game_mode, r.map, r.match_time, r.registration_closes_at, r.check_in_opens_at,
    r.check_in_closes_at, r.status, r.entry_fee, r.prize_pool, r.per_kill, r.placement_prize, r.max_slots, r.rules,
    r.room_release_minutes, r.platform_margin, r.prize_winner_count, r.min_players, auth.uid()
  from jsonb_populate_record(null::public.duvizadedov, p_row) r
  returning * into t;
  insert into public.tournament_secrets (tournament_id) values (t.id) on conflict (tournament_id) do nothing;
  return t;
end
$$;

/*
 * Publishes a match from the editor's fields (`title` and `match_time` required; everything else
 * as the editor sets it, else the usual defaults, the room-release minutes from the settings).
 * A requested match code already in use is refused; without one the code is generated.
 */
create function public.admin_create_tournament(p_tournament jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  base jsonb := jsonb_build_object('title', null, 'match_code', null, 'game_mode', 'Survival Solo', 'map', 'BR',
    'match_time', null, 'registration_closes_at', null, 'check_in_opens_at', null, 'check_in_closes_at', null,
    'status', 'upcoming', 'entry_fee', 0, 'prize_pool', 0, 'per_kill', 0, 'placement_prize', '{}'::jsonb, 'max_slots', 48,
    'slots_filled', 0, 'rules', 'Mobile only. No emulators. Room release 15m prior.', 'room_release_minutes', null,
    'platform_margin', 25, 'prize_winner_count', 1, 'min_players', 2);
  fields jsonb;
  errors jsonb;
  t public.duvizadedov;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  fields := kivo_internal.tournament_fields(base, p_tournament, true);
  errors := fields -> 'errors';
  if coalesce(fields #>> '{row,title}', '') = '' then
    errors := errors || jsonb_build_array('A title is required.'::text);
  end if;
  if fields #>> '{row,match_time}' is null then
    errors := errors || jsonb_build_array('A kick-off time is required.'::text);
  end if;
  if jsonb_array_length(errors) > 0 then
    return kivo_internal.refuse_all(errors);
  end if;
  if kivo_internal.match_code_taken(fields #>> '{row,match_code}', null) then
    return kivo_internal.refuse('The match code ' || (fields #>> '{row,match_code}')
      || ' is already used. Choose another or leave it empty for a generated one.');
  end if;
  t := kivo_internal.insert_tournament(fields -> 'row');
  perform kivo_internal.audit('tournament.create', 'tournament', t.id::text, t.id, '{}', null, to_jsonb(t));
  return jsonb_build_object('success', true, 'id', t.id, 'tournament', to_jsonb(t),
    'placement_total', fields -> 'placement_total', 'message', 'Tournament published.');
end
$$;

/*
 * Edits a match: only the fields in `p_changes` are written, and only when they differ from the
 * stored value. Answers the fields that changed (none: nothing was written) and the row.
 */
create function public.admin_update_tournament(p_tournament_id uuid, p_changes jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.duvizadedov;
  fields jsonb;
  diff jsonb;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into t from public.duvizadedov where id = p_tournament_id for update;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  fields := kivo_internal.tournament_fields(to_jsonb(t), p_changes, false);
  if jsonb_array_length(fields -> 'errors') > 0 then
    return kivo_internal.refuse_all(fields -> 'errors');
  end if;
  if jsonb_array_length(fields -> 'changed') = 0 then
    return jsonb_build_object('success', true, 'changed', '[]'::jsonb, 'tournament', to_jsonb(t),
      'placement_total', fields -> 'placement_total', 'message', 'Nothing was changed.');
  end if;
  if fields -> 'changed' ? 'match_code' and kivo_internal.match_code_taken(fields #>> '{row,match_code}', t.id) then
    return kivo_internal.refuse('The match code ' || (fields #>> '{row,match_code}') || ' is already used by another match.');
  end if;
  diff := kivo_internal.changed_fields(to_jsonb(t), fields -> 'row');
  update public.duvizadedov d
  set (title, match_code, game_mode, map, match_time, registration_closes_at, check_in_opens_at, check_in_closes_at,
       rules, entry_fee, prize_pool, per_kill, placement_prize, max_slots, room_release_minutes, platform_margin,
       prize_winner_count, min_players) =
      (select r.title, r.match_code, r.game_mode, r.map, r.match_time, r.registration_closes_at, r.check_in_opens_at,
              r.check_in_closes_at, r.rules, r.entry_fee, r.prize_pool, r.per_kill, r.placement_prize, r.max_slots,
              r.room_release_minutes, r.platform_margin, r.prize_winner_count, r.min_players
       from jsonb_populate_record(null::public.duvizadedov, fields -> 'row') r)
  where d.id = t.id
  returning * into t;
  perform kivo_internal.audit('tournament.update', 'tournament', t.id::text, t.id, '{}', diff -> 'before', diff -> 'after');
  return jsonb_build_object('success', true, 'changed', fields -> 'changed', 'tournament', to_jsonb(t),
    'placement_total', fields -> 'placement_total', 'message', 'Tournament updated.');
end
$$;

/*
 * A copy of a match at a new kick-off: its format, fees, prizes, slots and rules, with the
 * registration and check-in times moved along; `p_changes` may set other fields of the copy
 * (a title, a match code). The copy starts upcoming and empty, with a generated code.
 */
create function public.admin_duplicate_tournament(p_tournament_id uuid, p_match_time timestamptz,
  p_changes jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  src public.duvizadedov;
  shift interval;
  base jsonb;
  fields jsonb;
  t public.duvizadedov;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  select * into src from public.duvizadedov where id = p_tournament_id;
  if not found then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  if p_match_time is null then
    return kivo_internal.refuse('A kick-off time is required.');
  end if;
  shift := p_match_time - src.match_time;
  base := jsonb_build_object('title', src.title, 'match_code', null, 'game_mode', src.game_mode, 'map', src.map,
    'match_time', p_match_time, 'registration_closes_at', src.registration_closes_at + shift,
    'check_in_opens_at', src.check_in_opens_at + shift, 'check_in_closes_at', src.check_in_closes_at + shift,
    'status', 'upcoming', 'entry_fee', src.entry_fee, 'prize_pool', src.prize_pool, 'per_kill', src.per_kill,
    'placement_prize', src.placement_prize, 'max_slots', src.max_slots, 'slots_filled', 0, 'rules', src.rules,
    'room_release_minutes', src.room_release_minutes, 'platform_margin', src.platform_margin,
    'prize_winner_count', src.prize_winner_count, 'min_players', src.min_players);
  fields := kivo_internal.tournament_fields(base, coalesce(p_changes, '{}'::jsonb), true);
  if jsonb_array_length(fields -> 'errors') > 0 then
    return kivo_internal.refuse_all(fields -> 'errors');
  end if;
  if kivo_internal.match_code_taken(fields #>> '{row,match_code}', null) then
    return kivo_internal.refuse('The match code ' || (fields #>> '{row,match_code}') || ' is already used.');
  end if;
  t := kivo_internal.insert_tournament(fields -> 'row');
  perform kivo_internal.audit('tournament.duplicate', 'tournament', t.id::text, t.id, '{}',
    jsonb_build_object('source_id', src.id, 'source_match_code', src.match_code), to_jsonb(t));
  return jsonb_build_object('success', true, 'id', t.id, 'tournament', to_jsonb(t), 'message', 'Tournament duplicated.');
end
$$;

-- Checks a placement prize table as the editor types it, against the pool and the slots.
create function public.admin_check_placement_prize(p_placement_prize jsonb, p_prize_pool numeric default null,
  p_max_slots integer default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare checked jsonb;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  checked := kivo_internal.placement_table(p_placement_prize, greatest(1, least(coalesce(p_max_slots, 48), 1000)));
  return jsonb_build_object('success', true, 'valid', jsonb_array_length(checked -> 'errors') = 0,
    'errors', checked -> 'errors', 'placement_prize', checked -> 'table', 'placement_total', checked -> 'total',
    'prize_pool', p_prize_pool, 'remaining', p_prize_pool - (checked ->> 'total')::numeric);
end
$$;

-- What the editor offers: every map and game mode the schedule uses (the editor adds a free
-- entry) and the room-release minutes a new match gets.
create function public.admin_tournament_choices() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  return jsonb_build_object('success', true,
    'maps', coalesce((select jsonb_agg(m order by lower(m)) from (select distinct btrim(d.map) m from public.duvizadedov d
                      where btrim(d.map) <> '') maps), '[]'::jsonb),
    'game_modes', coalesce((select jsonb_agg(m order by lower(m)) from (select distinct btrim(d.game_mode) m
                      from public.duvizadedov d where btrim(d.game_mode) <> '') modes), '[]'::jsonb),
    'room_release_minutes', least(1440, round(kivo_internal.setting_number('room_release_minutes', 15))));
end
$$;

revoke execute on function
  kivo_internal.placement_table(jsonb, integer),
  kivo_internal.typed_time(jsonb),
  kivo_internal.tournament_fields(jsonb, jsonb, boolean),
  kivo_internal.refuse_all(jsonb),
  kivo_internal.match_code_taken(text, uuid),
  kivo_internal.insert_tournament(jsonb),
  public.admin_create_tournament(jsonb),
  public.admin_update_tournament(uuid, jsonb),
  public.admin_duplicate_tournament(uuid, timestamptz, jsonb),
  public.admin_check_placement_prize(jsonb, numeric, integer),
  public.admin_tournament_choices()
from public, anon, authenticated;
grant execute on function
  public.admin_create_tournament(jsonb),
  public.admin_update_tournament(uuid, jsonb),
  public.admin_duplicate_tournament(uuid, timestamptz, jsonb),
  public.admin_check_placement_prize(jsonb, numeric, integer),
  public.admin_tournament_choices()
to authenticated, service_role;
