-- Sessions, refresh tokens, sign-in flows, failed-attempt counters and outgoing mail of the
-- sign-in service. Only the server's own login touches these tables; every token is stored as
-- its SHA-256 hash, never in the clear.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  -- Sign-in methods with their times, e.g. [{"method":"password","timestamp":1700000000}].
  amr jsonb not null default '[]'::jsonb,
  user_agent text,
  ip text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

-- A sign-in that ends in an authorization code (PKCE): the code is exchanged once, with the
-- verifier that matches the stored challenge.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  -- The e-mail link that leads into this flow (recovery or confirmation with PKCE).
  link_token_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  provider_token text,
  provider_refresh_token text,
  created_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);
create index if not exists flow_state_created_at_idx on auth.flow_state (created_at);

-- An OAuth round trip in progress: where to return and how (implicit or PKCE).
create table if not exists auth.oauth_states (
  state_hash text primary key,
  provider text not null,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  created_at timestamptz not null default now()
);
create index if not exists oauth_states_created_at_idx on auth.oauth_states (created_at);

-- Failed password sign-ins per key ('email:<address>' or 'ip:<address>') in a fixed window.
create table if not exists auth.failed_attempts (
  key text primary key,
  window_start timestamptz not null default now(),
  count integer not null default 0
);

-- Every mail the service sends. With no SMTP server configured this table is the mailbox.
create table if not exists auth.mail_outbox (
  id bigserial primary key,
  user_id uuid references auth.users (id) on delete set null,
  kind text not null,
  to_address text not null,
  subject text not null,
  body_text text,
  body_html text,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  error text
);
create index if not exists mail_outbox_to_address_idx on auth.mail_outbox (to_address, created_at);

-- A pending change of address waits for the link mailed to the new one.
alter table auth.users add column if not exists email_change text;
alter table auth.users add column if not exists email_change_token text;
alter table auth.users add column if not exists email_change_sent_at timestamptz;

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.oauth_states,
  auth.failed_attempts, auth.mail_outbox from anon, authenticated;
revoke all on sequence auth.refresh_tokens_id_seq, auth.mail_outbox_id_seq from anon, authenticated;
