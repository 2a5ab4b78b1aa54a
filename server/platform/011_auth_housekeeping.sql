-- Old rotated refresh tokens are pruned; a pruned parent must not take its live children along.
alter table auth.refresh_tokens drop constraint if exists refresh_tokens_parent_id_fkey;
alter table auth.refresh_tokens
  add constraint refresh_tokens_parent_id_fkey foreign key (parent_id) references auth.refresh_tokens (id) on delete set null;
create index if not exists refresh_tokens_revoked_at_idx on auth.refresh_tokens (session_id, revoked_at);
create index if not exists failed_attempts_window_start_idx on auth.failed_attempts (window_start);
