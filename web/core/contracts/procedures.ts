/** Remote procedures of the backend data service: names, named arguments and answers. */
import type { Database, Json } from '../../../common/database';
import type {
  AccountSignalRow,
  AuditRow,
  BannersSaved,
  BulkReview,
  CorrectionAnswer,
  CorrectionPreview,
  DepositRequestRow,
  EvidenceReview,
  LedgerExportRow,
  PayoutAnswer,
  PayoutExportRow,
  PayoutPreview,
  PlacementCheck,
  PlayerOverview,
  PlayerSearchRow,
  ReviewQueueRow,
  TournamentChoices,
  TournamentCopy,
  TournamentUpdate,
  TypedResult,
  WalletAdjustment,
  WithdrawalRequestRow,
} from './operator';
import type {
  BackendError,
  CheckInResult,
  DailyVisitStats,
  DepositRequestResult,
  Id,
  JoinProcedureResult,
  LeaderboardEntry,
  NotifyMatchResult,
  ProcedureOutcome,
  PromotionResult,
  SaveProfileResult,
  SlotRosterEntry,
  WithdrawalRequestResult,
} from './records';

/** Every procedure, with its arguments (each begins with `p_`) and the answer relied on. */
export interface ProcedureContracts {
  /**
   * Arguments travel by name, so these property names are the backend's own, and renaming one
   * changes what the call sends.
   */
  record_daily_visit: { args: { p_visitor_key: string }; result: DailyVisitStats };
  /**
   * `Record<string, never>` means no arguments: pass `{}`, as `callProcedure` has no default for
   * `args`. `Pick` ties the two counts to the daily visit answer, so a change of type there
   * carries over here.
   */
  count_public_players: { args: Record<string, never>; result: Pick<DailyVisitStats, 'total_registered_players' | 'active_players'> };
  join_tournament_atomic: { args: { p_tournament_id: Id }; result: JoinProcedureResult };
  /**
   * Answers in the same shape as the join without a slot, so one handler can serve both. The slot
   * is required here; a caller with no preference uses the other procedure.
   */
  join_tournament_with_slot_atomic: { args: { p_tournament_id: Id; p_preferred_slot: number }; result: JoinProcedureResult };
  get_tournament_slot_roster: { args: { p_tournament_id: Id }; result: SlotRosterEntry[] };
  check_in_tournament_atomic: { args: { p_tournament_id: Id }; result: CheckInResult };
  submit_result_evidence: {
    args: {
      p_tournament_id: Id;
      p_category: string;
      p_evidence_url: string;
      p_notes: string;
      /**
       * Claims are required numbers on the way in, while the review queue reads them back as
       * nullable. A caller must have a number for both before it calls.
       */
      p_claimed_kills: number;
      p_claimed_rank: number;
    };
    result: ProcedureOutcome;
  };
  save_player_profile: { args: { p_ign: string; p_uid: string; p_phone: string; p_level: number }; result: SaveProfileResult };
  /**
   * Two literals narrow what the client may ask for. `FollowsSchema` accepts that, because the
   * contract's type has to extend the schema's and a narrower type does.
   */
  get_public_leaderboard: { args: { p_criteria: 'kills' | 'winnings' }; result: LeaderboardEntry[] };
  /** Whether another account holds the game UID (players cannot read other profiles). */
  is_game_uid_taken: { args: { p_uid: string }; result: boolean };
  request_deposit_atomic: { args: { p_amount: number; p_utr: string }; result: DepositRequestResult };
  request_withdrawal_v2_atomic: {
    /**
     * The keys inside `p_details` are not typed, so a misspelled one still compiles; the check
     * covers the three argument names and their types.
     */
    args: { p_amount: number; p_method: string; p_details: Record<string, unknown> };
    result: WithdrawalRequestResult;
  };
  get_recent_public_payouts: { args: { p_limit: number }; result: Record<string, unknown>[] };
  admin_save_platform_settings: { args: { p_settings: Record<string, unknown> }; result: ProcedureOutcome };
  /**
   * The tournament travels as `p_id` here but as `p_tournament_id` in others, such as
   * `cancel_tournament_atomic`. The contract is what keeps a caller from mixing the two names.
   */
  admin_set_tournament_status: { args: { p_id: Id; p_status: string }; result: ProcedureOutcome };
  admin_set_room_credentials: {
    args: { p_tournament_id: Id; p_room_id: string; p_room_pass: string; p_instructions: string };
    result: ProcedureOutcome;
  };
  cancel_tournament_atomic: { args: { p_tournament_id: Id; p_reason: string }; result: ProcedureOutcome };
  /**
   * `p_notice` may be null but may not be left out, unlike the arguments marked `?` further down:
   * a caller without a notice passes null explicitly.
   */
  admin_set_room_state: { args: { p_id: Id; p_state: string; p_notice: string | null }; result: ProcedureOutcome & { room_state?: string } };
  admin_notify_match: { args: { p_id: Id; p_title: string; p_message: string }; result: NotifyMatchResult };
  admin_kick_player_atomic: { args: { p_tournament_id: Id; p_slot_number: number; p_reason: string }; result: ProcedureOutcome };
  process_payout_atomic: {
    /**
     * Takes the same `TypedResult` rows as `admin_payout_preview`, so the rows that were previewed
     * can be sent on without conversion.
     */
    args: { p_tournament_id: Id; p_results: TypedResult[]; p_allow_over_pool?: boolean | null; p_expected_total?: number | null };
    result: PayoutAnswer;
  };
  admin_delete_tournament: { args: { p_tournament_id: Id }; result: ProcedureOutcome };
  admin_archive_tournament: { args: { p_tournament_id: Id }; result: ProcedureOutcome };
  admin_promote_next_waitlisted: { args: { p_tournament_id: Id }; result: PromotionResult };
  approve_deposit_atomic: { args: { p_deposit_id: Id }; result: ProcedureOutcome };
  reject_deposit_atomic: { args: { p_deposit_id: Id; p_reason: string }; result: ProcedureOutcome };
  approve_withdrawal_atomic: { args: { p_withdrawal_id: Id; p_reference: string }; result: ProcedureOutcome };
  reject_withdrawal_atomic: { args: { p_withdrawal_id: Id; p_reason: string }; result: ProcedureOutcome };
  /**
   * Works on `p_uid`, the argument name `is_game_uid_taken` also uses, while deletion takes the
   * account's `p_user_id`. Do not pass one for the other.
   */
  admin_ban_player: { args: { p_uid: string; p_reason: string; p_evidence: string | null }; result: ProcedureOutcome };
  admin_unban_player: { args: { p_uid: string }; result: ProcedureOutcome };
  admin_delete_player: { args: { p_user_id: Id; p_reason: string }; result: ProcedureOutcome };
  admin_review_fraud_case: { args: { p_case_id: Id; p_status: string }; result: ProcedureOutcome };
  admin_review_result_evidence: {
    /**
     * Just the evidence id and the decision are required. The idempotency key is optional here, in
     * contrast to `admin_correct_payout`, so the compiler does not remind a caller who leaves it
     * out.
     */
    args: { p_evidence_id: Id; p_decision: string; p_response?: string | null; p_rank?: number | null; p_kills?: number | null; p_idempotency_key?: string | null };
    result: EvidenceReview;
  };
  // The operator console's procedures: previews and the money they move, the editor, reviews and reads.
  admin_payout_preview: { args: { p_tournament_id: Id; p_results: TypedResult[] }; result: PayoutPreview };
  admin_correction_preview: { args: { p_tournament_id: Id; p_results: TypedResult[] }; result: CorrectionPreview };
  admin_correct_payout: {
    /**
     * The key is required: make it once per intended correction and reuse it on a retry, since a
     * fresh key for each attempt makes the attempts look unrelated.
     */
    args: { p_tournament_id: Id; p_results: TypedResult[]; p_reason: string; p_idempotency_key: string; p_expected_difference?: number | null };
    result: CorrectionAnswer;
  };
  admin_adjust_wallet: {
    args: { p_user_id: Id; p_amount: number; p_reason: string; p_idempotency_key: string; p_as_winnings?: boolean | null };
    result: WalletAdjustment;
  };
  admin_update_tournament: { args: { p_tournament_id: Id; p_changes: Record<string, unknown> }; result: TournamentUpdate };
  admin_duplicate_tournament: { args: { p_tournament_id: Id; p_match_time: string; p_changes?: Record<string, unknown> | null }; result: TournamentCopy };
  admin_check_placement_prize: {
    /**
     * `p_placement_prize` is unknown so that unparsed input can be sent for checking. A stricter
     * type would force the caller to validate it before asking the procedure whose answer lists
     * the errors.
     */
    args: { p_placement_prize: unknown; p_prize_pool?: number | null; p_max_slots?: number | null };
    result: PlacementCheck;
  };
  admin_tournament_choices: { args: Record<string, never>; result: TournamentChoices };
  admin_save_promo_banners: { args: { p_rotation_mode: string; p_slides: unknown[] }; result: BannersSaved };
  admin_review_deposits: { args: { p_ids: string[]; p_decision: string; p_reason?: string | null }; result: BulkReview };
  admin_review_withdrawals: {
    /**
     * Withdrawals travel as objects because each can have its own reference, where deposits are a
     * plain list of ids. `reference` is optional because one item type serves every decision: the
     * single approval requires `p_reference`, and the single rejection has no such argument.
     */
    args: { p_items: { id: string; reference?: string }[]; p_decision: string; p_reason?: string | null };
    result: BulkReview;
  };
  /**
   * Each argument is optional and nullable, so `{}` is a valid call and null is accepted for an
   * unused filter. Paging is by limit and offset: with a limit of 50, the third page starts at
   * offset 100.
   */
  admin_review_queue: {
    args: {
      p_category?: string | null;
      p_status?: string | null;
      p_tournament_id?: Id | null;
      p_user_id?: Id | null;
      p_limit?: number | null;
      p_offset?: number | null;
    };
    result: ReviewQueueRow[];
  };
  admin_audit_log: {
    args: {
      p_tournament_id?: Id | null;
      p_user_id?: Id | null;
      p_action?: string | null;
      /**
       * Both bounds travel as strings, so a Date has to be converted before the call; passing the
       * object itself does not compile.
       */
      p_from?: string | null;
      p_to?: string | null;
      p_limit?: number | null;
      p_offset?: number | null;
    };
    result: AuditRow[];
  };
  admin_search_players: { args: { p_query?: string | null; p_limit?: number | null; p_offset?: number | null }; result: PlayerSearchRow[] };
  admin_player_overview: { args: { p_user_id: Id }; result: PlayerOverview };
  admin_deposit_requests: {
    args: { p_status?: string | null; p_utr?: string | null; p_user_id?: Id | null; p_limit?: number | null; p_offset?: number | null };
    result: DepositRequestRow[];
  };
  admin_withdrawal_requests: {
    args: { p_status?: string | null; p_user_id?: Id | null; p_limit?: number | null; p_offset?: number | null };
    result: WithdrawalRequestRow[];
  };
  admin_account_signals: {
    args: { p_tournament_id?: Id | null; p_user_ids?: Id[] | null; p_limit?: number | null; p_offset?: number | null };
    result: AccountSignalRow[];
  };
  admin_ledger_export: {
    args: {
      p_from?: string | null;
      p_to?: string | null;
      p_user_id?: Id | null;
      p_tournament_id?: Id | null;
      p_type?: string | null;
      p_limit?: number | null;
      p_offset?: number | null;
    };
    result: LedgerExportRow[];
  };
  admin_payout_export: {
    args: { p_tournament_id?: Id | null; p_from?: string | null; p_to?: string | null; p_limit?: number | null; p_offset?: number | null };
    result: PayoutExportRow[];
  };
}

