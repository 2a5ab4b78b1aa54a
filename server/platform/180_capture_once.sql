-- The capture trigger read each table's key columns, its column list and its replica identity
-- from the catalogue on every row change, and sent the column list in every notification. Now
-- the key and the replica identity are given to the trigger when it is attached, and the hub adds
-- the column list from its own copy of the catalogue, so a row change costs the row alone.
-- Attaching compares what each trigger was given with the table as it is, so a key or replica
-- identity changed later is picked up by the next sync (at every hub start, every minute, and at
-- once after a schema change where the event trigger below may be created).

-- What the capture trigger of `rel` is given: its key columns and whether old rows go whole.
create or replace function realtime.capture_arguments(rel regclass) returns text
language sql stable
set search_path = ''
as $$
  select pg_catalog.format('%L, %L', realtime.key_columns(rel)::text,
    case when c.relreplident = 'f' then 'full' else 'key' end)
  from pg_catalog.pg_class c where c.oid = rel
$$;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Triggers attached before their arguments existed still work, reading the catalogue.
  keys text[] := case when tg_nargs > 0 then tg_argv[0]::text[] else realtime.key_columns(tg_relid) end;
  full_old boolean := case when tg_nargs > 1 then tg_argv[1] = 'full'
                           else (select c.relreplident = 'f' from pg_catalog.pg_class c where c.oid = tg_relid) end;
  rec jsonb;
  old_rec jsonb;
  old_key jsonb;
  ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  -- Postgres delivers identical notifications of one transaction only once; a running number
  -- keeps, say, a second DELETE of a re-inserted row from vanishing.
  seq integer := coalesce(nullif(current_setting('realtime.change_seq', true), ''), '0')::integer + 1;
  payload text;
begin
  perform set_config('realtime.change_seq', seq::text, true);
  if tg_op in ('INSERT', 'UPDATE') then
    rec := to_jsonb(new);
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    old_rec := to_jsonb(old);
    -- Only the key of an old row leaves the database (nothing for a table without one), unless
    -- the table asks for full old rows (replica identity full) on updates.
    if array_length(keys, 1) is null then
      old_key := '{}'::jsonb;
    else
      select jsonb_object_agg(k, old_rec -> k) into old_key from unnest(keys) as k;
    end if;
    if not (tg_op = 'UPDATE' and full_old) then
      old_rec := old_key;
    end if;
  end if;

  -- A deleted row also travels whole under `deleted_row`, for the hub's access check and filters
  -- only; subscribers still receive nothing of it but the key.
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', ts,
    'record', rec, 'old_record', old_rec, 'seq', seq,
    'deleted_row', case when tg_op = 'DELETE' then to_jsonb(old) end)::text;

  if octet_length(payload) > 7900 and tg_op = 'DELETE' then
    payload := (payload::jsonb - 'deleted_row')::text;
  end if;
  -- A notification holds less than 8000 bytes: send the key only and let the hub re-read the row.
  if octet_length(payload) > 7900 then
    payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', ts,
      'key', case when tg_op = 'DELETE' then null
                  when array_length(keys, 1) is null then null
                  else (select jsonb_object_agg(k, rec -> k) from unnest(keys) as k) end,
      'old_key', case when tg_op = 'INSERT' then null else old_key end,
      'truncated', true, 'seq', seq)::text;
    if octet_length(payload) > 7900 then
      payload := jsonb_build_object(
        'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', ts,
        'truncated', true, 'unkeyed', true, 'seq', seq)::text;
    end if;
  end if;

  perform pg_notify('realtime_changes', payload);
  return null;
end
$$;

-- A table emptied at once fires no row trigger: its readers are told all the same. Subscribers
-- receive nothing for it, as on the platform.
create or replace function realtime.capture_truncate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('realtime_changes', jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', 'TRUNCATE', 'seq', 0)::text);
  return null;
end
$$;

create or replace function realtime.sync_publication_triggers() returns integer
language plpgsql
set search_path = ''
as $$
declare
  r record;
  attached integer := 0;
  wanted text;
begin
  -- Several server instances may sync at once; one at a time keeps CREATE TRIGGER from racing.
  perform pg_catalog.pg_advisory_xact_lock(7263543);
  for r in
    select c.oid::regclass as rel, t.tgname
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    where t.tgname in ('realtime_capture', 'realtime_capture_truncate')
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        join pg_catalog.pg_namespace n on n.nspname = p.schemaname
        where p.pubname = 'supabase_realtime' and n.oid = c.relnamespace and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %s', r.tgname, r.rel);
  end loop;

  for r in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    wanted := format('realtime.capture_change(%s)', realtime.capture_arguments(r.rel));
    if not exists (select 1 from pg_catalog.pg_trigger t
                   where t.tgrelid = r.rel and t.tgname = 'realtime_capture'
                     and strpos(pg_catalog.pg_get_triggerdef(t.oid), wanted) > 0) then
      execute format('drop trigger if exists realtime_capture on %s', r.rel);
      execute format(
        'create trigger realtime_capture after insert or update or delete on %s for each row execute function %s',
        r.rel, wanted);
    end if;
    if not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = r.rel and t.tgname = 'realtime_capture_truncate') then
      execute format(
        'create trigger realtime_capture_truncate after truncate on %s for each statement execute function realtime.capture_truncate()',
        r.rel);
    end if;
    attached := attached + 1;
  end loop;
  return attached;
end
$$;

-- Schema changes (a new column, a changed policy or grant) change what reads answer without any
-- row changing: the server processes are told, so that their copies of the catalogue and of the
-- answers they remember are read again. Creating an event trigger needs a superuser; where the
-- server's login is none, the processes notice changes by reading the catalogue again instead.
create or replace function realtime.note_schema_change() returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('realtime_schema_changes', tg_tag);
end
$$;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'realtime_schema_changes') then
    create event trigger realtime_schema_changes on ddl_command_end execute function realtime.note_schema_change();
  end if;
exception when insufficient_privilege then
  raise notice 'schema changes are not announced: the login may not create event triggers';
end
$$;

revoke all on all functions in schema realtime from public;

select realtime.sync_publication_triggers();
