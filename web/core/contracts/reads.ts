/**
 * The table reads and writes the app makes, each described once: table, select text, the column
 * its filter is on, order and limit. Callers build the query from these instead of spelling names.
 */
import { ROSTER_STATUSES } from './records';
import { COLUMNS, embed, selectList, TABLES, type TableName } from './tables';

export interface ReadContract {
  table: TableName;
  select: string;
  /** The column the caller's value is compared with (equality, or membership for a list). */
  key?: string;
  /** Further columns the caller filters on (values in `READ_FILTERS` or the calling module). */
  filters?: readonly string[];
  /** Asks only for the exact number of matching rows, without the rows. */
  countOnly?: true;
  order?: { column: string; ascending: boolean };
  limit?: number;
}

const newestFirst = { column: 'created_at', ascending: false } as const;

export const READS = {
  /** The connection check: any one tournament id answers whether the service is reachable. */
  connectionProbe: { table: TABLES.tournaments, select: 'id', limit: 1 },
  /** The feed: every unarchived tournament in kick-off order (no limit). */
  feed: { table: TABLES.tournaments, select: '*', order: { column: COLUMNS.tournamentMatchTime, ascending: true } },
  /** One tournament as it is now (the details dialog, which must not show the feed's older copy). */
  tournamentNow: { table: TABLES.tournaments, select: '*', key: 'id', limit: 1 },
  /** The same with its room secret, which only a signed-in player it is released to may read. */
  tournamentWithSecret: { table: TABLES.tournaments, select: `*,${embed(TABLES.tournamentSecrets, COLUMNS.roomSecret)}`, key: 'id', limit: 1 },
  /** One tournament's id by its public code. */
  tournamentIdByCode: { table: TABLES.tournaments, select: 'id', key: COLUMNS.tournamentMatchCode, limit: 1 },
  /** A player's whole profile row (zero or one). */
  profile: { table: TABLES.profiles, select: '*', key: 'id' },
  walletBalances: { table: TABLES.profiles, select: selectList(COLUMNS.walletBalances), key: 'id' },
  joinBalances: { table: TABLES.profiles, select: selectList(COLUMNS.joinBalances), key: 'id' },
  /** Whether another profile holds a game UID (the caller also excludes its own id). */
  uidTaken: { table: TABLES.profiles, select: 'id', key: 'freefire_uid', filters: ['id'], limit: 1 },
  rosterProfiles: { table: TABLES.profiles, select: selectList(COLUMNS.rosterProfile), key: 'id' },
  operatorPlayers: { table: TABLES.profiles, select: selectList(COLUMNS.operatorPlayers), order: newestFirst },
  /** The player's registrations with their tournaments. */
  ownRegistrations: { table: TABLES.registrations, select: `*,${embed(TABLES.tournaments)}`, key: 'user_id' },
  ownRegistrationStats: { table: TABLES.registrations, select: selectList(COLUMNS.registrationStats), key: 'user_id' },
  registrationKills: { table: TABLES.registrations, select: selectList(COLUMNS.registrationKills), key: 'user_id' },
  /** A tournament's roster rows (the caller also filters `status` by `ROSTER_STATUSES`). */
  roster: { table: TABLES.registrations, select: '*', key: 'tournament_id', filters: ['status'], order: { column: 'slot_number', ascending: true } },
  roomSecrets: { table: TABLES.tournamentSecrets, select: selectList(COLUMNS.roomSecret), key: 'tournament_id' },
  /** The wallet ledger, each row with the name of the match it belongs to. */
  ledger: {
    table: TABLES.transactions,
    select: `${selectList(COLUMNS.ledger)},${embed(TABLES.tournaments, COLUMNS.ledgerMatch)}`,
    key: 'user_id',
    order: newestFirst,
    limit: 100,
  },
  depositRequests: { table: TABLES.depositRequests, select: selectList(COLUMNS.depositRequest), key: 'user_id', order: newestFirst, limit: 100 },
  withdrawalRequests: {
    table: TABLES.withdrawalRequests,
    select: selectList(COLUMNS.withdrawalRequest),
    key: 'user_id',
    order: newestFirst,
    limit: 100,
  },
  // Review queues: every player's pending requests, with who asked (the player, not the reviewer).
  depositQueue: {
    table: TABLES.depositRequests,
    select: `${selectList(COLUMNS.depositRequest)},${embed(TABLES.profiles, COLUMNS.queuePlayer, 'deposit_requests_user_id_fkey')}`,
    key: 'status',
    order: newestFirst,
    limit: 100,
  },
  withdrawalQueue: {
    table: TABLES.withdrawalRequests,
    select: `${selectList(COLUMNS.withdrawalRequest)},${embed(TABLES.profiles, COLUMNS.queuePlayer, 'withdrawal_requests_user_id_fkey')}`,
    key: 'status',
    order: newestFirst,
    limit: 100,
  },
  notifications: { table: TABLES.notifications, select: '*', key: 'user_id', order: newestFirst, limit: 30 },
  platformSettings: { table: TABLES.platformSettings, select: selectList(COLUMNS.platformSetting) },
  /** The support page reads only these keys. */
  supportSettings: { table: TABLES.platformSettings, select: selectList(COLUMNS.platformSetting), key: 'key' },
  uidBlacklist: { table: TABLES.uidBlacklist, select: '*', order: { column: 'banned_at', ascending: false } },
  ownEvidence: {
    table: TABLES.resultEvidence,
    select: `*,${embed(TABLES.tournaments, COLUMNS.evidenceTournament)}`,
    key: 'user_id',
    order: newestFirst,
  },
  evidenceQueue: { table: TABLES.resultEvidence, select: '*', order: newestFirst, limit: 100 },
  roomVerification: { table: TABLES.roomVerification, select: '*', key: 'tournament_id' },
  // Cases link to profiles three times (player, creator, reviewer); the player is meant.
  fraudCases: {
    table: TABLES.fraudCases,
    select: `*,${embed(TABLES.profiles, ['ign', 'freefire_uid', 'google_email'], 'fraud_cases_user_id_fkey')}`,
    order: newestFirst,
  },
  /** The one row of promo slides. */
  promoBanners: { table: TABLES.promoBanners, select: 'rotation_mode,slides', key: 'id', limit: 1 },
  anticheatEvidence: { table: TABLES.anticheatEvidence, select: `*,${embed(TABLES.tournaments, [COLUMNS.tournamentMatchCode])}`, order: newestFirst },
  // Home statistics when the visit procedure is missing: every player, and those active lately.
  registeredPlayersCount: { table: TABLES.profiles, select: 'id', countOnly: true },
  activePlayersCount: { table: TABLES.profiles, select: 'id', key: 'updated_at', countOnly: true },
  // Operator dashboard figures.
  onboardedPlayersCount: { table: TABLES.profiles, select: 'id', key: 'onboarding_completed', countOnly: true },
  openTournamentsCount: { table: TABLES.tournaments, select: 'id', key: 'status', countOnly: true },
  pendingDepositsCount: { table: TABLES.depositRequests, select: 'id', key: 'status', countOnly: true },
  pendingWithdrawalsCount: { table: TABLES.withdrawalRequests, select: 'id', key: 'status', countOnly: true },
  payoutAmounts: { table: TABLES.transactions, select: 'amount', key: 'type', filters: ['status'] },
  todayDepositAmounts: { table: TABLES.transactions, select: 'amount', key: 'type', filters: ['status', 'created_at'] },
  activeBansCount: { table: TABLES.uidBlacklist, select: 'id', key: 'revoked_at', countOnly: true },
  openFraudCasesCount: { table: TABLES.fraudCases, select: 'id', key: 'status', countOnly: true },
} as const satisfies Record<string, ReadContract>;

