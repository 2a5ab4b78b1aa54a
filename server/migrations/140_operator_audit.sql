-- The audit trail: every operator action that moves money or changes a match, a player or the
-- platform leaves one row here, written in the same transaction as the change itself. Rows are
-- never changed or removed: the request roles may only add rows, and only from inside the
-- direct-write trigger below; a trigger refuses updates, deletes and truncation to every role,
-- the owner included.
create table public.operator_audit (
  id uuid primary key default gen_random_uuid(),
  -- The statement's own clock, so several rows of one transaction keep their order.
  created_at timestamptz not null default clock_timestamp(),
  operator_id uuid,
  action text not null,
  target_type text not null,
  target_id text,
  tournament_id uuid,
  -- Every player the action concerns, so a player's page finds payouts and refunds too.
  user_ids uuid[] not null default '{}',
  reason text,
  before jsonb,
  after jsonb,
  constraint operator_audit_action_check check (action ~ '^[a-z_]+\.[a-z_]+$')
);
create index operator_audit_created_idx on public.operator_audit (created_at desc, id desc);
create index operator_audit_tournament_idx on public.operator_audit (tournament_id, created_at desc)
  where tournament_id is not null;
create index operator_audit_users_idx on public.operator_audit using gin (user_ids);

alter table public.operator_audit enable row level security;
revoke all on public.operator_audit from public, anon, authenticated, service_role;
grant select on public.operator_audit to authenticated, service_role;
create policy operator_audit_operator_read on public.operator_audit for select to authenticated
  using ((select public.is_operator()));

create function kivo_internal.refuse_audit_change() returns trigger
language plpgsql set search_path = '' as $$
begin
  raise exception 'The audit trail cannot be changed.' using errcode = '42501';
end
$$;
create trigger operator_audit_append_only before update or delete on public.operator_audit
  for each row execute function kivo_internal.refuse_audit_change();
create trigger operator_audit_no_truncate before truncate on public.operator_audit
  for each statement execute function kivo_internal.refuse_audit_change();

-- One audit row, by the signed-in operator. Called only from inside the operator procedures,
-- which run as the owner.
create function kivo_internal.audit(p_action text, p_target_type text, p_target_id text, p_tournament_id uuid,
  p_user_ids uuid[], p_before jsonb, p_after jsonb, p_reason text default null) returns void
language sql set search_path = '' as $$
  insert into public.operator_audit (operator_id, action, target_type, target_id, tournament_id, user_ids, before, after, reason)
  values (auth.uid(), p_action, p_target_type, p_target_id, p_tournament_id,
          coalesce((select array_agg(distinct u) from unnest(p_user_ids) u where u is not null), '{}'),
          p_before, p_after, p_reason)
$$;

-- The fields of two records that differ, as {before, after}; the ignored keys never count.
create function kivo_internal.changed_fields(p_old jsonb, p_new jsonb, p_ignore text[] default '{}')
returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object(
    'before', coalesce(jsonb_object_agg(k, p_old -> k), '{}'::jsonb),
    'after', coalesce(jsonb_object_agg(k, p_new -> k), '{}'::jsonb))
  from (select jsonb_object_keys(coalesce(p_old, '{}'::jsonb)) as k
        union
        select jsonb_object_keys(coalesce(p_new, '{}'::jsonb))) keys
  where k <> all (p_ignore) and (p_old -> k) is distinct from (p_new -> k)
$$;

-- Operators still write some tables straight through the query API. Procedures run as the owner
-- and write their own, more telling rows, so only a write made as a request role counts here. The
-- trigger runs as the caller (to see that role) and may add its row only from inside a trigger.
create policy operator_audit_trigger_insert on public.operator_audit for insert to authenticated
  with check (pg_trigger_depth() > 0 and (select public.is_operator()) and operator_id = (select auth.uid()));
grant insert on public.operator_audit to authenticated;

create function kivo_internal.audit_direct_write() returns trigger
language plpgsql set search_path = '' as $$
declare
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  row_ jsonb := coalesce(new_row, old_row);
  before_ jsonb;
  after_ jsonb;
  area text := tg_argv[0];
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select jsonb_object_agg(k, old_row -> k), jsonb_object_agg(k, new_row -> k) into before_, after_
  from (select jsonb_object_keys(coalesce(old_row, '{}'::jsonb)) as k
        union select jsonb_object_keys(coalesce(new_row, '{}'::jsonb))) keys
  where k not in ('created_at', 'updated_at', 'created_by', 'updated_by') and (old_row -> k) is distinct from (new_row -> k);
  if after_ is null and tg_op = 'UPDATE' then
    return null;
  end if;
  insert into public.operator_audit (operator_id, action, target_type, target_id, tournament_id, user_ids, before, after)
  values (auth.uid(),
    area || '.' || case tg_op when 'INSERT' then 'create' when 'UPDATE' then 'update' else 'delete' end,
    tg_table_name, coalesce(row_ ->> 'id', row_ ->> 'tournament_id', row_ ->> 'key'),
    case when tg_table_name = 'duvizadedov' then (row_ ->> 'id')::uuid else (row_ ->> 'tournament_id')::uuid end,
    case when tg_table_name = 'fraud_cases' and row_ ->> 'user_id' is not null then array[(row_ ->> 'user_id')::uuid]
         else '{}'::uuid[] end,
    case when tg_op <> 'INSERT' then before_ end,
    case when tg_op <> 'DELETE' then after_ end);
  return null;
