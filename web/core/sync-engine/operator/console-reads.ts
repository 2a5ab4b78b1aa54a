/**
 * What the console reads through the operators' read procedures: players found by any identity,
 * a player's page, the request queues with their history, the review queue, multi-account
 * signals, the audit trail and the rows behind the exports. Each read fails with a message the
 * console shows in place of the list, so an empty list always means there is nothing.
 */
import type {
  AccountSignalRow,
  AuditRow,
  DepositRequestRow,
  LedgerExportRow,
  PayoutExportRow,
  PlayerOverview,
  PlayerSearchRow,
  ReviewQueueRow,
  WithdrawalRequestRow,
} from '../../contracts/operator';
import { callProcedure, PROCEDURES, type ProcedureArgs } from '../../contracts/procedures';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

type RowProcedure =
  | typeof PROCEDURES.adminSearchPlayers
  | typeof PROCEDURES.adminDepositRequests
  | typeof PROCEDURES.adminWithdrawalRequests
  | typeof PROCEDURES.adminReviewQueue
  | typeof PROCEDURES.adminAccountSignals
  | typeof PROCEDURES.adminAuditLog
  | typeof PROCEDURES.adminLedgerExport
  | typeof PROCEDURES.adminPayoutExport;

/** One page of rows and how many there are in all. */
export interface RowPage<T> {
  rows: T[];
  total: number;
}

async function rows<N extends RowProcedure, T extends { total_count: number }>(name: N, args: ProcedureArgs<N>, fallback: string): Promise<RowPage<T>> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, name, args));
  if (error) failWith('X', error.message || fallback);
  const list = (Array.isArray(data) ? data : []) as unknown as T[];
  return { rows: list, total: Number(list[0]?.total_count ?? 0) };
}

/** Players by e-mail, in-game name, game UID, phone or account id; an empty search lists everyone. */
export function searchPlayersLive(query: string, limit = 50, offset = 0): Promise<RowPage<PlayerSearchRow>> {
  return rows(PROCEDURES.adminSearchPlayers, { p_query: query.trim(), p_limit: limit, p_offset: offset }, 'Players could not be loaded');
}

/** Everything the player page shows, in one read. */
export async function getPlayerOverviewLive(userId: string): Promise<PlayerOverview> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminPlayerOverview, { p_user_id: userId }));
  const refused = refusalMessage(error, data, 'The player could not be loaded');
  if (refused || !data) failWith('X', refused ?? 'The player could not be loaded');
  return data;
}

export interface RequestFilter {
  /** pending, approved, rejected, or empty for every status. */
  status?: string;
  utr?: string;
  userId?: string;
  limit?: number;
  offset?: number;
}

export function getDepositRequestsLive(filter: RequestFilter = {}): Promise<RowPage<DepositRequestRow>> {
  return rows(
    PROCEDURES.adminDepositRequests,
    {
      p_status: filter.status || null,
      p_utr: filter.utr?.trim() || null,
      p_user_id: filter.userId || null,
      p_limit: filter.limit ?? 50,
      p_offset: filter.offset ?? 0,
    },
    'Deposit requests could not be loaded',
  );
}

export function getWithdrawalRequestsLive(filter: RequestFilter = {}): Promise<RowPage<WithdrawalRequestRow>> {
  return rows(
    PROCEDURES.adminWithdrawalRequests,
    { p_status: filter.status || null, p_user_id: filter.userId || null, p_limit: filter.limit ?? 50, p_offset: filter.offset ?? 0 },
    'Withdrawal requests could not be loaded',
  );
}

export interface ReviewFilter {
  category?: string;
  status?: string;
  tournamentId?: string;
  userId?: string;
  limit?: number;
  offset?: number;
}

