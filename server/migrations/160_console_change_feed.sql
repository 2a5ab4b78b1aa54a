-- The console's review queues follow result proofs, disputes and fraud cases as they arrive, so
-- their rows join the change feed. Each subscriber still gets only rows it may read: a player
-- their own evidence, an operator all of it.
do $$
declare t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['result_evidence', 'fraud_cases']
    loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
  if to_regprocedure('realtime.sync_publication_triggers()') is not null then
    perform realtime.sync_publication_triggers();
  end if;
end
$$;
