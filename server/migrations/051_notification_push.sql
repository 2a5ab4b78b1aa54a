-- Every new inbox row is also pushed to its player's devices. The insert announces the row's id
-- on a notification channel; each server instance listens, and the one that claims the id here
-- first sends the push, so several instances never push the same row twice.
create schema if not exists kivo_push;
revoke all on schema kivo_push from public;
grant usage on schema kivo_push to service_role;

create table kivo_push.notification_deliveries (
  notification_id uuid primary key,
  claimed_at timestamptz not null default now()
);
create index notification_deliveries_claimed_idx on kivo_push.notification_deliveries (claimed_at);
revoke all on kivo_push.notification_deliveries from public, anon, authenticated;
grant select, insert, delete on kivo_push.notification_deliveries to service_role;

create function kivo_push.announce_notification() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_notify('kivo_notification_push', new.id::text);
  return null;
end
$$;
revoke all on function kivo_push.announce_notification() from public;

create trigger notifications_push_announce after insert on public.notifications
  for each row execute function kivo_push.announce_notification();
