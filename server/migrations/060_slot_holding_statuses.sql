-- The registration statuses that hold a slot, in one place. Immutable SQL without a SET clause
-- (it names no object, so no search path can change what it does), so Postgres inlines it into
-- the queries that ask and their plans stay as they were. Procedures that still spell the list
-- out take this on when they are next restated.
create function kivo_internal.holds_slot(p_status text) returns boolean
language sql immutable as $$
  select p_status in ('registered', 'confirmed', 'checked_in')
$$;

create or replace function kivo_internal.may_read_room_secret(p_tournament_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.duvizadedov t
    join public.registrations r on r.tournament_id = t.id
    join public.profiles p on p.id = r.user_id
    where t.id = p_tournament_id
      and r.user_id = (select auth.uid())
      and kivo_internal.holds_slot(r.status)
      and not p.is_suspended and p.account_status = 'active'
      and t.status not in ('draft', 'archived', 'cancelled')
      and (t.room_state = 'ROOM_OPEN'
           or t.credentials_released_at is not null
           or now() >= t.match_time - make_interval(mins => coalesce(nullif(t.room_release_minutes, 0), 15))))
$$;

create or replace function kivo_internal.notify_holders(p_tournament_id uuid, p_title text, p_message text, p_type text)
returns integer
language plpgsql set search_path = '' as $$
declare n integer;
begin
  insert into public.notifications (user_id, title, message, type, tournament_id)
  select r.user_id, p_title, p_message, p_type, p_tournament_id
  from public.registrations r
  where r.tournament_id = p_tournament_id and kivo_internal.holds_slot(r.status);
  get diagnostics n = row_count;
  return n;
end
$$;

create or replace function kivo_internal.first_free_slot(p_tournament_id uuid, p_max_slots integer) returns integer
language sql stable set search_path = '' as $$
  select min(s) from generate_series(1, p_max_slots) s
  where not exists (select 1 from public.registrations r
                    where r.tournament_id = p_tournament_id and r.slot_number = s
                      and kivo_internal.holds_slot(r.status))
$$;

-- The hosted platform grants new functions to the request roles by default; only the app web
-- API (service role) asks this one directly.
revoke execute on function kivo_internal.holds_slot(text) from public, anon, authenticated;
grant execute on function kivo_internal.holds_slot(text) to service_role;
