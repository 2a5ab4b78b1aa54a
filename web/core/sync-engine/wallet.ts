/** Wallet reads and the request procedures: ledger, deposit and withdrawal requests. */
import { backendClient, getBackendClient } from '../backend-client';
import { READS } from '../contracts/reads';
import type { DepositRequest, PayoutDetails, Transaction, WithdrawalRequest } from '../contracts/records';
import { getState, setState } from '../state';
import { showToast } from '../utils';
import { broadcastSync } from './cross-tab';
import { shownName } from '../names';

function signedInId(): string | null {
  return getState().user?.id ?? null;
}

type ListAnswer<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/** One of the wallet's list reads; never fails towards its caller. */
async function readList<T>(label: string, query: (userId: string) => ListAnswer<T>, userId: string | null | undefined, onError: (message: string, error: unknown) => void): Promise<T[]> {
  const id = userId ?? signedInId();
  if (!id || !getBackendClient()) return [];
  try {
    const { data, error } = await query(id);
    if (error) {
      onError(`[wallet] ${label} read failed:`, error);
      return [];
    }
    return Array.isArray(data) ? data : [];
  } catch (error) {
    onError(`[wallet] ${label} read failed:`, error);
    return [];
  }
}

/** The player's newest 100 ledger rows. */
export function getLedgerLive(userId?: string | null): Promise<Transaction[]> {
  const r = READS.ledger;
  const query = (id: string) => backendClient.from(r.table).select(r.select).eq(r.key, id).order(r.order.column, { ascending: r.order.ascending }).limit(r.limit);
  return readList('ledger', query, userId, (m, e) => console.warn(m, e));
}

/** The player's newest 100 deposit requests, of every status. */
export function getPendingDepositsLive(userId?: string | null): Promise<DepositRequest[]> {
  const r = READS.depositRequests;
  const query = (id: string) => backendClient.from(r.table).select(r.select).eq(r.key, id).order(r.order.column, { ascending: r.order.ascending }).limit(r.limit);
  return readList('deposit requests', query, userId, (m, e) => console.error(m, e));
}

/** The player's newest 100 withdrawal requests, of every status. */
export function getPendingWithdrawalsLive(userId?: string | null): Promise<WithdrawalRequest[]> {
  const r = READS.withdrawalRequests;
  const query = (id: string) => backendClient.from(r.table).select(r.select).eq(r.key, id).order(r.order.column, { ascending: r.order.ascending }).limit(r.limit);
  // The payout details are a JSON column; the request procedure stores them in this shape.
  return readList('withdrawal requests', query, userId, (m, e) => console.error(m, e)) as Promise<WithdrawalRequest[]>;
}

/**
 * `K` decides which record may be present: for 'withdrawal' the `deposit` member is typed `never`,
 * and the other way round. The functions here set `message` only on failure.
 */
export interface RequestOutcome<K extends string> {
  success: boolean;
  message?: string;
  withdrawal?: K extends 'withdrawal' ? { id: string; amount: number; status: 'pending' } : never;
  deposit?: K extends 'deposit' ? { id: string; amount: number; status: 'pending' } : never;
}

type ProcedureAnswer = { data: unknown; error: { message?: string } | null };

/**
 * Success needs both no error and `success` exactly true, so a null answer or one without the flag
 * counts as refused. The backend error's message comes first, then the answer's own, then the
 * fallback: `{ success: false, message: 'Low balance' }` without an error gives 'Low balance'.
 */
function refusalMessage(answer: ProcedureAnswer, fallback: string): string | null {
  const result = (answer.data ?? {}) as { success?: unknown; message?: unknown };
  if (!answer.error && result.success === true) return null;
  const message = answer.error?.message || (typeof result.message === 'string' && result.message) || fallback;
  return message;
}

/** Files a withdrawal; the service checks again and reserves the coins in the same step. */
export async function submitWithdrawalLive(amount: number, method: unknown, details: PayoutDetails): Promise<RequestOutcome<'withdrawal'>> {
  const user = getState().user;
  if (!getBackendClient() || !user) return { success: false, message: 'Authentication required' };
  // The service gets the method trimmed, and a missing or blank one is sent as 'upi'.
  const answer = (await backendClient.rpc('request_withdrawal_v2_atomic', {
    p_amount: amount,
    p_method: String(method ?? '').trim() || 'upi',
    p_details: details,
  })) as ProcedureAnswer;
  const refused = refusalMessage(answer, 'Withdrawal request failed');
  if (refused !== null) {
    showToast(refused, 'error');
    return { success: false, message: refused };
  }
  const result = answer.data as { id?: string; new_balance?: unknown };
  // A missing `new_balance` becomes NaN and the check below then leaves the stored profile alone;
  // a text such as '450.5' becomes 450.5.
  const balance = Number(result.new_balance);
  // Read after the request has been answered, so the new balance is laid over the profile as it is
  // now and changes made during the wait are kept.
  const profile = getState().profile;
  if (profile && Number.isFinite(balance)) setState({ profile: { ...profile, wallet_balance: balance } });
  const id = String(result.id ?? '');
  // Other pages learn only the request's id and its user; neither the amount nor the new balance
  // is sent.
  broadcastSync('withdrawal_requested', { id, user_id: user.id });
  showToast(`Withdrawal of ₹${amount} reserved for processing.`, 'success');
  return { success: true, withdrawal: { id, amount, status: 'pending' } };
}

/** Files a deposit claim for an off-gateway UPI transfer, settled by an operator. */
export async function submitDepositLive(amount: number, utr: string): Promise<RequestOutcome<'deposit'>> {
  const user = getState().user;
  if (!getBackendClient() || !user) return { success: false, message: 'Authentication required' };
  const answer = (await backendClient.rpc('request_deposit_atomic', { p_amount: amount, p_utr: utr.trim() })) as ProcedureAnswer;
  const refused = refusalMessage(answer, 'Deposit request failed');
  if (refused !== null) {
    showToast(refused, 'error');
    return { success: false, message: refused };
  }
  // No balance is changed here, unlike in a withdrawal: the claim is still pending and the coins
  // are not yet credited.
  const id = String((answer.data as { id?: string }).id ?? '');
  broadcastSync('deposit_requested', { id, user_id: user.id });
  showToast(`Deposit request for ₹${amount} submitted for verification.`, 'info');
  return { success: true, deposit: { id, amount, status: 'pending' } };
}

/** @public Recent public payouts, newest first; any failure is an empty list. No screen shows them yet. */
export async function getRecentPublicWithdrawalsLive(limit = 12): Promise<Record<string, unknown>[]> {
  if (!getBackendClient()) return [];
  try {
    const { data, error } = await backendClient.rpc('get_recent_public_payouts', { p_limit: limit });
    if (error || !Array.isArray(data) || data.length === 0) return [];
    // The names are shown: older rows may still hide characters in them.
    return (data as Record<string, unknown>[]).map((row) => ('ign' in row ? { ...row, ign: shownName(row.ign, 'Player') } : row));
  } catch (error) {
    console.warn('[wallet] recent payouts read failed:', error);
    return [];
  }
}
