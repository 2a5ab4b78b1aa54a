/**
 * Records as the backend data service stores them. Column fields keep the backend's snake_case
 * names; fields the app adds are camelCase (or named as the app has always named them).
 */

import type { Tables } from '../../../common/database';

/** UUID text. */
export type Id = string;
/** ISO-8601 date-time text in UTC. */
export type IsoTime = string;

/** A row of `profiles`, as the schema gives it. */
export type Profile = Tables<'profiles'> & {
  /** Computed by the wallet; never sent to the backend. */
  withdrawable_winnings?: number;
};

export const REGISTRATION_STATUSES = ['registered', 'confirmed', 'checked_in', 'waitlisted', 'cancelled'] as const;
export type RegistrationStatus = (typeof REGISTRATION_STATUSES)[number];
/** Statuses of an entry that still takes part (holds a slot or waits for one). */
export const ACTIVE_REGISTRATION_STATUSES: readonly RegistrationStatus[] = ['registered', 'confirmed', 'checked_in', 'waitlisted'];
/** Statuses the roster counts as holding a slot. */
export const ROSTER_STATUSES: readonly RegistrationStatus[] = ['registered', 'confirmed', 'checked_in'];

export interface Registration {
  tournament_id: Id;
  user_id: Id;
  status: RegistrationStatus | string;
  slot_number: number | null;
  waitlist_position: number | null;
  checked_in_at: IsoTime | null;
  kills: number | null;
  rank: number | null;
  winnings: number | null;
  ign: string | null;
  freefire_uid: string | null;
  /** Present when the read embeds the tournament. */
  duvizadedov?: Tournament | null;
}

export const TOURNAMENT_STATUSES = ['draft', 'upcoming', 'open', 'full', 'live', 'closed', 'completed', 'cancelled', 'archived'] as const;

