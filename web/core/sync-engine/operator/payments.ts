/** Reviewing players' deposit and withdrawal requests. */
import type { BulkReview } from '../../contracts/operator';
import { callProcedure, PROCEDURES, type ProcedureArgs } from '../../contracts/procedures';
import { groupIndian } from '../../format';
import type { DepositRequest, WithdrawalRequest } from '../../contracts/records';
import { READ_FILTERS, READS } from '../../contracts/reads';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

/**
 * Limits `decide` to the four procedures for a single request; its type parameter then ties the
 * arguments to the chosen procedure.
 */
type ReviewProcedure =
  | typeof PROCEDURES.approveDeposit
  | typeof PROCEDURES.rejectDeposit
  | typeof PROCEDURES.approveWithdrawal
  | typeof PROCEDURES.rejectWithdrawal;

/** One money decision: a refusal is shown once and fails marked as shown. */
async function decide<N extends ReviewProcedure>(name: N, args: ProcedureArgs<N>, fallback: string): Promise<unknown> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, name, args));
  // Covers a failed call and an answer that reports a refusal. The broadcast and success toast are
  // left to the callers, which reach them only once this has returned, so a refused decision is
  // never announced as done.
  const refused = refusalMessage(error, data, fallback);
  if (refused) failWith('F', refused);
  return data;
}

/**
 * Approves one deposit. A refusal throws inside `decide`, so the lines after it run only for an
 * accepted decision.
 */
export async function approveDepositLive(depositId: string): Promise<unknown> {
  const data = await decide(PROCEDURES.approveDeposit, { p_deposit_id: depositId }, 'Deposit approval failed');
  operatorDeps().broadcast('deposit_approved', { depositId });
  operatorDeps().toast('Deposit verified and credited.', 'success');
  return data;
}

export async function rejectDepositLive(depositId: string, reason = 'Payment not received'): Promise<unknown> {
  // The default parameter covers only a missing reason; the `||` also catches an empty string from
  // a blank form field, so the fixed text is sent in both cases.
  const data = await decide(PROCEDURES.rejectDeposit, { p_deposit_id: depositId, p_reason: reason || 'Payment not received' }, 'Deposit rejection failed');
  operatorDeps().broadcast('deposit_rejected', { id: depositId });
  operatorDeps().toast('Deposit rejected.', 'info');
  return data;
}

export async function approveWithdrawalLive(withdrawalId: string, reference: string): Promise<unknown> {
  // A null or missing reference is sent as empty text, leaving it to the procedure to accept or
  // refuse it.
  const args = { p_withdrawal_id: withdrawalId, p_reference: String(reference ?? '') };
  const data = await decide(PROCEDURES.approveWithdrawal, args, 'Withdrawal approval failed');
  // Approval and rejection of a withdrawal both send 'wallet_updated', so listeners cannot tell
  // the outcome from the message type.
  operatorDeps().broadcast('wallet_updated', { withdrawalId });
  operatorDeps().toast('Withdrawal marked paid.', 'success');
  return data;
}

export async function rejectWithdrawalLive(withdrawalId: string, reason = 'Failed UPI transfer'): Promise<unknown> {
  const args = { p_withdrawal_id: withdrawalId, p_reason: reason || 'Failed UPI transfer' };
  const data = await decide(PROCEDURES.rejectWithdrawal, args, 'Withdrawal rejection failed');
  operatorDeps().broadcast('wallet_updated', { withdrawalId });
  operatorDeps().toast('Withdrawal rejected and reserved funds returned.', 'info');
  return data;
}

/**
 * Shared reader of both queues: the contract supplies table, columns, order and row limit, and the
 * filter keeps pending requests only. The limit means a long queue may be returned in part.
 */
async function pendingRows<T>(read: typeof READS.depositQueue | typeof READS.withdrawalQueue): Promise<T[]> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() =>
    client
      .from(read.table)
      .select(read.select)
      .eq(read.key, READ_FILTERS.pendingStatus)
      .order(read.order.column, { ascending: read.order.ascending })
      .limit(read.limit),
  );
  // A failed read is logged and gives an empty list, so an empty queue on screen does not prove
  // that nothing is waiting.
  if (error) console.warn('[operator] review queue read failed:', error);
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Deposits waiting for review, newest first. */
export function getPendingDepositQueueLive(): Promise<DepositRequest[]> {
  return pendingRows<DepositRequest>(READS.depositQueue);
}

