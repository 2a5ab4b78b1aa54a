-- Finished matches are archived by the server once they have been over for a while, so the feed
-- the app reads holds what is on and what just ended, not every match ever played. Archiving
-- does what the operator's archiving does (status and time), a batch at a time, the rows an
-- operator is changing right now skipped until the next round; one server at a time runs it.
create or replace function kivo_internal.archive_finished_matches(p_after interval, p_limit integer default 500)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  archived integer;
begin
  if not pg_catalog.pg_try_advisory_xact_lock(7263544) then
    return 0;
  end if;
  with due as (
    select t.id from public.duvizadedov t
    where t.status in ('completed', 'cancelled') and t.archived_at is null and t.updated_at < now() - p_after
    order by t.updated_at
    limit p_limit
    for update skip locked)
  update public.duvizadedov t set status = 'archived', archived_at = now()
  from due where t.id = due.id;
  get diagnostics archived = row_count;
  return archived;
end
$$;
revoke all on function kivo_internal.archive_finished_matches(interval, integer) from public;

create index if not exists duvizadedov_finished_idx on public.duvizadedov (updated_at)
  where archived_at is null and status in ('completed', 'cancelled');