/**
 * Follows the contract's keys, so adding a procedure above makes `PROCEDURE_ARGUMENTS` fail to
 * compile until it has an entry. `PROCEDURES` gives no such signal: its check demands only that
 * each value is a known name.
 */
export type ProcedureName = keyof ProcedureContracts;

/**
 * Looks the arguments up under the same name in the schema's functions, so a contract for a
 * function the schema does not list fails to compile at this lookup, before any arguments are
 * compared.
 */
type SchemaArgs<N extends ProcedureName> = Database['public']['Functions'][N]['Args'];
/** What a call may pass for the schema's arguments: null for any, anything for a JSON one. */
type Passable<A> = { [K in keyof A]: Json extends A[K] ? unknown : A[K] | null };
/**
 * Keeps a key when an empty object could not stand in for it. For `{ a: string; b?: number }`,
 * `object` does not extend `{ a: string }`, so a stays, but it does extend `{ b?: number }`, so b
 * becomes never and drops out, leaving 'a'. The `-?` matters: without it, optional keys would add
 * undefined to the result.
 */
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
/** A contract names only the schema's arguments, every one without a default, each of a type it takes. */
type FollowsSchema<N extends ProcedureName> = [Exclude<keyof ProcedureContracts[N]['args'], keyof SchemaArgs<N>>] extends [never]
  ? [Exclude<RequiredKeys<SchemaArgs<N>>, keyof ProcedureContracts[N]['args']>] extends [never]
    ? ProcedureContracts[N]['args'] extends Passable<SchemaArgs<N>>
      ? true
      : false
    : false
  : false;
