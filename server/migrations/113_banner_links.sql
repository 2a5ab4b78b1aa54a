-- A banner's media and tap target are followed by every player's browser: each must be a path on
-- the site or an http(s) address, and never one a browser reads as another host (a path that
-- starts with two slashes, a backslash anywhere, or control and invisible characters, which
-- browsers drop: "/\t/evil.example" is "//evil.example"). The app web API checks the same.
create function kivo_internal.is_banner_link(p_link text) returns boolean
language sql immutable set search_path = '' as $$
  select p_link is not null
     and not kivo_internal.has_hidden_characters(p_link)
     and strpos(p_link, '\') = 0
     and (p_link ~ '^/([^/]|$)' or p_link ~* '^https?://')
$$;
revoke execute on function kivo_internal.is_banner_link(text) from public;
grant execute on function kivo_internal.is_banner_link(text) to authenticated, service_role;

-- Writes of the console (the request's role is kept in the `role` setting, also inside a
-- definer procedure) are checked; the server's own writes are not.
create function kivo_internal.promo_banner_links_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  slide jsonb;
  n integer := 0;
begin
  if coalesce(current_setting('role', true), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  for slide in select value from jsonb_array_elements(new.slides) loop
    n := n + 1;
    if jsonb_typeof(slide) = 'object'
       and ((slide ->> 'url') is not null and not kivo_internal.is_banner_link(slide ->> 'url')
            or coalesce(slide ->> 'action_url', '') <> '' and not kivo_internal.is_banner_link(slide ->> 'action_url')) then
      raise exception 'Slide %: links must be a path on this site (starting with a single /) or an http(s) address, without backslashes or control characters.', n
        using errcode = 'P0001';
    end if;
  end loop;
  return new;
end
$$;
revoke execute on function kivo_internal.promo_banner_links_guard() from public;

create trigger promo_banners_links_guard before insert or update of slides on public.promo_banners
  for each row execute function kivo_internal.promo_banner_links_guard();
