/*
 * Checks how single deposit and withdrawal decisions treat the backend's answer. `setUp` installs
 * a fake client, toast and broadcast in the operator engine and records what reaches them, so each
 * test must call it before running a decision. The shared `decisions` table runs the four
 * operations through the same refusal and lost-connection cases. The last test pins the default
 * reasons and the messages sent after success.
 */
import type { BackendClient } from '../../backend-client';
import { afterEach, describe, expect, test } from 'vitest';
import { resetOperatorEngine } from './engine';
import { approveDepositLive, approveWithdrawalLive, rejectDepositLive, rejectWithdrawalLive } from './payments';

/**
 * An `Error` makes the procedure call reject, like a dropped connection; any other value is what
 * the backend answers.
 */
function setUp(answer: { data: unknown; error: unknown } | Error) {
  const seen = { toasts: [] as [unknown, unknown][], messages: [] as string[], calls: [] as [string, unknown][] };
  resetOperatorEngine({
    client: {
      rpc: (name: string, args: unknown) => {
        seen.calls.push([name, args]);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    } as unknown as BackendClient,
    toast: (message, kind) => seen.toasts.push([message, kind]),
    broadcast: (type) => seen.messages.push(type),
  });
  return seen;
}

// The engine's dependencies outlive a test, so they are reset to keep one test's fakes out of the
// next.
afterEach(() => resetOperatorEngine());

/**
 * The calls are wrapped in functions so that they run only after `setUp`.
 */
const decisions = [
  ['approveDepositLive', () => approveDepositLive('d1'), 'Deposit approval failed'],
  ['rejectDepositLive', () => rejectDepositLive('d1', ''), 'Deposit rejection failed'],
  ['approveWithdrawalLive', () => approveWithdrawalLive('w1', 'UTR1'), 'Withdrawal approval failed'],
  ['rejectWithdrawalLive', () => rejectWithdrawalLive('w1', ''), 'Withdrawal rejection failed'],
] as const;

describe('money decisions', () => {
  test.each(decisions)('%s: a refusal is shown once, fails marked as shown, and tells no other page', async (_name, run) => {
    const seen = setUp({ data: { success: false, message: 'Request already processed.' }, error: null });
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Request already processed.', uiNotified: true });
    expect(seen.toasts).toEqual([['Request already processed.', 'error']]);
    expect(seen.messages).toEqual([]);
  });

  test.each(decisions)('%s: a lost connection fails with its own message, or the fixed one', async (_name, run, fallback) => {
    // The empty message forces the fallback text.
    setUp(new Error(''));
    await expect(run()).rejects.toMatchObject({ message: fallback, uiNotified: true });
  });

  test('the default reasons are sent when none is given', async () => {
    const seen = setUp({ data: { success: true }, error: null });
    await rejectDepositLive('d1', '');
    await rejectWithdrawalLive('w1', '');
    expect(seen.calls).toEqual([
      ['reject_deposit_atomic', { p_deposit_id: 'd1', p_reason: 'Payment not received' }],
      ['reject_withdrawal_atomic', { p_withdrawal_id: 'w1', p_reason: 'Failed UPI transfer' }],
    ]);
    // The two kinds of rejection announce themselves under different message types.
    expect(seen.messages).toEqual(['deposit_rejected', 'wallet_updated']);
  });
});