/**
 * Passes its argument through but accepts only `true`. Indexing the mapped type below by all the
 * names gives a union of the answers: all true collapses to true, while a single false makes it
 * boolean, which does not fit, and compiling stops. To find which procedure is meant, evaluate
 * `FollowsSchema` for the names that changed.
 */
type Holds<T extends true> = T;
/** Fails to compile when a procedure's arguments change in the schema and not here. */
export type ProcedureContractsFollowSchema = Holds<{ [N in ProcedureName]: FollowsSchema<N> }[ProcedureName]>;
/**
 * Indexing by N keeps a name tied to its own arguments: for 'is_game_uid_taken' it gives `{ p_uid:
 * string }`. An edit to the contract reaches callers through this lookup and the next.
 */
export type ProcedureArgs<N extends ProcedureName> = ProcedureContracts[N]['args'];
export type ProcedureResult<N extends ProcedureName> = ProcedureContracts[N]['result'];

/** The procedure names, spelled once. */
export const PROCEDURES = {
  recordDailyVisit: 'record_daily_visit',
  countPublicPlayers: 'count_public_players',
  joinTournament: 'join_tournament_atomic',
  joinTournamentWithSlot: 'join_tournament_with_slot_atomic',
  getTournamentSlotRoster: 'get_tournament_slot_roster',
  checkInTournament: 'check_in_tournament_atomic',
  submitResultEvidence: 'submit_result_evidence',
  savePlayerProfile: 'save_player_profile',
  getPublicLeaderboard: 'get_public_leaderboard',
  isGameUidTaken: 'is_game_uid_taken',
  requestDeposit: 'request_deposit_atomic',
  requestWithdrawal: 'request_withdrawal_v2_atomic',
  getRecentPublicPayouts: 'get_recent_public_payouts',
  adminSavePlatformSettings: 'admin_save_platform_settings',
  adminSetTournamentStatus: 'admin_set_tournament_status',
  adminSetRoomCredentials: 'admin_set_room_credentials',
  cancelTournament: 'cancel_tournament_atomic',
  adminSetRoomState: 'admin_set_room_state',
  adminNotifyMatch: 'admin_notify_match',
  adminKickPlayer: 'admin_kick_player_atomic',
  processPayout: 'process_payout_atomic',
  adminDeleteTournament: 'admin_delete_tournament',
  adminArchiveTournament: 'admin_archive_tournament',
  adminPromoteNextWaitlisted: 'admin_promote_next_waitlisted',
  approveDeposit: 'approve_deposit_atomic',
  rejectDeposit: 'reject_deposit_atomic',
  approveWithdrawal: 'approve_withdrawal_atomic',
  rejectWithdrawal: 'reject_withdrawal_atomic',
  adminBanPlayer: 'admin_ban_player',
  adminUnbanPlayer: 'admin_unban_player',
  adminDeletePlayer: 'admin_delete_player',
  adminReviewFraudCase: 'admin_review_fraud_case',
  adminReviewResultEvidence: 'admin_review_result_evidence',
  adminPayoutPreview: 'admin_payout_preview',
  adminCorrectionPreview: 'admin_correction_preview',
  adminCorrectPayout: 'admin_correct_payout',
  adminAdjustWallet: 'admin_adjust_wallet',
  adminUpdateTournament: 'admin_update_tournament',
  adminDuplicateTournament: 'admin_duplicate_tournament',
  adminCheckPlacementPrize: 'admin_check_placement_prize',
  adminTournamentChoices: 'admin_tournament_choices',
  adminSavePromoBanners: 'admin_save_promo_banners',
  adminReviewDeposits: 'admin_review_deposits',
  adminReviewWithdrawals: 'admin_review_withdrawals',
  adminReviewQueue: 'admin_review_queue',
  adminAuditLog: 'admin_audit_log',
  adminSearchPlayers: 'admin_search_players',
  adminPlayerOverview: 'admin_player_overview',
  adminDepositRequests: 'admin_deposit_requests',
  adminWithdrawalRequests: 'admin_withdrawal_requests',
  adminAccountSignals: 'admin_account_signals',
  adminLedgerExport: 'admin_ledger_export',
  adminPayoutExport: 'admin_payout_export',
} as const satisfies Record<string, ProcedureName>;

