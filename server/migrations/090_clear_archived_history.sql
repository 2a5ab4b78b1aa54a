-- A player may also clear their entries of archived matches. Archiving hides the match from
-- players, so its entries came back without a match and could never be removed: they stayed in
-- the history and kept counting in the player's match figures. Only finished matches (or ones
-- without players) can be archived, so nothing still running opens up.
create or replace function kivo_internal.tournament_is_finished(p_tournament_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.duvizadedov t
                 where t.id = p_tournament_id and t.status in ('completed', 'cancelled', 'archived'))
$$;
