/** The page's one realtime channel and the tables whose row changes it reports. */
import type { AntiCheatEvidence, FraudCase, Id, Notification, TelemetryRecord, Tournament } from './records';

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

type TournamentRef = { tournamentId: Id };

/**
 * The data each cross-tab message carries. Listeners only re-read on a message; these shapes are
 * what senders put in and what the inbox, Wallet and Profile listeners may look at.
 */
export type SyncMessageData = {
  tournament_created: Tournament;
  /** `id` and the changed columns only. */
  tournament_updated: { id: Id } & Partial<Tournament>;
  tournament_cancelled: TournamentRef & { reason: string; matchTitle: string };
  tournament_refunded: TournamentRef & { reason: string };
  tournament_deleted: TournamentRef;
  tournament_archived: TournamentRef;
  /** Nothing sends it any more; the inbox still treats it as `payout_completed`. */
  tournament_closed: TournamentRef & { totalPaidOut?: number };
  room_secret_published: TournamentRef & { roomId: string; roomPass: string; instructions: string; room_state: 'ROOM_OPEN' };
  room_state_updated: TournamentRef & { room_state: string; announcement: string | null };
  room_alert_broadcast: TournamentRef & { alertMessage: string };
  room_verification_updated: TournamentRef & { slotNumber: number; updates: Record<string, unknown> };
  player_kicked_from_room: TournamentRef & { slotNumber: number; reason: string };
  player_joined: TournamentRef & { slot: number | null; user_id: Id; ign: string | null; freefire_uid: string | null };
  player_waitlisted: TournamentRef & { slot: number | null; user_id: Id; ign: string | null; freefire_uid: string | null };
  player_checked_in: TournamentRef & { userId: Id };
  waitlist_promoted: TournamentRef & { userId: Id; slot: number };
  result_evidence_submitted: TournamentRef;
  result_evidence_reviewed: { evidenceId: Id; decision: string };
  payout_completed: TournamentRef & { totalPaidOut: number };
  deposit_requested: { id: Id; user_id: Id };
  deposit_approved: { depositId: Id };
  deposit_rejected: { id: Id };
  withdrawal_requested: { id: Id; user_id: Id };
  wallet_updated: { withdrawalId: Id };
  /** An operator's suspension or restore, or a player's own profile save. */
  player_updated: { freefire_uid: string; is_suspended: boolean; reason: string } | { userId: Id };
  player_deleted: { id: Id };
  /**
   * `source` names the screen and page whose save this was; `followUp` marks a save made by a
   * reload that a sync message caused. The Profile tab reloads on neither kind of its own.
   */
  device_telemetry_synced: { userId: Id; telemetry: TelemetryRecord; source?: string; followUp?: boolean };
  uid_banned: { freefire_uid: string; reason: string };
  uid_unbanned: { freefire_uid: string };
  fraud_case_logged: FraudCase;
  fraud_case_reviewed: { caseId: Id; status: string };
  evidence_logged: AntiCheatEvidence;
  evidence_deleted: { id: Id };
  /** The reloaded platform settings record. */
  settings_updated: Record<string, unknown>;
  notification_received: Notification;
};