/** The named arguments of each procedure, for checks against the backend's catalogue. */
export const PROCEDURE_ARGUMENTS: { readonly [N in ProcedureName]: readonly (keyof ProcedureArgs<N>)[] } = {
  record_daily_visit: ['p_visitor_key'],
  count_public_players: [],
  join_tournament_atomic: ['p_tournament_id'],
  join_tournament_with_slot_atomic: ['p_tournament_id', 'p_preferred_slot'],
  get_tournament_slot_roster: ['p_tournament_id'],
  check_in_tournament_atomic: ['p_tournament_id'],
  submit_result_evidence: ['p_tournament_id', 'p_category', 'p_evidence_url', 'p_notes', 'p_claimed_kills', 'p_claimed_rank'],
  save_player_profile: ['p_ign', 'p_uid', 'p_phone', 'p_level'],
  get_public_leaderboard: ['p_criteria'],
  is_game_uid_taken: ['p_uid'],
  request_deposit_atomic: ['p_amount', 'p_utr'],
  request_withdrawal_v2_atomic: ['p_amount', 'p_method', 'p_details'],
  get_recent_public_payouts: ['p_limit'],
  admin_save_platform_settings: ['p_settings'],
  admin_set_tournament_status: ['p_id', 'p_status'],
  admin_set_room_credentials: ['p_tournament_id', 'p_room_id', 'p_room_pass', 'p_instructions'],
  cancel_tournament_atomic: ['p_tournament_id', 'p_reason'],
  admin_set_room_state: ['p_id', 'p_state', 'p_notice'],
  admin_notify_match: ['p_id', 'p_title', 'p_message'],
  admin_kick_player_atomic: ['p_tournament_id', 'p_slot_number', 'p_reason'],
  process_payout_atomic: ['p_tournament_id', 'p_results', 'p_allow_over_pool', 'p_expected_total'],
  admin_delete_tournament: ['p_tournament_id'],
  admin_archive_tournament: ['p_tournament_id'],
  admin_promote_next_waitlisted: ['p_tournament_id'],
  approve_deposit_atomic: ['p_deposit_id'],
  reject_deposit_atomic: ['p_deposit_id', 'p_reason'],
  approve_withdrawal_atomic: ['p_withdrawal_id', 'p_reference'],
  reject_withdrawal_atomic: ['p_withdrawal_id', 'p_reason'],
  admin_ban_player: ['p_uid', 'p_reason', 'p_evidence'],
  admin_unban_player: ['p_uid'],
  admin_delete_player: ['p_user_id', 'p_reason'],
  admin_review_fraud_case: ['p_case_id', 'p_status'],
  admin_review_result_evidence: ['p_evidence_id', 'p_decision', 'p_response', 'p_rank', 'p_kills', 'p_idempotency_key'],
  admin_payout_preview: ['p_tournament_id', 'p_results'],
  admin_correction_preview: ['p_tournament_id', 'p_results'],
  admin_correct_payout: ['p_tournament_id', 'p_results', 'p_reason', 'p_idempotency_key', 'p_expected_difference'],
  admin_adjust_wallet: ['p_user_id', 'p_amount', 'p_reason', 'p_idempotency_key', 'p_as_winnings'],
  admin_update_tournament: ['p_tournament_id', 'p_changes'],
  admin_duplicate_tournament: ['p_tournament_id', 'p_match_time', 'p_changes'],
  admin_check_placement_prize: ['p_placement_prize', 'p_prize_pool', 'p_max_slots'],
  admin_tournament_choices: [],
  admin_save_promo_banners: ['p_rotation_mode', 'p_slides'],
  admin_review_deposits: ['p_ids', 'p_decision', 'p_reason'],
  admin_review_withdrawals: ['p_items', 'p_decision', 'p_reason'],
  admin_review_queue: ['p_category', 'p_status', 'p_tournament_id', 'p_user_id', 'p_limit', 'p_offset'],
  admin_audit_log: ['p_tournament_id', 'p_user_id', 'p_action', 'p_from', 'p_to', 'p_limit', 'p_offset'],
  admin_search_players: ['p_query', 'p_limit', 'p_offset'],
  admin_player_overview: ['p_user_id'],
  admin_deposit_requests: ['p_status', 'p_utr', 'p_user_id', 'p_limit', 'p_offset'],
  admin_withdrawal_requests: ['p_status', 'p_user_id', 'p_limit', 'p_offset'],
  admin_account_signals: ['p_tournament_id', 'p_user_ids', 'p_limit', 'p_offset'],
  admin_ledger_export: ['p_from', 'p_to', 'p_user_id', 'p_tournament_id', 'p_type', 'p_limit', 'p_offset'],
  admin_payout_export: ['p_tournament_id', 'p_from', 'p_to', 'p_limit', 'p_offset'],
};

