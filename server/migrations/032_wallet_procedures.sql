-- Wallet procedures: deposit and withdrawal requests of players, and the one-time credit of a
-- paid gateway order for the app web API.

-- Files a manual deposit claim backed by a UPI bank reference; nothing is credited until an
-- operator approves it.
create function public.request_deposit_atomic(p_amount numeric, p_utr text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
  v_utr text := upper(btrim(coalesce(p_utr, '')));
  min_amount numeric := kivo_internal.setting_number('min_deposit', 1);
  max_amount numeric := kivo_internal.setting_number('max_deposit', 5000);
  new_id uuid;
begin
  if uid is null then
    return kivo_internal.refuse('Authentication required');
  end if;
  select * into p from public.profiles where id = uid for update;
  if not found then
    return kivo_internal.refuse('Player profile not found. Please complete your profile first.');
  end if;
  if p.is_suspended or p.account_status <> 'active' then
    return kivo_internal.refuse('Account is restricted. Contact support.');
  end if;
  if p_amount is null or p_amount < min_amount or p_amount > max_amount then
    return kivo_internal.refuse('Deposit amount must be between ' || kivo_internal.coins(min_amount) || ' and '
      || kivo_internal.coins(max_amount) || '.');
  end if;
  if p_amount <> round(p_amount, 2) then
    return kivo_internal.refuse('Amounts can have at most two decimals.');
  end if;
  if v_utr !~ '^[A-Z0-9]{6,64}$' then
    return kivo_internal.refuse('Please enter a valid UPI reference/UTR number.');
  end if;
  if kivo_internal.setting_text('upi_id') is null and kivo_internal.setting_text('upi_config') is null then
    return kivo_internal.refuse('Deposits are unavailable until the payment account is configured.');
  end if;
  if exists (select 1 from public.deposit_requests d where upper(d.utr) = v_utr and d.status <> 'rejected') then
    return kivo_internal.refuse('This UPI reference has already been submitted.');
  end if;
  if (select count(*) from public.deposit_requests d where d.user_id = uid and d.status = 'pending') >= 5 then
    return kivo_internal.refuse('You already have 5 deposit requests waiting for review.');
  end if;
  insert into public.deposit_requests (user_id, amount, utr, upi_id)
  values (uid, p_amount, v_utr, coalesce(kivo_internal.setting_text('upi_id'), kivo_internal.setting_text('upi_config')))
  returning id into new_id;
  return jsonb_build_object('success', true, 'id', new_id, 'user_id', uid, 'amount', p_amount, 'status', 'pending',
    'message', 'Deposit request submitted for verification.');
end
$$;

-- Winnings that may leave the platform: total winnings less every withdrawal that is waiting or
-- paid, never more than the wallet holds.
create function kivo_internal.withdrawable_winnings(p_user_id uuid) returns numeric
language sql stable set search_path = '' as $$
  select greatest(0, least(p.wallet_balance, p.total_winnings - coalesce((
    select sum(abs(w.amount)) from public.withdrawal_requests w
    where w.user_id = p.id and w.status in ('pending', 'approved', 'paid', 'completed')), 0)))
  from public.profiles p where p.id = p_user_id
$$;

-- Files a withdrawal: checks limits, winnings and payout details, then moves the coins from the
-- wallet into reserved_balance with a pending withdrawal_hold ledger row.
create function public.request_withdrawal_v2_atomic(p_amount numeric, p_method text, p_details jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
  method text := lower(btrim(coalesce(nullif(btrim(p_method), ''), 'upi')));
  details jsonb := coalesce(p_details, '{}'::jsonb);
  clean jsonb;
  min_amount numeric := kivo_internal.setting_number('min_withdrawal', 50);
  max_amount numeric := kivo_internal.setting_number('max_withdrawal', 10000);
  available numeric;
  new_id uuid;
  new_balance numeric;
begin
  if uid is null then
    return kivo_internal.refuse('Authentication required');
  end if;
  select * into p from public.profiles where id = uid for update;
  if not found then
    return kivo_internal.refuse('Player profile not found. Please complete your profile first.');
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
  if jsonb_typeof(details) <> 'object' then
    return kivo_internal.refuse('Payout details are missing.');
  end if;
  if method = 'upi' then
    -- Regular expressions here cap repetition at 255, so the name part's length is checked apart.
    if coalesce(btrim(details ->> 'upi_id'), '') !~ '^[A-Za-z0-9._-]{2,}@[A-Za-z0-9.-]{2,64}$'
       or length(split_part(btrim(details ->> 'upi_id'), '@', 1)) > 256 then
      return kivo_internal.refuse('Enter a valid UPI ID.');
    end if;
    clean := jsonb_build_object('upi_id', btrim(details ->> 'upi_id'));
  elsif method in ('gpay', 'phonepe') then
    if coalesce(btrim(details ->> 'phone'), '') !~ '^[6-9][0-9]{9}$' then
      return kivo_internal.refuse('Enter a valid 10-digit mobile number.');
    end if;
    clean := jsonb_build_object('phone', btrim(details ->> 'phone'));
  elsif method = 'bank' then
    if coalesce(btrim(details ->> 'account_number'), '') !~ '^[0-9]{6,20}$'
       or upper(coalesce(btrim(details ->> 'ifsc'), '')) !~ '^[A-Z]{4}0[A-Z0-9]{6}$'
       or length(coalesce(btrim(details ->> 'account_name'), '')) < 3
       or length(btrim(details ->> 'account_name')) > 100 then
      return kivo_internal.refuse('Enter valid bank account, holder name and IFSC details.');
    end if;
    clean := jsonb_build_object('account_name', btrim(details ->> 'account_name'),
      'account_number', btrim(details ->> 'account_number'), 'ifsc', upper(btrim(details ->> 'ifsc')));
  else
    return kivo_internal.refuse('Choose a payout method: UPI ID, Google Pay, PhonePe or bank account.');
  end if;

  insert into public.withdrawal_requests (user_id, amount, upi_id, payout_method, payout_details)
  values (uid, p_amount, clean ->> 'upi_id', method, clean)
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

-- Credits a paid gateway order exactly once, under a lock on the order. Replays and concurrent
-- calls after the credit answer COMPLETED with the same amount and the current balance.
create function public.credit_gateway_order(p_order_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.gateway_orders;
  balance numeric;
begin
  select * into o from public.gateway_orders where order_id = p_order_id for update;
  if not found then
    return jsonb_build_object('success', false, 'status', 'ERROR', 'message', 'Payment order not found.');
  end if;
  if o.credited_at is not null then
    select wallet_balance into balance from public.profiles where id = o.user_id;
    return jsonb_build_object('success', true, 'status', 'COMPLETED', 'new_balance', balance, 'amount', o.amount,
      'order_id', o.order_id, 'message', 'Payment already credited.');
  end if;
  if o.status in ('FAILED', 'EXPIRED', 'CANCELLED') then
    return jsonb_build_object('success', false, 'status', o.status, 'amount', o.amount, 'order_id', o.order_id,
      'message', 'This payment order is ' || lower(o.status) || ' and cannot be credited.');
  end if;
  balance := kivo_internal.post_ledger(o.user_id, o.amount, 'deposit', o.order_id, null,
    'UPI gateway deposit ' || o.order_id, o.order_id);
  if balance is null then
    -- The ledger already holds this order (credited by an earlier version of the order row).
    select wallet_balance into balance from public.profiles where id = o.user_id;
  end if;
  update public.gateway_orders set status = 'COMPLETED', credited_at = now() where order_id = o.order_id;
  perform kivo_internal.notify_user(o.user_id, 'Deposit credited',
    kivo_internal.coins(o.amount) || ' coins were added to your wallet.', 'deposit');
  return jsonb_build_object('success', true, 'status', 'COMPLETED', 'new_balance', balance, 'amount', o.amount,
    'order_id', o.order_id, 'message', 'Payment verified and credited.');
end
$$;