/** Withdrawals waiting for payout, newest first. */
export function getPendingWithdrawalQueueLive(): Promise<WithdrawalRequest[]> {
  return pendingRows<WithdrawalRequest>(READS.withdrawalQueue);
}

/** What one bulk decision did: how many were applied, for how much, and each request's answer. */
export interface BulkOutcome {
  applied: number;
  /**
   * The backend's total for the applied requests, not a sum worked out here.
   */
  appliedAmount: number;
  results: BulkReview['results'];
}

function bulkOutcome(data: BulkReview): BulkOutcome {
  // Missing counts become 0 and missing results an empty list, so the loops and toasts below need
  // no further checks.
  return { applied: Number(data.applied ?? 0), appliedAmount: Number(data.applied_amount ?? 0), results: data.results ?? [] };
}

/**
 * Gives '1 deposit', '3 deposits' and '0 deposits'.
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * Approves or rejects several deposit requests in one call; each is decided exactly as its own
 * approval would be, so one already decided is reported, not applied again.
 */
export async function reviewDepositsLive(ids: string[], decision: 'approved' | 'rejected', reason?: string): Promise<BulkOutcome> {
  const { client, broadcast, toast } = operatorDeps();
  // A reason that is blank after trimming is sent as null; the default text of the single
  // rejection is not filled in here.
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminReviewDeposits, { p_ids: ids, p_decision: decision, p_reason: reason?.trim() || null }),
  );
  const refused = refusalMessage(error, data, 'The deposits could not be decided');
  if (refused || !data) failWith('F', refused ?? 'The deposits could not be decided');
  const outcome = bulkOutcome(data);
  // Other pages hear only about requests this call decided. If a is applied, b was already
  // processed and c is refused, one message goes out, for a.
  for (const r of outcome.results ?? []) {
    // The payload differs by decision, `depositId` for an approval and `id` for a rejection,
    // matching the single operations so that listeners handle both routes alike.
    if (r.success && !r.already_processed) broadcast(decision === 'approved' ? 'deposit_approved' : 'deposit_rejected', decision === 'approved' ? { depositId: r.id } : { id: r.id });
  }
  // The toast is a success only when each requested deposit was applied. With 3 ids and 2 applied
  // it is a warning that starts '2 deposits approved', and the caller finds the remaining one in
  // `results`.
  toast(
    decision === 'approved'
      ? `${plural(outcome.applied, 'deposit')} approved: ${groupIndian(outcome.appliedAmount)} credited.`
      : `${plural(outcome.applied, 'deposit')} rejected.`,
    outcome.applied === ids.length ? 'success' : 'warning',
  );
  return outcome;
}

/** Marks several withdrawals paid (each with its payout reference) or rejects them with one reason. */
export async function reviewWithdrawalsLive(
  items: { id: string; reference?: string }[],
  decision: 'approved' | 'rejected',
  reason?: string,
): Promise<BulkOutcome> {
  // Follows the same path as the bulk deposit review, but sends items instead of bare ids, because
  // each payout has its own reference while the reason is shared.
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminReviewWithdrawals, { p_items: items, p_decision: decision, p_reason: reason?.trim() || null }),
  );
  const refused = refusalMessage(error, data, 'The withdrawals could not be decided');
  // This throws only when the call as a whole is refused or comes back empty. A refusal of one
  // withdrawal arrives inside `results` and does not stop the others from being reported.
  if (refused || !data) failWith('F', refused ?? 'The withdrawals could not be decided');
  const outcome = bulkOutcome(data);
  // One message per newly decided withdrawal, the same for approval and rejection.
  for (const r of outcome.results ?? []) if (r.success && !r.already_processed) broadcast('wallet_updated', { withdrawalId: r.id });
  // The amount is named only for approvals; a count below the number of items turns the toast into
  // a warning.
  toast(
    decision === 'approved'
      ? `${plural(outcome.applied, 'withdrawal')} marked paid: ${groupIndian(outcome.appliedAmount)} in total.`
      : `${plural(outcome.applied, 'withdrawal')} rejected and the coins returned.`,
    outcome.applied === items.length ? 'success' : 'warning',
  );
  return outcome;
}