/** The part of the backend client a procedure call needs. */
export interface ProcedureCaller {
  /**
   * Asks for `PromiseLike` and not `Promise`, so a thenable query builder fits as well as a plain
   * stub in a test. Name and arguments are loosely typed at this level, because `callProcedure`
   * makes the link between them; calling `rpc` directly gives up that check.
   */
  rpc(name: string, args?: object): PromiseLike<{ data: unknown; error: BackendError | null }>;
}

/** Calls a procedure with its typed arguments; the answer stays a `{data, error}` value. */
export async function callProcedure<N extends ProcedureName>(
  client: ProcedureCaller,
  name: N,
  args: ProcedureArgs<N>,
): Promise<{ data: ProcedureResult<N> | null; error: BackendError | null }> {
  // There is no try/catch, so a call that rejects makes this function reject too. Only an error
  // the client returns as a value arrives in `error`, and a caller that must survive both has to
  // handle both.
  const { data, error } = await client.rpc(name, args);
  // `??` replaces null and undefined alone, so a false from `is_game_uid_taken` stays false, where
  // `||` would turn it into null. The cast checks nothing at run time, so an answer of another
  // shape shows up later, where a field is read. A null `error` says nothing about the
  // `ProcedureOutcome` inside `data`, which still has to be inspected.
  return { data: (data ?? null) as ProcedureResult<N> | null, error: error ?? null };
}
