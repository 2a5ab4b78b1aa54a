-- Where the local realtime service keeps its change capture in triggers, attach them to the tables
-- published above now rather than waiting for the next server start.
do $$
begin
  if to_regprocedure('realtime.sync_publication_triggers()') is not null then
    perform realtime.sync_publication_triggers();
  end if;
end
$$;
