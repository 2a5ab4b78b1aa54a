-- The home statistics' fallback when the visit cannot be recorded: just the two player counts,
-- open to visitors (who may not read profiles themselves).
create function public.count_public_players() returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'total_registered_players', (select count(*) from public.profiles p where not p.is_admin),
    'active_players', (select count(*) from public.profiles p
                       where not p.is_admin and p.updated_at >= now() - interval '15 minutes'))
$$;

revoke execute on function public.count_public_players() from public, anon, authenticated;
grant execute on function public.count_public_players() to anon, authenticated, service_role;
