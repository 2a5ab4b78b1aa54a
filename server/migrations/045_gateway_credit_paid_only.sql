-- A gateway order is credited only once the gateway has reported it paid.
-- Credits a paid gateway order exactly once, under a lock on the order. Replays and concurrent
-- calls after the credit answer COMPLETED with the same amount and the current balance.
create or replace function public.credit_gateway_order(p_order_id text) returns jsonb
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
  -- Only an order the server has seen paid at the gateway is credited.
  if o.status not in ('PAID', 'CREDIT_PENDING') then
    return jsonb_build_object('success', false, 'status', o.status, 'amount', o.amount, 'order_id', o.order_id,
      'message', 'Payment is not confirmed yet.');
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