export const ROOM_STATES = ['ROOM_SCHEDULED', 'ROOM_OPEN', 'ROOM_LOCKED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

/**
 * A row of `duvizadedov`. Only `id` is certain: every other column may be missing on an older
 * backend, so readers fall back.
 */
export type Tournament = { id: Id } & { [K in Exclude<keyof Tables<'duvizadedov'>, 'id'>]?: Tables<'duvizadedov'>[K] | null } & {
  /** Older column names the featured match still accepts. */
  mode?: string | null;
  current_players?: number | null;
  total_slots?: number | null;
  max_players?: number | null;
  /** Embedded room secret when a read asks for it (never by the feed read). */
  tournament_secrets?: RoomSecret | RoomSecret[] | null;
};

export interface RoomSecret {
  tournament_id: Id;
  room_id: string | null;
  room_pass: string | null;
  release_time: IsoTime | null;
  instructions: string | null;
}

export interface SlotRosterEntry {
  slot_number: number;
  ign: string | null;
}

/** What the join procedures answer. */
export interface JoinProcedureResult {
  success: boolean;
  message?: string;
  new_balance?: number;
  waitlisted?: boolean;
  waitlist_position?: number;
  slot_number?: number;
}

/** What the join operation gives its caller. */
export interface JoinResult {
  success: boolean;
  waitlisted?: boolean;
  slot?: number;
  waitlistPosition?: number;
  message?: string;
}

export type EvidenceCategory = 'result_proof' | 'dispute';

export interface ResultEvidence {
  id?: Id;
  tournament_id: Id;
  user_id: Id;
  category: EvidenceCategory | string;
  evidence_url: string;
  notes: string | null;
  claimed_kills: number | null;
  claimed_rank: number | null;
  /** "approved", "rejected"; anything else is pending. */
  status: string | null;
  admin_response: string | null;
  created_at: IsoTime;
  duvizadedov?: Pick<Tournament, 'match_code' | 'title' | 'map' | 'match_time' | 'status'> | null;
}

export interface CheckInResult {
  success: boolean;
  message?: string;
  checked_in_at?: IsoTime;
}

export interface ProcedureOutcome {
  success: boolean;
  message?: string;
}

export interface SaveProfileResult {
  success: boolean;
  message?: string;
  profile?: Partial<Profile>;
}

export interface LeaderboardEntry {
  ign: string | null;
  total_kills: number | null;
  total_winnings: number | null;
  matches_played: number | null;
}

export interface DailyVisitStats {
  daily_visitors: number;
  total_visitors: number;
  total_registered_players: number;
  active_players: number;
}

export interface PlatformSettingRow {
  key: string;
  value: unknown;
}

export type TransactionType =
  | 'deposit'
  | 'deposit_approved'
  | 'withdrawal'
  | 'withdrawal_hold'
  | 'withdrawal_refund'
  | 'entry_fee'
  | 'entry_refund'
  | 'prize_payout'
  | 'starter_bonus'
  | 'adjustment'
  | 'refund'
  | 'payout_correction';

export interface Transaction {
  id: Id;
  user_id: Id;
  tournament_id: Id | null;
  type: TransactionType | string | null;
  /** Signed: positive comes in, negative goes out. */
  amount: number;
  balance_after: number | null;
  description: string | null;
  /** `completed` (also when empty), `pending`, `failed` or `rejected`. */
  status: string | null;
  idempotency_key: string | null;
  created_at: IsoTime;
  /** The match the movement belongs to, when the read embeds it. */
  duvizadedov?: Pick<Tournament, 'title' | 'match_code'> | null;
}

export type RequestStatus = 'pending' | 'approved' | 'rejected' | 'paid' | 'completed';

export interface DepositRequest {
  id: Id;
  user_id: Id;
  amount: number;
  utr: string | null;
  upi_id: string | null;
  status: RequestStatus | string;
  rejection_reason: string | null;
  created_at: IsoTime;
  updated_at: IsoTime | null;
}

export type PayoutMethod = 'upi' | 'gpay' | 'phonepe' | 'bank';

export type PayoutDetails = {
  upi_id?: string;
  phone?: string;
  account_name?: string;
  account_number?: string;
  ifsc?: string;
};

export interface WithdrawalRequest {
  id: Id;
  user_id: Id;
  amount: number;
  upi_id: string | null;
  payout_method: PayoutMethod | string | null;
  payout_details: PayoutDetails | null;
  status: RequestStatus | string;
  transaction_ref: string | null;
  rejection_reason: string | null;
  created_at: IsoTime;
  updated_at: IsoTime | null;
}

export interface WithdrawalRequestResult {
  success: boolean;
  id?: Id;
  new_balance?: number;
  message?: string;
}

export interface DepositRequestResult {
  success: boolean;
  id?: Id;
  message?: string;
}

export type HistoryItem =
  | (Transaction & { itemType: 'ledger' })
  | (DepositRequest & { itemType: 'deposit_req' })
  | (WithdrawalRequest & { itemType: 'withdrawal_req' });

export interface Notification {
  id: Id;
  user_id: Id;
  title: string | null;
  message: string | null;
  is_read?: boolean | null;
  created_at: IsoTime;
}

export type TelemetryRecord = {
  model: string;
  brand: string;
  os: string;
  os_version: string;
  ram_gb: string;
  storage_est_gb: string;
  cpu_cores: number;
  cpu_arch: string;
  gpu_vendor: string;
  gpu_renderer: string;
  screen_resolution: string;
  viewport: string;
  pixel_ratio: number;
  max_touch_points: number;
  is_emulator: boolean;
  risk_level: string;
  fingerprint: string;
  synced_at: IsoTime;
};

/** A row of `room_verification`. */
export type RoomVerification = Tables<'room_verification'>;

/** A row of `fraud_cases`. */
export type FraudCase = Tables<'fraud_cases'>;

/** A row of `anticheat_evidence`. */
export type AntiCheatEvidence = Tables<'anticheat_evidence'>;

/** One player's line of a payout, as sent to the payout procedure. */
export interface PayoutResult {
  user_id: Id;
  kills: number;
  rank: number;
  is_disqualified: boolean;
  manual_winnings: number | null;
}

export interface PayoutProcedureResult {
  success: boolean;
  message?: string;
  total_paid?: number;
}

export interface PromotionResult {
  success: boolean;
  message?: string;
  user_id?: Id;
  slot_number?: number;
}

export interface NotifyMatchResult {
  success: boolean;
  message?: string;
  sent?: number;
}


/** An error record of the backend data service. */
export interface BackendError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}
