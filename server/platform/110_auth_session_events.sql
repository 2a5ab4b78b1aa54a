-- Every server instance keeps a small cache of live sessions. Whenever a session ends (sign-out,
-- the account's sessions revoked, banned or deleted, the oldest one dropped past the cap) the
-- database tells every instance, so none keeps accepting the ended session's access tokens.
create or replace function auth.notify_session_ended() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    perform pg_notify('auth_session_ended', '*');
  else
    perform pg_notify('auth_session_ended', old.id::text);
  end if;
  return null;
end
$$;

drop trigger if exists sessions_ended on auth.sessions;
create trigger sessions_ended after delete on auth.sessions
  for each row execute function auth.notify_session_ended();
drop trigger if exists sessions_truncated on auth.sessions;
create trigger sessions_truncated after truncate on auth.sessions
  for each statement execute function auth.notify_session_ended();

-- The cap on sessions per account drops the longest unused first.
create index if not exists sessions_user_last_used_idx on auth.sessions (user_id, (coalesce(refreshed_at, created_at)));

-- Requests per client and kind (sign-ins, refreshes, mails, links) in fixed windows, counted
-- in the database so that every server instance shares one count.
create table if not exists auth.rate_limits (
  key text primary key,
  window_start timestamptz not null default now(),
  count integer not null default 0
);
create index if not exists rate_limits_window_start_idx on auth.rate_limits (window_start);
revoke all on auth.rate_limits from anon, authenticated;
