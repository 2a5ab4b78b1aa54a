-- Checking one change for thousands of subscribers spent most of each check reading the row
-- again: the prepared policy query took the row as a parameter, written into every EXECUTE as
-- text and parsed anew. Now the row is written into a statement prepared once per call, which
-- each claim set only executes; the role is set once for all claim sets of that role, and each
-- claim set changes only its claims. A statement is still executed afresh for each claim set,
-- so a policy's subqueries on `auth.uid()` are evaluated for every one of them.

create or replace function realtime.visible_to(rel regclass, "row" jsonb, claims jsonb[], deleted boolean)
returns boolean[]
language plpgsql
set search_path = ''
as $$
declare
  rls boolean;
  rel_name text;
  role_name text;
  query text;
  stmt text;
  allowed boolean;
  seen boolean;
  out boolean[] := array_fill(false, array[coalesce(array_length(claims, 1), 0)]);
  i integer;
  prepared text[] := '{}';
begin
  select c.relrowsecurity, c.relname into rls, rel_name from pg_catalog.pg_class c where c.oid = rel;
  begin
    foreach role_name in array array['anon', 'authenticated', 'service_role'] loop
      if not exists (select 1 from unnest(claims) c where c ->> 'role' = role_name) then
        continue;
      end if;
      allowed := pg_catalog.has_table_privilege(role_name, rel, 'SELECT');
      query := case when allowed and not deleted then realtime.policy_check(rel, rel_name, role_name, rls) end;
      stmt := null;
      if query is not null then
        stmt := 'realtime_row_' || pg_catalog.md5(query || pg_catalog.clock_timestamp()::text || role_name);
        execute pg_catalog.format('prepare %I as %s', stmt,
          replace(query, 'jsonb_populate_record(null::' || rel::text || ', $1)',
                  pg_catalog.format('jsonb_populate_record(null::%s, %L::jsonb)', rel, "row"::text)));
        prepared := prepared || stmt;
        perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
        perform pg_catalog.set_config('role', role_name, true);
      end if;
      for i in 1 .. coalesce(array_length(claims, 1), 0) loop
        if claims[i] ->> 'role' is distinct from role_name then
          continue;
        end if;
        if not allowed then
          seen := false;
        elsif stmt is null then
          seen := true;
        else
          perform pg_catalog.set_config('request.jwt.claims', claims[i]::text, true);
          perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims[i] ->> 'sub', ''), true);
          execute 'execute ' || pg_catalog.quote_ident(stmt) into seen;
        end if;
        out[i] := coalesce(seen, false);
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    end loop;
  exception when others then
    -- The subtransaction's settings, the role among them, were rolled back with it; its
    -- prepared statements were not.
    foreach stmt in array prepared loop
      execute 'deallocate ' || pg_catalog.quote_ident(stmt);
    end loop;
    prepared := '{}';
    out := realtime.visible_to_each(rel, "row", claims, deleted);
  end;
  foreach stmt in array prepared loop
    execute 'deallocate ' || pg_catalog.quote_ident(stmt);
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
  perform pg_catalog.set_config('request.jwt.claim.role', '', true);
  return out;
end
$$;

revoke all on all functions in schema realtime from public;
