-- Building blocks of the procedures. They live outside the public schema, so the query API never
-- exposes them, and they assume the caller has already checked who is asking.

create function kivo_internal.refuse(p_message text) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('success', false, 'message', p_message)
$$;

-- A platform setting read as a positive number; the fallback when missing, zero or not a number.
create function kivo_internal.setting_number(p_key text, p_fallback numeric) returns numeric
language plpgsql stable set search_path = '' as $$
declare
  v jsonb;
  t text;
  n numeric;
begin
  select s.value into v from public.platform_settings s where s.key = p_key;
  if v is null then
    return p_fallback;
  end if;
  if jsonb_typeof(v) = 'object' and v ? 'value' then
    v := v -> 'value';
  end if;
  t := btrim(v #>> '{}');
  if t is null or t !~ '^[0-9]+(\.[0-9]+)?$' then
    return p_fallback;
  end if;
  n := t::numeric;
  return case when n > 0 then n else p_fallback end;
end
$$;

create function kivo_internal.setting_text(p_key text) returns text
language sql stable set search_path = '' as $$
  select nullif(btrim(case
      when jsonb_typeof(s.value) = 'object' then coalesce(s.value ->> 'upi_id', s.value ->> 'value')
      else s.value #>> '{}' end), '')
  from public.platform_settings s where s.key = p_key
$$;

-- Coins as shown in messages: 1,250.50 becomes "1250.50"; whole amounts keep no decimals.
create function kivo_internal.coins(p_amount numeric) returns text
language sql immutable set search_path = '' as $$
  select case when p_amount = trunc(p_amount) then trunc(p_amount)::text else to_char(p_amount, 'FM999999999990.00') end
$$;

-- Moves coins in or out of a wallet with its ledger row, once per key. The profile row is locked
-- here (callers that lock tournaments first keep the order tournament, then profile). Answers the
-- new balance, or null when the key was already used, in which case nothing changes. A debit
-- beyond the balance fails on the table's CHECK; callers test the balance first to refuse nicely.
create function kivo_internal.post_ledger(
  p_user_id uuid, p_delta numeric, p_type text, p_key text,
  p_tournament_id uuid default null, p_description text default null, p_reference text default null
) returns numeric
language plpgsql set search_path = '' as $$
declare
  current_balance numeric;
  next_balance numeric;
  inserted uuid;
begin
  select wallet_balance into current_balance from public.profiles where id = p_user_id for update;
  if not found then
    raise exception 'profile % not found', p_user_id using errcode = 'P0002';
  end if;
  next_balance := current_balance + p_delta;
  insert into public.transactions (user_id, tournament_id, type, amount, balance_after, description, status,
                                   idempotency_key, reference_id)
  values (p_user_id, p_tournament_id, p_type, p_delta, next_balance, p_description, 'completed', p_key, p_reference)
  on conflict (idempotency_key) do nothing
  returning id into inserted;
  if inserted is null then
    return null;
  end if;
  update public.profiles set wallet_balance = next_balance where id = p_user_id;
  return next_balance;
end
$$;

-- One inbox row per current slot holder of a tournament; answers how many were written.
create function kivo_internal.notify_holders(p_tournament_id uuid, p_title text, p_message text, p_type text)
returns integer
language plpgsql set search_path = '' as $$
declare n integer;
begin
  insert into public.notifications (user_id, title, message, type, tournament_id)
  select r.user_id, p_title, p_message, p_type, p_tournament_id
  from public.registrations r
  where r.tournament_id = p_tournament_id and r.status in ('registered', 'confirmed', 'checked_in');
  get diagnostics n = row_count;
  return n;
end
$$;

create function kivo_internal.notify_user(p_user_id uuid, p_title text, p_message text, p_type text,
                                          p_tournament_id uuid default null)
returns void
language sql set search_path = '' as $$
  insert into public.notifications (user_id, title, message, type, tournament_id)
  values (p_user_id, p_title, p_message, p_type, p_tournament_id)
$$;

-- The lowest free slot of a tournament, or null when every slot is held.
create function kivo_internal.first_free_slot(p_tournament_id uuid, p_max_slots integer) returns integer
language sql stable set search_path = '' as $$
  select min(s) from generate_series(1, p_max_slots) s
  where not exists (select 1 from public.registrations r
                    where r.tournament_id = p_tournament_id and r.slot_number = s
                      and r.status in ('registered', 'confirmed', 'checked_in'))
$$;

revoke execute on all functions in schema kivo_internal from public;
grant execute on function kivo_internal.may_read_room_secret(uuid), kivo_internal.tournament_is_finished(uuid)
  to authenticated, service_role;
