/** What the operators' procedures are sent and answer: payouts, corrections, reviews and the console's reads. */
import type { Json } from '../../../common/database';
import type { Id, IsoTime, ProcedureOutcome } from './records';

/**
 * One player's result as the operator typed it. Blank fields travel as none (kills as 0) and
 * anything else as typed, so the payout rule names each value it cannot pay.
 */
export interface TypedResult {
  user_id: Id;
  /**
   * Rank, kills and manual winnings accept a string so that a mistyped value such as "2nd" reaches
   * the rule unchanged. Converting it to a number first would give NaN, which JSON writes as null,
   * and the mistake would then look like a blank field.
   */
  rank: number | string | null;
  kills: number | string | null;
  is_disqualified: boolean;
  manual_winnings: number | string | null;
}

/** One line of a payout under the rule: what this player is paid and why. */
export interface PayoutLine {
  registration_id: Id;
  user_id: Id;
  slot_number: number;
  ign: string;
  freefire_uid: string | null;
  /**
   * Null means the line has no rank, so test for it before sorting: in JavaScript null < 1 is true
   * and would put an unranked player first.
   */
  rank: number | null;
  kills: number;
  is_disqualified: boolean;
  placement_prize: number;
  kill_bounty: number;
  /**
   * Null and 0 are different answers here: null carries no manual amount, while 0 is an amount.
   * Use ?? and not || when showing it.
   */
  manual_amount: number | null;
  total: number;
}

/**
 * Every field added to the outcome is optional, so a refused call can answer without lines or
 * totals. Check each one before use, and do not take a missing list for an empty one.
 */
export interface PayoutPreview extends ProcedureOutcome {
  valid?: boolean;
  already_paid?: boolean;
  payable?: boolean;
  lines?: PayoutLine[];
  errors?: string[];
  warnings?: string[];
  match_total?: number;
  prize_pool?: number;
  over_pool?: number;
  per_kill?: number;
  /**
   * Keys are strings, as in any JSON object, so sorting them as text puts "10" before "2". A key
   * that is absent reads as undefined although the value type is number.
   */
  placement_prize?: Record<string, number>;
}

export interface PayoutAnswer extends ProcedureOutcome {
  total_paid?: number;
  paid_count?: number;
  match_total?: number;
  over_pool?: number;
  prize_pool?: number;
  already_paid?: boolean;
  /**
   * `over_pool` is the one value it can have, and `p_allow_over_pool` is the matching argument of
   * `process_payout_atomic`. Comparing it with any other text fails to compile.
   */
  needs_confirmation?: 'over_pool';
  errors?: string[];
  lines?: PayoutLine[];
}

/** A result as it stood before a correction, and as the correction leaves it. */
export interface ResultState {
  rank: number | null;
  kills: number;
  is_disqualified: boolean;
  total: number;
}

export interface CorrectionLine {
  registration_id: Id;
  user_id: Id;
  slot_number: number;
  ign: string;
  before: ResultState;
  /**
   * The intersection keeps rank, kills, is_disqualified and total required, because `ResultState`
   * demands them, and leaves the other payout fields, such as placement_prize, optional. `before`
   * has no such breakdown.
   */
  after: ResultState & Partial<PayoutLine>;
  difference: number;
  wallet_balance: number;
  change: string | null;
}

export interface CorrectionPreview extends ProcedureOutcome {
  valid?: boolean;
  lines?: CorrectionLine[];
  unchanged?: string[];
  errors?: string[];
  total_difference?: number;
  match_total_before?: number;
  match_total_after?: number;
  prize_pool?: number;
}

export interface CorrectionAnswer extends ProcedureOutcome {
  correction_id?: Id;
  total_difference?: number;
  lines?: CorrectionLine[];
  match_total_after?: number;
  /**
   * The correction call requires an idempotency key, so a repeated call is an expected case. Look
   * at this flag before reporting a new correction.
   */
  already_applied?: boolean;
  errors?: string[];
}

export interface WalletAdjustment extends ProcedureOutcome {
  user_id?: Id;
  amount?: number;
  new_balance?: number;
  total_winnings?: number;
  already_applied?: boolean;
}

