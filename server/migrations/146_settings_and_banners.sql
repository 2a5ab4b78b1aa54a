-- Settings that act, and banners the slider can show. Saving the settings checks the values the
-- platform reads (money limits, room-release minutes, the maintenance switch) and records what
-- changed. The lowest game level to join is no setting: joining and the player app both fix it
-- at 40, so a stored value would only mislead; it is removed and no longer saved. Every write of
-- the promo slides by an operator, through the procedure or the query API, is checked against
-- what the slider shows: pictures by address or uploaded media, videos only as links of the video
-- site it plays.

delete from public.platform_settings where key = 'min_account_level';

create or replace function public.admin_save_platform_settings(p_settings jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  k text;
  v jsonb;
  s text;
  stored jsonb;
  clean jsonb := '{}'::jsonb;
  ignored jsonb := '[]'::jsonb;
  before_ jsonb := '{}'::jsonb;
  after_ jsonb := '{}'::jsonb;
  low numeric;
  high numeric;
  pair record;
  amounts text[] := array['min_deposit', 'max_deposit', 'min_withdrawal', 'max_withdrawal'];
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if p_settings is null or jsonb_typeof(p_settings) <> 'object' then
    return kivo_internal.refuse('Settings must be an object of keys and values.');
  end if;
  -- Everything is checked before anything is written, so one bad value changes nothing.
  for k, v in select e.key, e.value from jsonb_each(p_settings) e loop
    if k !~ '^[a-z][a-z0-9_]{0,63}$' then
      return kivo_internal.refuse('Invalid setting name: ' || left(k, 64));
    end if;
    if length(v::text) > 20000 then
      return kivo_internal.refuse('The value of ' || k || ' is too large.');
    end if;
    s := case when jsonb_typeof(v) in ('string', 'number', 'boolean') then btrim(v #>> '{}') end;
    if k = 'min_account_level' then
      ignored := ignored || jsonb_build_array(k);
      continue;
    end if;
    if k = any (amounts) or k = 'room_release_minutes' then
      if jsonb_typeof(v) = 'null' or s = '' then
        -- Cleared: the default applies again.
        clean := clean || jsonb_build_object(k, null);
      elsif s is null or s !~ '^[0-9]{1,9}(\.[0-9]{1,2})?$' then
        return kivo_internal.refuse('The value of ' || k || ' must be a number of 0 or more.');
      elsif k = 'room_release_minutes' and (s !~ '^[0-9]+$' or s::numeric > 1440) then
        return kivo_internal.refuse('The room-release minutes must be a whole number from 0 to 1440.');
      else
        clean := clean || jsonb_build_object(k, case when jsonb_typeof(v) = 'number' then v else to_jsonb(s) end);
      end if;
    elsif k = 'maintenance_mode' then
      if lower(coalesce(s, '')) in ('true', '1') then
        clean := clean || jsonb_build_object(k, true);
      elsif lower(coalesce(s, '')) in ('false', '0', '') or jsonb_typeof(v) = 'null' then
        clean := clean || jsonb_build_object(k, false);
      else
        return kivo_internal.refuse('Maintenance mode must be on or off.');
      end if;
    else
      clean := clean || jsonb_build_object(k, v);
    end if;
  end loop;

  for pair in select * from (values ('min_deposit', 'max_deposit', 1::numeric, 5000::numeric, 'deposit'),
                                     ('min_withdrawal', 'max_withdrawal', 50, 10000, 'withdrawal')) x(lo, hi, lo_default, hi_default, what)
  loop
    if clean ? pair.lo or clean ? pair.hi then
      low := case when clean ? pair.lo then coalesce(nullif((clean ->> pair.lo)::numeric, 0), pair.lo_default)
                  else kivo_internal.setting_number(pair.lo, pair.lo_default) end;
      high := case when clean ? pair.hi then coalesce(nullif((clean ->> pair.hi)::numeric, 0), pair.hi_default)
                   else kivo_internal.setting_number(pair.hi, pair.hi_default) end;
      if low > high then
        return kivo_internal.refuse('The smallest ' || pair.what || ' (' || kivo_internal.coins(low) || ') cannot be above the largest ('
          || kivo_internal.coins(high) || ').');
      end if;
    end if;
  end loop;

  for k, v in select e.key, e.value from jsonb_each(clean) e loop
    select s2.value into stored from public.platform_settings s2 where s2.key = k;
    if jsonb_typeof(v) = 'null' then
      if stored is not null then
        delete from public.platform_settings where key = k;
        before_ := before_ || jsonb_build_object(k, stored);
        after_ := after_ || jsonb_build_object(k, null);
      end if;
    elsif stored is distinct from v then
      insert into public.platform_settings (key, value, updated_by) values (k, v, auth.uid())
      on conflict (key) do update set value = excluded.value, updated_by = excluded.updated_by;
      before_ := before_ || jsonb_build_object(k, stored);
      after_ := after_ || jsonb_build_object(k, v);
    end if;
    stored := null;
  end loop;
  if after_ <> '{}'::jsonb then
    perform kivo_internal.audit('settings.save', 'platform_settings', null, null, '{}', before_, after_);
  end if;
  return jsonb_build_object('success', true, 'saved', (select count(*) from jsonb_object_keys(after_)))
    || case when jsonb_array_length(ignored) > 0 then jsonb_build_object('ignored', ignored) else '{}'::jsonb end;
end
$$;

-- Why the slider could not show a slide (its number from 1), or none.
create function kivo_internal.slide_problem(p_slide jsonb, p_number integer) returns text
language plpgsql immutable set search_path = '' as $$
declare
  label text := 'Slide ' || p_number || ': ';
  kind text := p_slide ->> 'type';
  url text := btrim(coalesce(p_slide ->> 'url', ''));
  link text := btrim(coalesce(p_slide ->> 'action_url', ''));
begin
  if jsonb_typeof(p_slide) is distinct from 'object' then
    return 'Slide ' || p_number || ' is not a slide.';
  end if;
  if jsonb_typeof(p_slide -> 'enabled') not in ('boolean', 'null') then
    return label || 'enabled must be true or false.';
  end if;
  if kind is null or kind not in ('image', 'youtube') then
    return label || 'the type must be image or youtube.';
  end if;
  if jsonb_typeof(p_slide -> 'url') is distinct from 'string' or length(url) > 2048 then
    return label || 'the address is missing.';
  end if;
  if kind = 'image' and url !~* '^https?://[^\s/?#]+\S*$' and url !~ '^/api/banner-media/[A-Za-z0-9][A-Za-z0-9._-]*$' then
    return label || 'the picture must be an http(s) address or uploaded media.';
  end if;
  -- The slider plays a video by the id it reads from a page address of the video site.
  if kind = 'youtube' and url !~* ('^https?://(youtu\.be/[A-Za-z0-9_-]+'
       || '|([a-z0-9-]+\.)*youtube\.com/(watch/?\?([^#]*&)?v=[A-Za-z0-9_-]+|(live|embed|shorts)/[A-Za-z0-9_-]+))') then
    return label || 'the video must be a YouTube link (youtube.com/watch?v=…, youtu.be/…, or a /shorts/, /live/ or /embed/ address).';
  end if;
  if jsonb_typeof(p_slide -> 'title') not in ('string', 'null') or length(p_slide ->> 'title') > 200
     or jsonb_typeof(p_slide -> 'subtitle') not in ('string', 'null') or length(p_slide ->> 'subtitle') > 200 then
    return label || 'the title and subtitle must be texts of at most 200 characters.';
  end if;
  if jsonb_typeof(p_slide -> 'action_url') not in ('string', 'null') or length(link) > 2048
     or (link <> '' and link !~* '^https?://[^\s/?#]+\S*$' and link !~ '^/([^/\\]|$)') then
    return label || 'the link must be an http(s) address or a path on this site.';
  end if;
  return null;
end
$$;

create function kivo_internal.slide_problems(p_slides jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select coalesce(jsonb_agg(problem order by n), '[]'::jsonb)
  from (select kivo_internal.slide_problem(e, o::integer) as problem, o as n
        from jsonb_array_elements(case when jsonb_typeof(p_slides) = 'array' then p_slides else '[]'::jsonb end)
             with ordinality as x(e, o)) checked
  where problem is not null
$$;

-- Runs as the owner, since the checks are internal helpers; the request's role (kept in the
-- `role` setting, which a definer function does not change) tells a write of the console, checked
-- here, from one of the server itself.
create function kivo_internal.check_promo_slides() returns trigger
language plpgsql security definer set search_path = '' as $$
declare problems jsonb;
begin
  if coalesce(current_setting('role', true), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  problems := kivo_internal.slide_problems(new.slides);
  if jsonb_array_length(problems) > 0 then
    raise exception '%', problems ->> 0 using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger promo_banners_check before insert or update on public.promo_banners
  for each row execute function kivo_internal.check_promo_slides();

-- Saves the promo slider: the rotation ('rotate' or 'static') and the slides in display order.
create function public.admin_save_promo_banners(p_rotation_mode text, p_slides jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  mode text := lower(btrim(coalesce(p_rotation_mode, 'rotate')));
  problems jsonb;
  slides jsonb;
  old public.promo_banners;
  saved public.promo_banners;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  if mode not in ('rotate', 'static') then
    return kivo_internal.refuse('The rotation must be rotate or static.');
  end if;
  if p_slides is null or jsonb_typeof(p_slides) <> 'array' or jsonb_array_length(p_slides) > 50 then
    return kivo_internal.refuse('The slides must be a list of at most 50.');
  end if;
  problems := kivo_internal.slide_problems(p_slides);
  if jsonb_array_length(problems) > 0 then
    return kivo_internal.refuse_all(problems);
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('enabled', coalesce((e ->> 'enabled')::boolean, true), 'type', e ->> 'type',
      'url', btrim(e ->> 'url'), 'title', btrim(coalesce(e ->> 'title', '')), 'subtitle', btrim(coalesce(e ->> 'subtitle', '')),
      'action_url', btrim(coalesce(e ->> 'action_url', ''))) order by o), '[]'::jsonb)
  into slides from jsonb_array_elements(p_slides) with ordinality as x(e, o);
  select * into old from public.promo_banners where id = 1 for update;
  insert into public.promo_banners (id, rotation_mode, slides) values (1, mode, slides)
  on conflict (id) do update set rotation_mode = excluded.rotation_mode, slides = excluded.slides
  returning * into saved;
  if old.id is null or old.rotation_mode <> mode or old.slides <> slides then
    perform kivo_internal.audit('banners.save', 'promo_banners', '1', null, '{}',
      case when old.id is not null then jsonb_build_object('rotation_mode', old.rotation_mode, 'slides', old.slides) end,
      jsonb_build_object('rotation_mode', mode, 'slides', slides));
  end if;
  return jsonb_build_object('success', true, 'rotation_mode', saved.rotation_mode, 'slides', saved.slides);
end
$$;

revoke execute on function
  kivo_internal.slide_problem(jsonb, integer),
  kivo_internal.slide_problems(jsonb),
  kivo_internal.check_promo_slides(),
  public.admin_save_promo_banners(text, jsonb)
from public, anon, authenticated;
grant execute on function public.admin_save_promo_banners(text, jsonb) to authenticated, service_role;
