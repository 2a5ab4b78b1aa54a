/** Reviewing players' deposit and withdrawal requests. */
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { DepositRequest, WithdrawalRequest } from '../../contracts/records';
import { READ_FILTERS, READS } from '../../contracts/reads';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

export async function approveDepositLive(depositId: string): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.approveDeposit, { p_deposit_id: depositId }));
  const refused = refusalMessage(error, data, 'Deposit approval failed');
  if (refused) failWith('F', refused);
  broadcast('deposit_approved', { depositId });
  toast('Deposit verified and credited.', 'success');
  return data;
}

export async function rejectDepositLive(depositId: string, reason = 'Payment not received'): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.rejectDeposit, { p_deposit_id: depositId, p_reason: reason || 'Payment not received' }),
  );
  const refused = refusalMessage(error, data, 'Deposit rejection failed');
  if (refused) failWith('F', refused);
  broadcast('deposit_rejected', { id: depositId });
  toast('Deposit rejected.', 'info');
  return data;
}

export async function approveWithdrawalLive(withdrawalId: string, reference: string): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.approveWithdrawal, { p_withdrawal_id: withdrawalId, p_reference: String(reference ?? '') }),
  );
  const refused = refusalMessage(error, data, 'Withdrawal approval failed');
  if (refused) failWith('F', refused);
  broadcast('wallet_updated', { withdrawalId });
  toast('Withdrawal marked paid.', 'success');
  return data;
}

export async function rejectWithdrawalLive(withdrawalId: string, reason = 'Failed UPI transfer'): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.rejectWithdrawal, { p_withdrawal_id: withdrawalId, p_reason: reason || 'Failed UPI transfer' }),
  );
  const refused = refusalMessage(error, data, 'Withdrawal rejection failed');
  if (refused) failWith('F', refused);
  broadcast('wallet_updated', { withdrawalId });
  toast('Withdrawal rejected and reserved funds returned.', 'info');
  return data;
}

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
