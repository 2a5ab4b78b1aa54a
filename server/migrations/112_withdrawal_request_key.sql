-- A withdrawal request may carry a key chosen by the app for one submission: the same key again
-- (a retry, a second tab, a double tap) answers the request already filed instead of reserving
-- the coins twice. Calls without a key file a request each, as before.
alter table public.withdrawal_requests add column idempotency_key text;
alter table public.withdrawal_requests add constraint withdrawal_requests_idempotency_key_format
  check (idempotency_key is null or idempotency_key ~ '^[A-Za-z0-9_.:-]{8,128}$');
create unique index withdrawal_requests_user_key_idx on public.withdrawal_requests (user_id, idempotency_key)
  where idempotency_key is not null;

-- The payout details of a method, checked and reduced to what is stored; or the refusal.
create function kivo_internal.withdrawal_payout(p_method text, p_details jsonb, out clean jsonb, out refusal text)
language plpgsql immutable set search_path = '' as $$
begin
  if jsonb_typeof(p_details) <> 'object' then
    refusal := 'Payout details are missing.';
  elsif p_method = 'upi' then
    -- Regular expressions here cap repetition at 255, so the name part's length is checked apart.
    if coalesce(btrim(p_details ->> 'upi_id'), '') !~ '^[A-Za-z0-9._-]{2,}@[A-Za-z0-9.-]{2,64}$'
       or length(split_part(btrim(p_details ->> 'upi_id'), '@', 1)) > 256 then
      refusal := 'Enter a valid UPI ID.';
    else
      clean := jsonb_build_object('upi_id', btrim(p_details ->> 'upi_id'));
    end if;
  elsif p_method in ('gpay', 'phonepe') then
    if coalesce(btrim(p_details ->> 'phone'), '') !~ '^[6-9][0-9]{9}$' then
      refusal := 'Enter a valid 10-digit mobile number.';
    else
      clean := jsonb_build_object('phone', btrim(p_details ->> 'phone'));
    end if;
  elsif p_method = 'bank' then
    if coalesce(btrim(p_details ->> 'account_number'), '') !~ '^[0-9]{6,20}$'
       or upper(coalesce(btrim(p_details ->> 'ifsc'), '')) !~ '^[A-Z]{4}0[A-Z0-9]{6}$'
       or length(coalesce(btrim(p_details ->> 'account_name'), '')) < 3
       or length(btrim(p_details ->> 'account_name')) > 100 then
      refusal := 'Enter valid bank account, holder name and IFSC details.';
    elsif kivo_internal.has_hidden_characters(p_details ->> 'account_name') then
      refusal := 'Account holder name must not contain invisible or control characters.';
    else
      clean := jsonb_build_object('account_name', btrim(p_details ->> 'account_name'),
        'account_number', btrim(p_details ->> 'account_number'), 'ifsc', upper(btrim(p_details ->> 'ifsc')));
    end if;
  else
    refusal := 'Choose a payout method: UPI ID, Google Pay, PhonePe or bank account.';
  end if;
end
$$;
revoke execute on function kivo_internal.withdrawal_payout(text, jsonb) from public;

drop function public.request_withdrawal_v2_atomic(numeric, text, jsonb);

create function public.request_withdrawal_v2_atomic(p_amount numeric, p_method text, p_details jsonb, p_idempotency_key text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
  method text := lower(btrim(coalesce(nullif(btrim(p_method), ''), 'upi')));
  payout record;
  key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  filed public.withdrawal_requests;
  min_amount numeric := kivo_internal.setting_number('min_withdrawal', 50);
  max_amount numeric := kivo_internal.setting_number('max_withdrawal', 10000);
  available numeric;
  new_id uuid;
  new_balance numeric;
begin
  if uid is null then
    return kivo_internal.refuse('Authentication required');
  end if;
  if key is not null and key !~ '^[A-Za-z0-9_.:-]{8,128}$' then
    return kivo_internal.refuse('The request key must be 8 to 128 letters, digits, dots, colons, dashes or underscores.');
  end if;
  -- The profile lock also puts two calls with one key in a row: the second finds the first's request.
  select * into p from public.profiles where id = uid for update;
  if not found then
    return kivo_internal.refuse('Player profile not found. Please complete your profile first.');
  end if;
  select * into payout from kivo_internal.withdrawal_payout(method, coalesce(p_details, '{}'::jsonb));
  if key is not null then
    select * into filed from public.withdrawal_requests w where w.user_id = uid and w.idempotency_key = key;
    if found then
      if filed.amount is distinct from p_amount or filed.payout_method is distinct from method or filed.payout_details is distinct from payout.clean then
        return kivo_internal.refuse('This withdrawal was already requested with other details. Check your wallet history before asking again.');
      end if;
      return jsonb_build_object('success', true, 'id', filed.id, 'user_id', uid, 'amount', filed.amount, 'status', filed.status,
        'new_balance', p.wallet_balance, 'replayed', true,
        'message', 'Withdrawal of ' || kivo_internal.coins(filed.amount) || ' reserved for processing.');
    end if;
  end if;
  if p.is_suspended or p.account_status <> 'active' then
    return kivo_internal.refuse('Account is restricted. Contact support.');
  end if;
  if p_amount is null or p_amount < min_amount or p_amount > max_amount then
    return kivo_internal.refuse('Withdrawal amount must be between ' || kivo_internal.coins(min_amount) || ' and '
      || kivo_internal.coins(max_amount) || '.');
  end if;
  if p_amount <> round(p_amount, 2) then
    return kivo_internal.refuse('Amounts can have at most two decimals.');
  end if;
  available := kivo_internal.withdrawable_winnings(uid);
  if available <= 0 then
    return kivo_internal.refuse('You have no withdrawable winnings. Deposited balance can be used to join tournaments but cannot be withdrawn.');
  end if;
  if p_amount > available then
    return kivo_internal.refuse('Withdrawal amount exceeds your verified winnings of '
      || to_char(available, 'FM999999999990.00') || '. Deposited balance cannot be withdrawn.');
  end if;
  if payout.refusal is not null then
    return kivo_internal.refuse(payout.refusal);
  end if;

  insert into public.withdrawal_requests (user_id, amount, upi_id, payout_method, payout_details, idempotency_key)
  values (uid, p_amount, payout.clean ->> 'upi_id', method, payout.clean, key)
  returning id into new_id;
  new_balance := p.wallet_balance - p_amount;
  update public.profiles
  set wallet_balance = new_balance, reserved_balance = reserved_balance + p_amount
  where id = uid;
  insert into public.transactions (user_id, type, amount, balance_after, description, status, idempotency_key, reference_id)
  values (uid, 'withdrawal_hold', -p_amount, new_balance, 'Withdrawal request (' || method || ')', 'pending',
          'withdrawal_hold:' || new_id, new_id::text);
  return jsonb_build_object('success', true, 'id', new_id, 'user_id', uid, 'amount', p_amount, 'status', 'pending',
    'new_balance', new_balance, 'message', 'Withdrawal of ' || kivo_internal.coins(p_amount) || ' reserved for processing.');
end
$$;
revoke execute on function public.request_withdrawal_v2_atomic(numeric, text, jsonb, text) from public, anon;
grant execute on function public.request_withdrawal_v2_atomic(numeric, text, jsonb, text) to authenticated, service_role;
