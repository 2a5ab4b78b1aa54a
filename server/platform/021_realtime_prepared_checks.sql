-- Checking one change for many subscribers planned the same policy query again for every claim
-- set, each inside its own subtransaction. Now the policy query of a table and role is prepared
-- once per database session and executed for each claim set; the subtransaction is one for the
-- whole call. Prepared statements are executed afresh each time, so a policy's subqueries on
-- `auth.uid()` are evaluated for every claim set, never shared between subscribers. When any one
-- check fails, every claim set is judged alone again, so one cannot decide for the others.

-- The former one-by-one check, kept for that fallback.
create or replace function realtime.visible_to_each(rel regclass, "row" jsonb, claims jsonb[], deleted boolean)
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

-- The statement that runs a policy query for `row`: prepared in this session the first time.
create or replace function realtime.prepared_check(query text, "row" jsonb) returns text
language plpgsql
set search_path = ''
as $$
declare
  stmt_name text := 'realtime_check_' || pg_catalog.md5(query);
begin
  if not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = stmt_name) then
    execute pg_catalog.format('prepare %I(jsonb) as %s', stmt_name, query);
  end if;
  return pg_catalog.format('execute %I(%L::jsonb)', stmt_name, "row"::text);
end
$$;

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
  -- Per role: whether it may read the table at all, and the statement of its policy query
  -- (null: not subject to RLS).
  allowed jsonb := '{}';
  checks jsonb := '{}';
  query text;
  stmt text;
  seen boolean;
  out boolean[] := '{}';
begin
  select c.relrowsecurity, c.relname into rls, rel_name from pg_catalog.pg_class c where c.oid = rel;
  begin
    foreach c in array claims loop
      role_name := c ->> 'role';
      seen := false;
      if role_name in ('anon', 'authenticated', 'service_role') then
        if not allowed ? role_name then
          allowed := allowed || jsonb_build_object(role_name, pg_catalog.has_table_privilege(role_name, rel, 'SELECT'));
          query := realtime.policy_check(rel, rel_name, role_name, rls);
          checks := checks || jsonb_build_object(role_name, case when query is null or deleted then null else realtime.prepared_check(query, "row") end);
        end if;
        stmt := checks ->> role_name;
        if not (allowed ->> role_name)::boolean then
          seen := false;
        elsif deleted or stmt is null then
          seen := true;
        else
          perform pg_catalog.set_config('request.jwt.claims', c::text, true);
          perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
          perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
          perform pg_catalog.set_config('role', role_name, true);
          execute stmt into seen;
          perform pg_catalog.set_config('role', 'none', true);
        end if;
      end if;
      out := out || coalesce(seen, false);
    end loop;
  exception when others then
    -- The subtransaction's settings, the role among them, were rolled back with it.
    out := realtime.visible_to_each(rel, "row", claims, deleted);
  end;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
  perform pg_catalog.set_config('request.jwt.claim.role', '', true);
  return out;
end
$$;

revoke all on all functions in schema realtime from public;
