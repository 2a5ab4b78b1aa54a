-- Players write the picture address and the device description themselves: keep the picture an
-- http(s) address and the description of a sane size.
alter table public.profiles
  add constraint profiles_google_avatar_check
    check (google_avatar is null or google_avatar = '' or google_avatar ~* '^https?://'),
  add constraint profiles_device_lengths check (
    coalesce(length(device_model), 0) <= 500 and coalesce(length(device_ram), 0) <= 500
    and coalesce(length(device_storage), 0) <= 500 and coalesce(length(device_gpu), 0) <= 500
    and coalesce(length(device_cpu), 0) <= 500 and coalesce(length(device_fingerprint), 0) <= 500
    and octet_length(device_telemetry::text) <= 32768);