export interface EvidenceReview extends ProcedureOutcome {
  id?: Id;
  status?: string;
  already_processed?: boolean;
  /**
   * Has three states: absent, null, or a correction's answer with its own outcome and errors.
   * Reading it as `correction?.errors` covers all three.
   */
  correction?: CorrectionAnswer | null;
  notification?: { title: string; message: string } | null;
}

/** A row of the evidence and dispute queue, with the player, the match and both results. */
export interface ReviewQueueRow {
  id: Id;
  category: string;
  status: string;
  created_at: IsoTime;
  evidence_url: string | null;
  notes: string | null;
  claimed_rank: number | null;
  claimed_kills: number | null;
  /**
   * Recorded values sit beside the claimed ones and either side can be null, so a plain === would
   * treat two missing values as agreement.
   */
  recorded_rank: number | null;
  recorded_kills: number | null;
  recorded_winnings: number | null;
  is_disqualified: boolean | null;
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  email: string | null;
  tournament_id: Id;
  match_code: string | null;
  tournament_title: string | null;
  match_time: IsoTime | null;
  tournament_status: string | null;
  admin_response: string | null;
  reviewed_at: IsoTime | null;
  reviewed_by: Id | null;
  reviewer_name: string | null;
  /**
   * The result is a bare array with no envelope, so the count rides on each row. Read it from the
   * first row; an empty array carries no count at all, which is not the same as a count of 0.
   */
  total_count: number;
}

export interface TournamentUpdate extends ProcedureOutcome {
  changed?: string[];
  tournament?: Record<string, unknown>;
  placement_total?: number;
  errors?: string[];
}

export interface TournamentCopy extends ProcedureOutcome {
  id?: Id;
  tournament?: Record<string, unknown>;
  errors?: string[];
}

export interface PlacementCheck extends ProcedureOutcome {
  valid?: boolean;
  errors?: string[];
  placement_prize?: Record<string, number>;
  placement_total?: number;
  prize_pool?: number | null;
  /**
   * The pool argument of the check can be left out or null, and this can be null too. Treat null
   * as no figure and 0 as a figure.
   */
  remaining?: number | null;
}

export interface TournamentChoices extends ProcedureOutcome {
  maps?: string[];
  game_modes?: string[];
  room_release_minutes?: number;
}

export interface BannersSaved extends ProcedureOutcome {
  rotation_mode?: string;
  slides?: Json[];
  errors?: string[];
}

/** What a bulk decision did to each request. */
export interface BulkReview extends ProcedureOutcome {
  decision?: string;
  applied?: number;
  applied_amount?: number;
  /**
   * Each entry has its own outcome, so one batch can mix results. Match entries to the requests by
   * `id`, since the type promises nothing about their order.
   */
  results?: (ProcedureOutcome & { id: string; already_processed?: boolean })[];
}

/** A short card of another account, as signals and the player page name one. */
export interface AccountCard {
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  email: string | null;
  is_suspended: boolean;
  in_match?: boolean;
  signals?: string[];
}

export interface AuditRow {
  id: Id;
  created_at: IsoTime;
  operator_id: Id | null;
  operator_name: string | null;
  action: string;
  target_type: string;
  target_id: string | null;
  tournament_id: Id | null;
  match_code: string | null;
  tournament_title: string | null;
  user_ids: Id[];
  players: { id: Id; name: string | null }[];
  reason: string | null;
  before: Json | null;
  after: Json | null;
  total_count: number;
}

export interface PlayerSearchRow {
  id: Id;
  ign: string | null;
  freefire_uid: string | null;
  phone: string | null;
  email: string | null;
  google_name: string | null;
  google_email: string | null;
  declared_level: number | null;
  wallet_balance: number;
  reserved_balance: number;
  total_winnings: number;
  matches_played: number;
  onboarding_completed: boolean;
  is_admin: boolean;
  is_suspended: boolean;
  account_status: string | null;
  device_model: string | null;
  device_fingerprint: string | null;
  is_emulator: boolean | null;
  created_at: IsoTime;
  updated_at: IsoTime | null;
  last_sign_in_at: IsoTime | null;
  shared_accounts: number;
  total_count: number;
}

