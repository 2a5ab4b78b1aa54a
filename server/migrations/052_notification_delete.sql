-- Players clear their own inbox rows (the app web API deletes as the caller).
grant delete on public.notifications to authenticated;
create policy notifications_owner_delete on public.notifications for delete to authenticated
  using (user_id = (select auth.uid()));