/** Result proofs and disputes with the player, the match and both results; pending ones by default. */
export function getReviewQueueLive(filter: ReviewFilter = {}): Promise<RowPage<ReviewQueueRow>> {
  return rows(
    PROCEDURES.adminReviewQueue,
    {
      p_category: filter.category || null,
      p_status: filter.status ?? 'pending',
      p_tournament_id: filter.tournamentId || null,
      p_user_id: filter.userId || null,
      p_limit: filter.limit ?? 50,
      p_offset: filter.offset ?? 0,
    },
    'The review queue could not be loaded',
  );
}

/** Accounts sharing a device or a payout destination: of one match, of some accounts, or all of them. */
export function getAccountSignalsLive(scope: { tournamentId?: string; userIds?: string[]; limit?: number } = {}): Promise<RowPage<AccountSignalRow>> {
  return rows(
    PROCEDURES.adminAccountSignals,
    { p_tournament_id: scope.tournamentId || null, p_user_ids: scope.userIds ?? null, p_limit: scope.limit ?? 200, p_offset: 0 },
    'Account signals could not be loaded',
  );
}

export interface AuditFilter {
  tournamentId?: string;
  userId?: string;
  /** An action ("deposit.approve") or its area ("deposit"). */
  action?: string;
  from?: string;
  to?: string;
  limit?: number;
  offset?: number;
}

export function getAuditLogLive(filter: AuditFilter = {}): Promise<RowPage<AuditRow>> {
  return rows(
    PROCEDURES.adminAuditLog,
    {
      p_tournament_id: filter.tournamentId || null,
      p_user_id: filter.userId || null,
      p_action: filter.action || null,
      p_from: filter.from || null,
      p_to: filter.to || null,
      p_limit: filter.limit ?? 50,
      p_offset: filter.offset ?? 0,
    },
    'The audit trail could not be loaded',
  );
}

export interface ExportRange {
  from?: string;
  to?: string;
  tournamentId?: string;
}

// The export procedures answer at most this many rows a call; longer exports take several pages.
const EXPORT_PAGE = 5000;

// The audit read answers at most 1000.
const AUDIT_PAGE = 1000;

/** Reports an export's progress: rows read so far of all there are. */
export type ExportProgress = (done: number, total: number) => void;

/** Every row of a read, a page at a time, reporting how far it got. */
async function allRows<T extends { total_count: number }>(page: (offset: number) => Promise<RowPage<T>>, size: number, progress?: ExportProgress): Promise<T[]> {
  const out: T[] = [];
  for (let offset = 0; ; offset += size) {
    const { rows: got, total } = await page(offset);
    out.push(...got);
    progress?.(out.length, total);
    if (got.length < size || out.length >= total) return out;
  }
}

export function auditExportRows(filter: AuditFilter, progress?: ExportProgress): Promise<AuditRow[]> {
  return allRows((offset) => getAuditLogLive({ ...filter, limit: AUDIT_PAGE, offset }), AUDIT_PAGE, progress);
}

export function ledgerExportRows(range: ExportRange & { userId?: string; type?: string }, progress?: ExportProgress): Promise<LedgerExportRow[]> {
  return allRows(
    (offset) =>
      rows(
        PROCEDURES.adminLedgerExport,
        {
          p_from: range.from || null,
          p_to: range.to || null,
          p_user_id: range.userId || null,
          p_tournament_id: range.tournamentId || null,
          p_type: range.type || null,
          p_limit: EXPORT_PAGE,
          p_offset: offset,
        },
        'The ledger could not be exported',
      ),
    EXPORT_PAGE,
    progress,
  );
}

export function payoutExportRows(range: ExportRange, progress?: ExportProgress): Promise<PayoutExportRow[]> {
  return allRows(
    (offset) =>
      rows(
        PROCEDURES.adminPayoutExport,
        { p_tournament_id: range.tournamentId || null, p_from: range.from || null, p_to: range.to || null, p_limit: EXPORT_PAGE, p_offset: offset },
        'The payouts could not be exported',
      ),
    EXPORT_PAGE,
    progress,
  );
}
