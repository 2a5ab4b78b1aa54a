-- Change capture for the realtime hub. The hosted platform reads the write-ahead log; here a row
-- trigger on every published table sends each change as a notification on one channel, which every
-- server instance listens to. Notifications are delivered at commit, so rolled-back writes never
-- reach a subscriber.
create schema if not exists realtime;
revoke all on schema realtime from public;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Columns of a table as the client library expects them: name and type name (`int4`, `_text`).
create or replace function realtime.table_columns(rel regclass) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::jsonb)
  from pg_catalog.pg_attribute a
  join pg_catalog.pg_type t on t.oid = a.atttypid
  where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
$$;

-- Primary-key column names of a table, in key order (empty when it has none).
create or replace function realtime.key_columns(rel regclass) returns text[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(a.attname::text order by k.ord), '{}')
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary
$$;

-- Runs as its owner: writers in request roles have no access to the realtime schema.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  rel regclass := tg_relid;
  keys text[] := realtime.key_columns(tg_relid);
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
    if not (tg_op = 'UPDATE' and (select c.relreplident = 'f' from pg_catalog.pg_class c where c.oid = rel)) then
      old_rec := old_key;
    end if;
  end if;

  -- A deleted row also travels whole under `deleted_row`, for the hub's access check and filters
  -- only; subscribers still receive nothing of it but the key.
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', ts,
    'columns', realtime.table_columns(rel), 'record', rec, 'old_record', old_rec, 'seq', seq,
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

-- Attaches the capture trigger to every published table and removes it from tables that left the
-- publication. Safe to call any number of times.
create or replace function realtime.sync_publication_triggers() returns integer
language plpgsql
set search_path = ''
as $$
declare
  r record;
  attached integer := 0;
begin
  -- Several server instances may sync at once; one at a time keeps CREATE TRIGGER from racing.
  perform pg_catalog.pg_advisory_xact_lock(7263543);
  for r in
    select c.oid::regclass as rel
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        join pg_catalog.pg_namespace n on n.nspname = p.schemaname
        where p.pubname = 'supabase_realtime' and n.oid = c.relnamespace and p.tablename = c.relname)
  loop
    execute format('drop trigger realtime_capture on %s', r.rel);
  end loop;

  for r in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    if not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = r.rel and t.tgname = 'realtime_capture') then
      execute format(
        'create trigger realtime_capture after insert or update or delete on %s for each row execute function realtime.capture_change()',
        r.rel);
    end if;
    attached := attached + 1;
  end loop;
  return attached;
end
$$;

-- A condition on alias `t` that picks the row whose key equals the JSON object `$1`, typed by the
-- table's own columns so that the key index serves it. Tables without a key match on every column.
create or replace function realtime.key_condition(rel regclass) returns text
language sql stable
set search_path = ''
as $$
  select case
    when array_length(realtime.key_columns(rel), 1) is null then 'to_jsonb(t) @> $1'
    else (select format('(%s) = (select %s from pg_catalog.jsonb_populate_record(null::%s, $1) k)',
                        string_agg(format('t.%I', k), ', '), string_agg(format('k.%I', k), ', '), rel)
          from unnest(realtime.key_columns(rel)) as k)
  end
$$;

