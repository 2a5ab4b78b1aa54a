-- A ban or suspension takes effect on matches already joined: the account no longer reads their
-- room credentials (on the query API and the change feed alike) and can no longer check in.
-- Operators remove the entry itself with the kick tool.

create or replace function kivo_internal.may_read_room_secret(p_tournament_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.duvizadedov t
    join public.registrations r on r.tournament_id = t.id
    join public.profiles p on p.id = r.user_id
    where t.id = p_tournament_id
      and r.user_id = (select auth.uid())
      and r.status in ('registered', 'confirmed', 'checked_in')
      and not p.is_suspended and p.account_status = 'active'
      and t.status not in ('draft', 'archived', 'cancelled')
      and (t.room_state = 'ROOM_OPEN'
           or t.credentials_released_at is not null
           or now() >= t.match_time - make_interval(mins => coalesce(nullif(t.room_release_minutes, 0), 15))))
$$;

create or replace function public.check_in_tournament_atomic(p_tournament_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.duvizadedov;
  r public.registrations;
  opens timestamptz;
  closes timestamptz;
begin
  if uid is null then
    return kivo_internal.refuse('Please sign in to check in.');
  end if;
  select * into t from public.duvizadedov where id = p_tournament_id;
  if not found or t.status in ('draft', 'archived') then
    return kivo_internal.refuse('Tournament not found.');
  end if;
  select * into r from public.registrations where tournament_id = t.id and user_id = uid for update;
  if not found or r.status not in ('confirmed', 'checked_in') then
    return kivo_internal.refuse('Only players with a confirmed slot can check in.');
  end if;
  if exists (select 1 from public.profiles p where p.id = uid and (p.is_suspended or p.account_status <> 'active')) then
    return kivo_internal.refuse('Account is restricted from participating in tournaments.');
  end if;
  if r.checked_in_at is not null then
    return jsonb_build_object('success', true, 'checked_in_at', r.checked_in_at, 'message', 'Already checked in.');
  end if;
  if t.status in ('cancelled', 'completed', 'closed') then
    return kivo_internal.refuse('Check-in is closed for this match.');
  end if;
  opens := coalesce(t.check_in_opens_at, t.match_time - interval '30 minutes');
  closes := coalesce(t.check_in_closes_at, t.match_time);
  if now() < opens then
    return kivo_internal.refuse('Check-in has not opened yet for this match.');
  end if;
  if now() >= closes then
    return kivo_internal.refuse('Check-in is closed for this match.');
  end if;
  update public.registrations set checked_in_at = now() where id = r.id returning checked_in_at into r.checked_in_at;
  return jsonb_build_object('success', true, 'checked_in_at', r.checked_in_at, 'message', 'Checked in.');
end
$$;
