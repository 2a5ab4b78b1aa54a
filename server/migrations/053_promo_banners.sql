-- The promo slider's configuration: one row, edited by operators through the query API and read
-- by everyone through the app web API. Slides are kept in display order as JSON records
-- ({enabled, type, url, title, subtitle, action_url}).
create table public.promo_banners (
  id smallint primary key default 1,
  rotation_mode text not null default 'rotate',
  slides jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now(),
  constraint promo_banners_single_row check (id = 1),
  constraint promo_banners_rotation_mode_check check (rotation_mode in ('rotate', 'static')),
  constraint promo_banners_slides_check check (jsonb_typeof(slides) = 'array' and jsonb_array_length(slides) <= 50)
);
alter table public.promo_banners enable row level security;

grant select on public.promo_banners to anon, authenticated;
grant update (rotation_mode, slides) on public.promo_banners to authenticated;
create policy promo_banners_read on public.promo_banners for select to anon, authenticated using (true);
create policy promo_banners_operator_update on public.promo_banners for update to authenticated
  using ((select public.is_operator())) with check ((select public.is_operator()));

create trigger promo_banners_touch before update on public.promo_banners
  for each row execute function kivo_internal.touch_updated_at();

insert into public.promo_banners (id, rotation_mode, slides) values (1, 'rotate', jsonb_build_array(
  jsonb_build_object('enabled', true, 'type', 'image', 'url', '/api/banner-media/demo-weekend-cup.svg',
    'title', 'Weekend Squad Cup', 'subtitle', 'Squad up for the biggest prize pool of the week', 'action_url', '/?tab=matches'),
  jsonb_build_object('enabled', true, 'type', 'image', 'url', '/api/banner-media/demo-daily-scrims.svg',
    'title', 'Daily Scrims', 'subtitle', 'Fresh custom rooms every evening', 'action_url', '/?tab=matches'),
  jsonb_build_object('enabled', true, 'type', 'image', 'url', '/api/banner-media/demo-fair-play.svg',
    'title', 'Fair Play First', 'subtitle', 'Level 40+, one UID per account, recorded matches', 'action_url', '/trust/')
));