-- The current row with `key`, for changes too large to travel in a notification.
create or replace function realtime.read_row(rel regclass, key jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  r jsonb;
begin
  execute format('select to_jsonb(t) from %s t where %s limit 1', rel, realtime.key_condition(rel)) into r using key;
  return r;
end
$$;

-- Which of the given claim sets may SELECT `row` (the changed row as JSON, or the deleted one),
-- each checked as its own role with its own claims. The table's SELECT policies are applied to the
-- row's values as captured, not to the table as it is now, so a row deleted or changed again right
-- after still gets the answer for the version that changed. With `deleted` the row is unknown (too
-- large to have travelled): then the role's table privilege alone decides, and the subscriber only
-- ever receives the key. One call serves every subscriber of a change.
create or replace function realtime.visible_to(rel regclass, "row" jsonb, claims jsonb[], deleted boolean)
returns boolean[]
language plpgsql
set search_path = ''
as $$
declare
  rls boolean;
  rel_name text;
  c jsonb;
  role_name text;
  -- Per role: whether it may read the table at all, and its policy query (null: not subject to RLS).
  allowed jsonb := '{}';
  checks jsonb := '{}';
  query text;
  seen boolean;
  out boolean[] := '{}';
begin
  select c.relrowsecurity, c.relname into rls, rel_name from pg_catalog.pg_class c where c.oid = rel;
  foreach c in array claims loop
    role_name := c ->> 'role';
    seen := false;
    if role_name in ('anon', 'authenticated', 'service_role') then
      if not allowed ? role_name then
        allowed := allowed || jsonb_build_object(role_name, pg_catalog.has_table_privilege(role_name, rel, 'SELECT'));
        checks := checks || jsonb_build_object(role_name, realtime.policy_check(rel, rel_name, role_name, rls));
      end if;
      query := checks ->> role_name;
      if not (allowed ->> role_name)::boolean then
        seen := false;
      elsif deleted or query is null then
        seen := true;
      else
        begin
          perform pg_catalog.set_config('request.jwt.claims', c::text, true);
          perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
          perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
          perform pg_catalog.set_config('role', role_name, true);
          execute query into seen using "row";
          perform pg_catalog.set_config('role', 'none', true);
        exception when others then
          perform pg_catalog.set_config('role', 'none', true);
          seen := false;
        end;
      end if;
    end if;
    out := out || coalesce(seen, false);
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
  perform pg_catalog.set_config('request.jwt.claim.role', '', true);
  return out;
end
$$;

-- The query that applies the SELECT policies of `rel` for `role_name` to a row given as `$1`, as
-- row-level security would: any permissive policy, and every restrictive one. Null when the role
-- is not subject to row-level security on this table. The row is named like the table, so policy
-- expressions that qualify columns with the table name still resolve.
create or replace function realtime.policy_check(rel regclass, rel_name text, role_name text, rls boolean) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  permissive text;
  restrictive text;
begin
  if not rls or (select r.rolbypassrls from pg_catalog.pg_roles r where r.rolname = role_name) then
    return null;
  end if;
  select string_agg(format('(%s)', pg_catalog.pg_get_expr(p.polqual, p.polrelid)), ' or ') filter (where p.polpermissive),
         string_agg(format('(%s)', pg_catalog.pg_get_expr(p.polqual, p.polrelid)), ' and ') filter (where not p.polpermissive)
    into permissive, restrictive
  from pg_catalog.pg_policy p
  where p.polrelid = rel and p.polcmd in ('r', '*') and p.polqual is not null
    and (0 = any (p.polroles) or exists (
      select 1 from unnest(p.polroles) as pr(oid) where pg_catalog.pg_has_role(role_name, pr.oid, 'member')));
  return format('select exists (select 1 from pg_catalog.jsonb_populate_record(null::%s, $1) as %I where (%s) and (%s))',
                rel, rel_name, coalesce(permissive, 'false'), coalesce(restrictive, 'true'));
end
$$;

-- Whether `value` is valid input for the type of column `col`; filters are checked at join time.
create or replace function realtime.valid_filter_value(rel regclass, col text, value text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  typ regtype;
begin
  select a.atttypid::regtype into typ from pg_catalog.pg_attribute a
  where a.attrelid = rel and a.attname = col and a.attnum > 0 and not a.attisdropped;
  if typ is null then
    return false;
  end if;
  execute format('select %L::%s', value, typ);
  return true;
exception when others then
  return false;
end
$$;

-- Only the server's own login runs these; request roles never do.
revoke all on all functions in schema realtime from public;
