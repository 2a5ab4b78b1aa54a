-- The built-in sandbox payment gateway keeps its orders apart from the app's records, as an
-- outside gateway would. Only the server reaches it, with the service role.
create schema if not exists kivo_sandbox;
revoke all on schema kivo_sandbox from public;
grant usage on schema kivo_sandbox to service_role;

create table kivo_sandbox.orders (
  order_id text primary key,
  amount numeric(12,2) not null,
  payee text not null,
  return_url text not null,
  status text not null default 'pending',
  utr text,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  completed_at timestamptz,
  constraint orders_order_id_check check (order_id ~ '^DEP_?[0-9a-f]{32}$'),
  constraint orders_amount_check check (amount > 0),
  constraint orders_status_check check (status in ('pending', 'paid', 'failed'))
);

revoke all on kivo_sandbox.orders from public, anon, authenticated;
grant select, insert, update on kivo_sandbox.orders to service_role;
