-- Row changes of these tables reach subscribed clients. The publication exists where the realtime
-- service is installed; elsewhere this file changes nothing.
do $$
declare t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['duvizadedov', 'tournament_secrets', 'registrations', 'notifications',
      'deposit_requests', 'withdrawal_requests', 'profiles', 'platform_settings']
    loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
