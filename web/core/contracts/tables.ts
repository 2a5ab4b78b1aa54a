/** Names of the backend tables, and the column lists that reads name explicitly. */

export const TABLES = {
  tournaments: 'duvizadedov',
  tournamentSecrets: 'tournament_secrets',
  registrations: 'registrations',
  profiles: 'profiles',
  transactions: 'transactions',
  depositRequests: 'deposit_requests',
  withdrawalRequests: 'withdrawal_requests',
  notifications: 'notifications',
  platformSettings: 'platform_settings',
  uidBlacklist: 'uid_blacklist',
  resultEvidence: 'result_evidence',
  fraudCases: 'fraud_cases',
  roomVerification: 'room_verification',
  anticheatEvidence: 'anticheat_evidence',
  promoBanners: 'promo_banners',
} as const;

export type TableName = (typeof TABLES)[keyof typeof TABLES];

/** A column list joined with commas, as a literal type, so the client library types the rows it reads. */
type Joined<T extends readonly string[]> = T extends readonly [infer H extends string]
  ? H
  : T extends readonly [infer H extends string, ...infer R extends readonly string[]]
    ? `${H},${Joined<R>}`
    : string;

/** Joins a column list into a select text. */
export function selectList<const T extends readonly string[]>(columns: T): Joined<T> {
  return columns.join(',') as Joined<T>;
}

/**
 * Embeds a related table's columns in a select; `via` names the foreign key where the tables are
 * linked more than once.
 * @example embed('profiles', ['ign'], 'fraud_cases_user_id_fkey') === 'profiles!fraud_cases_user_id_fkey(ign)'
 */
export function embed<const T extends TableName, const C extends readonly string[] | '*' = '*', const V extends string = never>(
  table: T,
  columns: C = '*' as C,
  via?: V,
): `${T}${[V] extends [never] ? '' : `!${V}`}(${C extends readonly string[] ? Joined<C> : '*'})` {
  return `${table}${via ? `!${via}` : ''}(${columns === '*' ? '*' : (columns as readonly string[]).join(',')})` as never;
}

export const COLUMNS = {
  /** Columns the feed store filters and orders on. */
  tournamentArchivedAt: 'archived_at',
  tournamentMatchTime: 'match_time',
  tournamentUpdatedAt: 'updated_at',
  tournamentMatchCode: 'match_code',
  /** The wallet's balance read. */
  walletBalances: ['wallet_balance', 'reserved_balance', 'total_winnings', 'matches_played', 'total_kills'],
  /** The join dialog's balance read. */
  joinBalances: ['wallet_balance', 'reserved_balance'],
  /** The columns a join re-sends to the profile. */
  joinProfileWrite: ['ign', 'freefire_uid', 'updated_at'],
  /** Profile columns of a full roster entry. */
  rosterProfile: [
    'id',
    'ign',
    'freefire_uid',
    'phone',
    'declared_level',
    'google_name',
    'google_email',
    'device_model',
    'device_ram',
    'device_gpu',
    'device_cpu',
    'is_emulator',
    'device_fingerprint',
  ],
  /** The operator's player list. */
  operatorPlayers: [
    'id',
    'ign',
    'freefire_uid',
    'declared_level',
    'phone',
    'wallet_balance',
    'reserved_balance',
    'onboarding_completed',
    'is_admin',
    'is_suspended',
    'admin_permissions',
    'google_name',
    'google_email',
    'google_avatar',
    'device_model',
    'device_ram',
    'device_storage',
    'device_gpu',
    'device_cpu',
    'device_fingerprint',
    'device_telemetry',
    'is_emulator',
  ],
  /** The profile statistics read of the Profile tab. */
  registrationStats: ['kills', 'winnings'],
  /** The operator's kill totals per player. */
  registrationKills: ['user_id', 'kills'],
  roomSecret: ['tournament_id', 'room_id', 'room_pass', 'release_time', 'instructions'],
  /** The tournament columns embedded with a player's evidence. */
  evidenceTournament: ['match_code', 'title', 'map', 'match_time', 'status'],
  ledger: ['id', 'user_id', 'tournament_id', 'type', 'amount', 'balance_after', 'description', 'status', 'idempotency_key', 'created_at'],
  /** What a ledger row says of its match. */
  ledgerMatch: ['title', 'match_code'],
  depositRequest: ['id', 'user_id', 'amount', 'utr', 'upi_id', 'status', 'rejection_reason', 'created_at', 'updated_at'],
  withdrawalRequest: [
    'id',
    'user_id',
    'amount',
    'upi_id',
    'payout_method',
    'payout_details',
    'status',
    'transaction_ref',
    'rejection_reason',
    'created_at',
    'updated_at',
  ],
  /** Who asked, beside an operator's review queue. */
  queuePlayer: ['ign', 'freefire_uid', 'google_email', 'wallet_balance'],
  platformSetting: ['key', 'value'],
  /** Device columns a telemetry save writes. */
  deviceTelemetry: [
    'device_model',
    'device_ram',
    'device_storage',
    'device_gpu',
    'device_cpu',
    'device_fingerprint',
    'is_emulator',
    'device_telemetry',
    'google_name',
    'google_email',
    'google_avatar',
    'updated_at',
  ],
  /** Fields of a tournament an operator may edit after publishing. */
  tournamentEditable: ['title', 'map', 'game_mode', 'match_time', 'registration_closes_at', 'rules', 'entry_fee', 'prize_pool', 'per_kill', 'max_slots'],
} as const;

/** Constraint names the client recognises in error records. */
export const CONSTRAINTS = {
  registrationUnique: 'registrations_tournament_id_user_id_key',
  tournamentMatchCode: 'tournament_match_code_key',
} as const;

/** SQLSTATE and platform codes the client branches on. */
export const ERROR_CODES = {
  uniqueViolation: '23505',
  undefinedColumn: '42703',
  procedureNotFound: 'PGRST202',
} as const;