export interface DepositRequestRow {
  id: Id;
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  email: string | null;
  amount: number;
  utr: string | null;
  upi_id: string | null;
  status: string;
  rejection_reason: string | null;
  reviewed_by: Id | null;
  reviewer_name: string | null;
  reviewed_at: IsoTime | null;
  created_at: IsoTime;
  updated_at: IsoTime | null;
  utr_reused: boolean;
  utr_matches: { kind: string; id: string; user_id: Id; ign: string | null; status: string; amount: number; created_at: IsoTime }[];
  total_count: number;
}

export interface WithdrawalRequestRow {
  id: Id;
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  email: string | null;
  amount: number;
  payout_method: string | null;
  payout_details: Record<string, unknown> | null;
  upi_id: string | null;
  destination: string | null;
  status: string;
  transaction_ref: string | null;
  rejection_reason: string | null;
  reviewed_by: Id | null;
  reviewer_name: string | null;
  reviewed_at: IsoTime | null;
  created_at: IsoTime;
  updated_at: IsoTime | null;
  wallet_balance: number | null;
  total_winnings: number | null;
  other_accounts: AccountCard[];
  total_count: number;
}

export interface AccountSignalRow {
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  /**
   * Tells how to read `shared`. With two literals instead of a plain string, the compiler can
   * check that a switch handles both.
   */
  signal: 'device' | 'payout_destination';
  shared: string;
  shared_label: string;
  other_accounts: AccountCard[];
  total_count: number;
}

export interface LedgerExportRow {
  id: Id;
  created_at: IsoTime;
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  email: string | null;
  type: string;
  amount: number;
  balance_after: number | null;
  status: string;
  description: string | null;
  tournament_id: Id | null;
  match_code: string | null;
  idempotency_key: string | null;
  reference_id: string | null;
  total_count: number;
}

export interface PayoutExportRow {
  tournament_id: Id;
  match_code: string | null;
  title: string | null;
  match_time: IsoTime | null;
  payout_completed_at: IsoTime | null;
  /**
   * Match figures such as this one sit on each registration's row, so summing the column over an
   * export counts one match's pool once per player.
   */
  prize_pool: number;
  per_kill: number;
  registration_id: Id;
  slot_number: number | null;
  user_id: Id;
  ign: string | null;
  freefire_uid: string | null;
  rank: number | null;
  kills: number | null;
  is_disqualified: boolean | null;
  winnings: number | null;
  paid_total: number;
  corrections: number;
  total_count: number;
}

/** The player page in one read. */
export interface PlayerOverview extends ProcedureOutcome {
  /**
   * The intersection types the three named fields and leaves other profile columns readable as
   * unknown, to be narrowed where they are used.
   */
  profile?: Record<string, unknown> & { id: Id; email?: string | null; last_sign_in_at?: IsoTime | null };
  balances?: { wallet_balance: number; reserved_balance: number; total_winnings: number; withdrawable_winnings: number; ledger_total: number };
  ledger?: Record<string, unknown>[];
  matches?: Record<string, unknown>[];
  deposits?: Record<string, unknown>[];
  withdrawals?: Record<string, unknown>[];
  evidence?: Record<string, unknown>[];
  bans?: Record<string, unknown>[];
  fraud_cases?: Record<string, unknown>[];
  devices?: { fingerprint: string; current: boolean; first_seen_at: IsoTime; last_seen_at: IsoTime; other_accounts: AccountCard[] }[];
  payout_destinations?: { destination: string; other_accounts: AccountCard[] }[];
  /**
   * Omitting seven fields and then adding `AuditRow` back as partial makes just those seven
   * optional; the other nine, such as id, action and before, stay required. Code written for a
   * full `AuditRow` therefore cannot take these entries as they are.
   */
  audit?: (Omit<AuditRow, 'total_count' | 'players' | 'user_ids' | 'match_code' | 'tournament_title' | 'target_type' | 'target_id'> &
    Partial<AuditRow>)[];
}
