-- Embeds in the query API follow foreign keys, and two keys from one table to profiles make
-- `profiles(...)` ambiguous. The operator audit columns therefore stay plain ids: each table keeps
-- a single key to profiles, the player it belongs to.
alter table public.duvizadedov drop constraint duvizadedov_created_by_fkey;
alter table public.deposit_requests drop constraint deposit_requests_reviewed_by_fkey;
alter table public.withdrawal_requests drop constraint withdrawal_requests_reviewed_by_fkey;
alter table public.platform_settings drop constraint platform_settings_updated_by_fkey;
alter table public.uid_blacklist drop constraint uid_blacklist_banned_by_fkey;
alter table public.uid_blacklist drop constraint uid_blacklist_revoked_by_fkey;
alter table public.result_evidence drop constraint result_evidence_reviewed_by_fkey;
alter table public.fraud_cases drop constraint fraud_cases_created_by_fkey;
alter table public.fraud_cases drop constraint fraud_cases_reviewed_by_fkey;
alter table public.room_verification drop constraint room_verification_updated_by_fkey;
alter table public.anticheat_evidence drop constraint anticheat_evidence_created_by_fkey;

-- Upserts through the query API also name the conflict columns in their update.
grant update (key) on public.platform_settings to authenticated;
grant update (tournament_id, slot_number) on public.room_verification to authenticated;
