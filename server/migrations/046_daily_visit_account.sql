-- A visit is linked to the caller's profile only while that profile exists, so a session that
-- outlived its account still counts as a plain visitor instead of failing.
-- Counts this visitor for today and answers the home statistics.
create or replace function public.record_daily_visit(p_visitor_key text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  visitor text := btrim(coalesce(p_visitor_key, ''));
begin
  if length(visitor) between 1 and 128 then
    insert into public.visitors (visitor_key) values (visitor)
    on conflict (visitor_key) do update set last_seen_at = now();
    insert into public.daily_visits (visit_date, visitor_key, user_id)
    values ((now() at time zone 'Asia/Kolkata')::date, visitor, (select p.id from public.profiles p where p.id = auth.uid()))
    on conflict (visit_date, visitor_key) do nothing;
  end if;
  return jsonb_build_object(
    'daily_visitors', (select count(*) from public.daily_visits d
                       where d.visit_date = (now() at time zone 'Asia/Kolkata')::date),
    'total_visitors', (select count(*) from public.visitors),
    'total_registered_players', (select count(*) from public.profiles p where not p.is_admin),
    'active_players', (select count(*) from public.profiles p
                       where not p.is_admin and p.updated_at >= now() - interval '15 minutes'));
end
$$;