/** Values some reads filter on besides their key. */
export const READ_FILTERS = {
  rosterStatuses: ROSTER_STATUSES,
  supportSettingKeys: ['support_contact', 'contact_email'],
  openTournamentStatuses: ['open', 'upcoming', 'live'],
  openFraudStatuses: ['open', 'under_review'],
  /** A profile changed within this long counts as an active player. */
  activePlayerWindowMs: 15 * 60_000,
  completedStatus: 'completed',
  pendingStatus: 'pending',
  payoutType: 'prize_payout',
  depositTypes: ['deposit', 'deposit_approved'],
} as const;

/** Writes the app makes directly (everything that moves money or slots is a procedure instead). */
export const WRITES = {
  createProfile: { table: TABLES.profiles, kind: 'insert', returning: '*' },
  /** Join re-sends the identity; telemetry saves the device columns. */
  profileIdentity: { table: TABLES.profiles, kind: 'update', columns: COLUMNS.joinProfileWrite, key: 'id' },
  profileDevice: { table: TABLES.profiles, kind: 'update', columns: COLUMNS.deviceTelemetry, key: 'id' },
  /** Only the player's own finished history: one tournament id, or a list of them. */
  deleteOwnRegistrations: { table: TABLES.registrations, kind: 'delete', key: 'tournament_id', filters: ['user_id'] },
  /** One id, or the unread ids of the list; always limited to the player's own rows. */
  markNotificationsRead: { table: TABLES.notifications, kind: 'update', columns: ['is_read'], key: 'id', filters: ['user_id'] },
  platformSettingsFallback: { table: TABLES.platformSettings, kind: 'upsert', columns: COLUMNS.platformSetting, onConflict: 'key' },
  createTournament: { table: TABLES.tournaments, kind: 'insert', returning: '*' },
  createRoomSecret: { table: TABLES.tournamentSecrets, kind: 'insert', columns: ['tournament_id', 'room_id', 'room_pass'] },
  updateTournament: { table: TABLES.tournaments, kind: 'update', columns: [...COLUMNS.tournamentEditable, 'updated_at'], key: 'id' },
  upsertRoomVerification: { table: TABLES.roomVerification, kind: 'upsert', onConflict: 'tournament_id,slot_number', returning: '*' },
  logFraudCase: { table: TABLES.fraudCases, kind: 'insert', returning: '*' },
  logAnticheatEvidence: { table: TABLES.anticheatEvidence, kind: 'insert', returning: '*' },
  deleteAnticheatEvidence: { table: TABLES.anticheatEvidence, kind: 'delete', key: 'id' },
  savePromoBanners: { table: TABLES.promoBanners, kind: 'update', columns: ['rotation_mode', 'slides'], key: 'id' },
} as const;
