/** The page's one realtime channel and the tables whose row changes it reports. */
export const REALTIME_CHANNEL = 'tarvo-tournament-global';

export const REALTIME_TABLES = [
  'duvizadedov',
  'tournament_secrets',
  'registrations',
  'notifications',
  'deposit_requests',
  'withdrawal_requests',
  'profiles',
  'platform_settings',
] as const;

export type RealtimeTable = (typeof REALTIME_TABLES)[number];

/** Live events of the page's event bus. */
export const LIVE_EVENTS = [
  'duvizadedov',
  'registrations',
  'secrets',
  'notifications',
  'deposits',
  'withdrawals',
  'profiles',
  'settings',
  'focus_refresh',
] as const;

export type LiveEventName = (typeof LIVE_EVENTS)[number];

/** Every cross-tab message type the app sends (and `tournament_closed`, which the inbox still accepts). */
export const SYNC_MESSAGE_TYPES = [
  'tournament_created',
  'tournament_updated',
  'tournament_cancelled',
  'tournament_refunded',
  'tournament_deleted',
  'tournament_archived',
  'tournament_closed',
  'room_secret_published',
  'room_state_updated',
  'room_alert_broadcast',
  'room_verification_updated',
  'player_kicked_from_room',
  'player_joined',
  'player_waitlisted',
  'player_checked_in',
  'waitlist_promoted',
  'result_evidence_submitted',
  'result_evidence_reviewed',
  'payout_completed',
  'deposit_requested',
  'deposit_approved',
  'deposit_rejected',
  'withdrawal_requested',
  'wallet_updated',
  'player_updated',
  'player_deleted',
  'device_telemetry_synced',
  'uid_banned',
  'uid_unbanned',
  'fraud_case_logged',
  'fraud_case_reviewed',
  'evidence_logged',
  'evidence_deleted',
  'settings_updated',
  'notification_received',
] as const;

export type SyncMessageType = (typeof SYNC_MESSAGE_TYPES)[number];
