-- What the first start has written (the operator account, the demo data), so that a restart or a
-- second instance never writes it again.
create table kivo_internal.seed_marker (
  name text primary key,
  done_at timestamptz not null default now()
);
revoke all on kivo_internal.seed_marker from public, anon, authenticated;