end
$$;

create trigger duvizadedov_audit after insert or update or delete on public.duvizadedov
  for each row execute function kivo_internal.audit_direct_write('tournament');
create trigger tournament_secrets_audit after insert or update or delete on public.tournament_secrets
  for each row execute function kivo_internal.audit_direct_write('room_secret');
create trigger platform_settings_audit after insert or update or delete on public.platform_settings
  for each row execute function kivo_internal.audit_direct_write('settings');
create trigger promo_banners_audit after insert or update or delete on public.promo_banners
  for each row execute function kivo_internal.audit_direct_write('banners');
create trigger room_verification_audit after insert or update or delete on public.room_verification
  for each row execute function kivo_internal.audit_direct_write('room_check');
create trigger fraud_cases_audit after insert or update or delete on public.fraud_cases
  for each row execute function kivo_internal.audit_direct_write('fraud_case');
create trigger anticheat_evidence_audit after insert or update or delete on public.anticheat_evidence
  for each row execute function kivo_internal.audit_direct_write('anticheat');

-- The read procedures of the console raise this for anyone but an operator.
create function kivo_internal.require_operator() returns void
language plpgsql stable set search_path = '' as $$
begin
  if not public.is_operator() then
    raise exception 'Operator access required.' using errcode = '42501';
  end if;
end
$$;

-- A page size within bounds.
create function kivo_internal.page_size(p_limit integer, p_default integer, p_max integer) returns integer
language sql immutable set search_path = '' as $$
  select greatest(1, least(coalesce(p_limit, p_default), p_max))
$$;

-- How the console names a person: in-game name, else Google name, else the sign-in address.
create function kivo_internal.display_name(p_user_id uuid) returns text
language sql stable set search_path = '' as $$
  select coalesce(nullif(btrim(p.ign), ''), nullif(btrim(p.google_name), ''), u.email, 'Player')
  from (select p_user_id as id) k
  left join public.profiles p on p.id = k.id
  left join auth.users u on u.id = k.id
  where p_user_id is not null
$$;

-- The audit trail for the console: one match, one player, one kind of action, a time range, or
-- everything; newest first, a page at a time, with names of the operator, the players and the
-- match. `p_action` is an action ("deposit.approve") or its area ("deposit").
create function public.admin_audit_log(p_tournament_id uuid default null, p_user_id uuid default null,
  p_action text default null, p_from timestamptz default null, p_to timestamptz default null,
  p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, created_at timestamptz, operator_id uuid, operator_name text, action text, target_type text,
  target_id text, tournament_id uuid, match_code text, tournament_title text, user_ids uuid[], players jsonb,
  reason text, before jsonb, after jsonb, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
declare kind text := nullif(lower(btrim(coalesce(p_action, ''))), '');
begin
  perform kivo_internal.require_operator();
  if kind is not null and kind !~ '^[a-z_]+(\.[a-z_]+)?$' then
    raise exception 'Unknown audit action: %', left(p_action, 64) using errcode = '22023';
  end if;
  return query
  select a.id, a.created_at, a.operator_id, kivo_internal.display_name(a.operator_id), a.action, a.target_type,
         a.target_id, a.tournament_id, t.match_code, t.title, a.user_ids,
         coalesce((select jsonb_agg(jsonb_build_object('id', u, 'name', kivo_internal.display_name(u)) order by u)
                   from unnest(a.user_ids) u), '[]'::jsonb),
         a.reason, a.before, a.after, count(*) over ()
  from public.operator_audit a
  left join public.duvizadedov t on t.id = a.tournament_id
  where (p_tournament_id is null or a.tournament_id = p_tournament_id)
    and (p_user_id is null or a.user_ids @> array[p_user_id])
    and (kind is null or a.action = kind or a.action like kind || '.%')
    and (p_from is null or a.created_at >= p_from)
    and (p_to is null or a.created_at < p_to)
  order by a.created_at desc, a.id desc
  limit kivo_internal.page_size(p_limit, 50, 1000) offset greatest(0, coalesce(p_offset, 0));
end
$$;

revoke execute on function
  kivo_internal.refuse_audit_change(),
  kivo_internal.audit(text, text, text, uuid, uuid[], jsonb, jsonb, text),
  kivo_internal.changed_fields(jsonb, jsonb, text[]),
  kivo_internal.audit_direct_write(),
  kivo_internal.require_operator(),
  kivo_internal.page_size(integer, integer, integer),
  kivo_internal.display_name(uuid),
  public.admin_audit_log(uuid, uuid, text, timestamptz, timestamptz, integer, integer)
from public, anon, authenticated;
grant execute on function public.admin_audit_log(uuid, uuid, text, timestamptz, timestamptz, integer, integer)
  to authenticated, service_role;
