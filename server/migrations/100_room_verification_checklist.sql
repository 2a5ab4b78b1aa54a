-- Checklist fields without a column of their own live in `checklist`. A write that names some of
-- them must not drop the others, so an update merges the stored fields with the sent ones.
create function kivo_internal.merge_room_checklist() returns trigger
language plpgsql set search_path = '' as $$
begin
  if jsonb_typeof(new.checklist) is distinct from 'object' then
    new.checklist := '{}'::jsonb;
  end if;
  if tg_op = 'UPDATE' and jsonb_typeof(old.checklist) = 'object' then
    new.checklist := old.checklist || new.checklist;
  end if;
  return new;
end
$$;

create trigger room_verification_checklist_merge before insert or update on public.room_verification
  for each row execute function kivo_internal.merge_room_checklist();

alter table public.room_verification add constraint room_verification_checklist_size
  check (pg_column_size(checklist) <= 8192);

revoke execute on function kivo_internal.merge_room_checklist() from public, anon, authenticated;
