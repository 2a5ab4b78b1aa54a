-- Who may call which procedure. Functions start closed (and the hosted platform grants new
-- functions to the request roles by default, so everything is revoked first), then each role gets
-- exactly what it needs. The operator procedures also check the caller themselves.
revoke execute on all functions in schema public from public, anon, authenticated;
revoke execute on all functions in schema kivo_internal from public, anon, authenticated;

grant execute on function public.is_operator() to anon, authenticated, service_role;
grant execute on function kivo_internal.may_read_room_secret(uuid), kivo_internal.tournament_is_finished(uuid)
  to authenticated, service_role;

-- Open to visitors: names and figures only.
grant execute on function
  public.get_tournament_slot_roster(uuid),
  public.get_public_leaderboard(text),
  public.get_recent_public_payouts(integer),
  public.record_daily_visit(text)
to anon, authenticated, service_role;

-- Signed-in players (and operators, who are players too).
grant execute on function
  public.join_tournament_atomic(uuid),
  public.join_tournament_with_slot_atomic(uuid, integer),
  public.check_in_tournament_atomic(uuid),
  public.submit_result_evidence(uuid, text, text, text, integer, integer),
  public.save_player_profile(text, text, text, integer),
  public.request_deposit_atomic(numeric, text),
  public.request_withdrawal_v2_atomic(numeric, text, jsonb),
  public.admin_set_tournament_status(uuid, text),
  public.admin_set_room_credentials(uuid, text, text, text),
  public.admin_set_room_state(uuid, text, text),
  public.admin_notify_match(uuid, text, text),
  public.admin_kick_player_atomic(uuid, integer, text),
  public.cancel_tournament_atomic(uuid, text),
  public.process_payout_atomic(uuid, jsonb),
  public.admin_delete_tournament(uuid),
  public.admin_archive_tournament(uuid),
  public.admin_promote_next_waitlisted(uuid),
  public.approve_deposit_atomic(uuid),
  public.reject_deposit_atomic(uuid, text),
  public.approve_withdrawal_atomic(uuid, text),
  public.reject_withdrawal_atomic(uuid, text),
  public.admin_ban_player(text, text, text),
  public.admin_unban_player(text),
  public.admin_delete_player(uuid, text),
  public.admin_review_fraud_case(uuid, text),
  public.admin_review_result_evidence(uuid, text, text),
  public.admin_save_platform_settings(jsonb)
to authenticated, service_role;

-- The app web API only.
grant execute on function public.credit_gateway_order(text) to service_role;
