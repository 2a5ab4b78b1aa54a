/*
 * Checks that equal withdrawal requests share one key and different ones do not, working through
 * the browser's local storage. Requests are built as text, turned into keys and then looked up
 * again, with the time passed in as a plain number so that expiry needs no waiting. Storage is
 * emptied before each test, since a key left by one would be reused by the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { forgetWithdrawalKey, WITHDRAWAL_KEY_TTL_MS, withdrawalKey, withdrawalRequestText } from './withdrawal-key';

const upi = (id: string) => withdrawalRequestText('100', 'upi', { upi_id: id });

beforeEach(() => localStorage.clear());

describe('withdrawalRequestText', () => {
  test('the same request is the same text, whatever the order of its details or the case of its method', () => {
    const bank = { account_name: 'Riya K', account_number: '123456789', ifsc: 'SBIN0001234' };
    expect(withdrawalRequestText(250, 'BANK', bank)).toBe(withdrawalRequestText('250', 'bank', { ifsc: 'SBIN0001234', account_number: '123456789', account_name: 'Riya K' }));
    expect(withdrawalRequestText(250, 'bank', bank)).not.toBe(withdrawalRequestText(251, 'bank', bank));
    expect(withdrawalRequestText(250, '', { upi_id: 'a@b' })).toBe(withdrawalRequestText(250, 'upi', { upi_id: 'a@b' }));
  });
});

describe('withdrawalKey', () => {
  test('one key per request until it is filed; another request, player or a filed one gets a new key', async () => {
    const first = await withdrawalKey('p1', upi('riya@okaxis'), 1000);
    // Both forms a new key can take fit this: a 36-character UUID or 32 hex digits.
    expect(first).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/);
    // A retry, or a second tab, of the same request.
    expect(await withdrawalKey('p1', upi('riya@okaxis'), 2000)).toBe(first);
    expect(await withdrawalKey('p1', upi('other@okaxis'), 2000)).not.toBe(first);
    expect(await withdrawalKey('p2', upi('riya@okaxis'), 2000)).not.toBe(first);
    forgetWithdrawalKey(first, 3000);
    expect(await withdrawalKey('p1', upi('riya@okaxis'), 3000)).not.toBe(first);
  });

  test('a key not filed within its time is let go', async () => {
    const first = await withdrawalKey('p1', upi('riya@okaxis'), 0);
    // Age 899,999 ms is still under the 900,000 ms limit; the next line reaches it exactly and
    // gets a new key. Reuse does not restart the clock.
    expect(await withdrawalKey('p1', upi('riya@okaxis'), WITHDRAWAL_KEY_TTL_MS - 1)).toBe(first);
    expect(await withdrawalKey('p1', upi('riya@okaxis'), WITHDRAWAL_KEY_TTL_MS)).not.toBe(first);
  });

  test('the request is kept only as its digest: no payout details stay on the device', async () => {
    await withdrawalKey('p1', withdrawalRequestText(250, 'bank', { account_name: 'Riya K', account_number: '501234567890', ifsc: 'SBIN0001234' }), 0);
    const kept = localStorage.getItem('kivo_pending_withdrawals') ?? '';
    // Proves an entry was written; with nothing stored, the checks below would pass on an empty
    // text.
    expect(kept).toMatch(/"request":"[0-9a-f]{64}"/);
    for (const detail of ['501234567890', 'SBIN0001234', 'Riya K']) expect(kept).not.toContain(detail);
  });

  test('an unreadable store is started afresh', async () => {
    localStorage.setItem('kivo_pending_withdrawals', '{not json');
    expect(await withdrawalKey('p1', upi('riya@okaxis'), 0)).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/);
  });
});
