/*
 * Checks how ledger rows and deposit and withdrawal requests merge into one wallet history, how
 * much of a balance may be withdrawn, and the texts shown for an item. The builders give rows and
 * requests the same time and an amount of 100, so a default deposit and a default ledger row
 * already match, and a test overrides just what should set them apart. Histories are compared as
 * ordered lists of source and id, which covers both what is shown and where. The withdrawable
 * figure is also read from a built history, so it depends on requests surviving the merge.
 */
import { describe, expect, test } from 'vitest';
import type { DepositRequest, HistoryItem, Transaction, WithdrawalRequest } from '../../core/contracts/records';
import { buildWalletHistory, computeWithdrawable, dedupeLedger, describeItem, ledgerTitle, payoutLine, priorWithdrawals, shortItemId, shownWithdrawable } from './ledger';

const DAY = 86_400_000;
/**
 * Negative days lie before the base time. Adding fixed 24-hour steps in UTC keeps distances exact,
 * which the 30 and 31 day cases rely on.
 */
const at = (days: number) => new Date(Date.UTC(2026, 0, 31) + days * DAY).toISOString();

/**
 * The default is a completed deposit without a key or description, so it can match a request by
 * kind, amount and time but not by an identifier. Overrides are spread last and win.
 */
function row(o: Partial<Transaction>): Transaction {
  return { id: 'led-x', user_id: 'u', tournament_id: null, type: 'deposit', amount: 100, balance_after: null, description: null, status: 'completed', idempotency_key: null, created_at: at(0), ...o };
}
function deposit(o: Partial<DepositRequest>): DepositRequest {
  return { id: 'dep-1', user_id: 'u', amount: 100, utr: null, upi_id: null, status: 'approved', rejection_reason: null, created_at: at(0), updated_at: null, ...o };
}
/**
 * Requests carry a positive amount, while the hold for the same withdrawal is negative in the
 * ledger. Matching therefore has to compare sizes: 100 here belongs to -100 there.
 */
function withdrawal(o: Partial<WithdrawalRequest>): WithdrawalRequest {
  return { id: 'wth-1', user_id: 'u', amount: 100, upi_id: null, payout_method: 'upi', payout_details: null, status: 'approved', transaction_ref: null, rejection_reason: null, created_at: at(0), updated_at: null, ...o };
}
/**
 * The prefix tells a request from a ledger row, so an expected list also shows which of two merged
 * records was kept.
 */
const ids = (items: HistoryItem[]) => items.map((i) => `${i.itemType}:${i.id}`);

describe('dedupeLedger', () => {
  test('the newest row of a repeated key stays; rows without a key always stay', () => {
    // Keys are compared without surrounding spaces, so ' k1 ' repeats 'k1' and b is dropped. The
    // rows share one time, and the first of the pair in the list stays. Empty and blank keys count
    // as no key; otherwise c and d would be taken for repeats of each other.
    const rows = [row({ id: 'a', idempotency_key: 'k1' }), row({ id: 'b', idempotency_key: ' k1 ' }), row({ id: 'c', idempotency_key: '' }), row({ id: 'd', idempotency_key: '  ' }), row({ id: 'e', idempotency_key: 'k2' })];
    expect(dedupeLedger(rows).map((r) => r.id)).toEqual(['a', 'c', 'd', 'e']);
  });
});

// A request claims the ledger row of the same money movement, so that the movement shows once.
// What remains differs by kind: an approved deposit gives way to its row, while a withdrawal stays
// as the request and its hold disappears. A pending deposit claims nothing, even if a row mentions
// its id. A rejected withdrawal still claims its hold but not its refund, so both the request and
// the money coming back are shown.
describe('buildWalletHistory claiming', () => {
  // Kind and amount must agree first: 100.01 is not claimed for 100 even with the id in its
  // description. An identifier then beats time and ignores case: led-ref is 41 days from its
  // request, yet 'ref77' claims it and led-near, one day away, stays. Without an identifier the
  // row may be at most 30 days off. A row can be claimed once: with holds at days 0, -1 and -2,
  // two equal withdrawals use up led-1 and led-2, and led-3 remains.
  test.each([
    {
      name: 'an approved deposit whose reference the ledger row mentions is shown only as that row',
      ledger: [row({ id: 'led-1', description: 'UPI deposit UTR123456' })],
      deposits: [deposit({ utr: 'utr123456', created_at: at(-60) })],
      withdrawals: [],
      expected: ['ledger:led-1'],
    },
    {
      name: 'a pending request always stays, even with a matching row',
      ledger: [row({ id: 'led-1', description: 'dep-1' })],
      deposits: [deposit({ status: 'pending' })],
      withdrawals: [],
      expected: ['deposit_req:dep-1', 'ledger:led-1'],
    },
    {
      name: 'a row 31 days away with none of the identifiers is not claimed',
      ledger: [row({ id: 'led-1', created_at: at(31) })],
      deposits: [deposit({})],
      withdrawals: [],
      expected: ['ledger:led-1', 'deposit_req:dep-1'],
    },
    {
      name: 'a row 30 days away is claimed by time',
      ledger: [row({ id: 'led-1', created_at: at(30) })],
      deposits: [deposit({})],
      withdrawals: [],
      expected: ['ledger:led-1'],
    },
    {
      name: 'a row of another amount or kind is never claimed',
      ledger: [row({ id: 'led-1', amount: 100.01, description: 'dep-1' }), row({ id: 'led-2', type: 'withdrawal_hold', amount: -100, description: 'dep-1' })],
      deposits: [deposit({})],
      withdrawals: [],
      expected: ['deposit_req:dep-1', 'ledger:led-1', 'ledger:led-2'],
    },
    {
      name: 'two approved withdrawals of equal amount claim two different holds: each is one request row',
      ledger: [
        row({ id: 'led-1', type: 'withdrawal_hold', amount: -100, created_at: at(0) }),
        row({ id: 'led-2', type: 'withdrawal_hold', amount: -100, created_at: at(-1) }),
        row({ id: 'led-3', type: 'withdrawal_hold', amount: -100, created_at: at(-2) }),
      ],
      deposits: [],
      withdrawals: [withdrawal({ id: 'wth-a', created_at: at(0) }), withdrawal({ id: 'wth-b', created_at: at(0) })],
      expected: ['withdrawal_req:wth-a', 'withdrawal_req:wth-b', 'ledger:led-3'],
    },
    {
      name: 'a third equal withdrawal finds no row left and stays',
      ledger: [row({ id: 'led-1', type: 'withdrawal', amount: -100 }), row({ id: 'led-2', type: 'withdrawal', amount: -100 })],
      deposits: [],
      withdrawals: [withdrawal({ id: 'wth-a' }), withdrawal({ id: 'wth-b' }), withdrawal({ id: 'wth-c' })],
      expected: ['withdrawal_req:wth-a', 'withdrawal_req:wth-b', 'withdrawal_req:wth-c'],
    },
    {
      name: 'a reference match wins over nearness and over the 30-day window',
      ledger: [
        row({ id: 'led-near', type: 'withdrawal_hold', amount: -50, created_at: at(0) }),
        row({ id: 'led-ref', type: 'withdrawal_hold', amount: -50, created_at: at(-40), idempotency_key: 'payout:REF77' }),
      ],
      deposits: [],
      withdrawals: [withdrawal({ id: 'wth-a', amount: 50, status: 'paid', transaction_ref: 'ref77', created_at: at(1) })],
      expected: ['withdrawal_req:wth-a', 'ledger:led-near'],
    },
    {
      name: 'a pending withdrawal and its hold are one row: the request',
      ledger: [row({ id: 'led-hold', type: 'withdrawal_hold', amount: -100, status: 'pending', idempotency_key: 'withdrawal_hold:wth-1', description: 'Withdrawal request (upi)' })],
      deposits: [],
      withdrawals: [withdrawal({ status: 'pending' })],
      expected: ['withdrawal_req:wth-1'],
    },
    {
      name: 'a rejected withdrawal is its request and its refund',
      ledger: [
        row({ id: 'led-refund', type: 'withdrawal_refund', amount: 100, idempotency_key: 'withdrawal_refund:wth-1', created_at: at(1) }),
        row({ id: 'led-hold', type: 'withdrawal_hold', amount: -100, idempotency_key: 'withdrawal_hold:wth-1' }),
      ],
      deposits: [],
      withdrawals: [withdrawal({ status: 'rejected', rejection_reason: 'Name mismatch' })],
      expected: ['ledger:led-refund', 'withdrawal_req:wth-1'],
    },
    {
      name: 'a repeated ledger key is shown once, as the newer row',
      ledger: [row({ id: 'led-new', idempotency_key: 'k', created_at: at(1) }), row({ id: 'led-old', idempotency_key: 'k', created_at: at(0) })],
      deposits: [],
      withdrawals: [],
      expected: ['ledger:led-new'],
    },
  ])('$name', ({ ledger, deposits, withdrawals, expected }) => {
    // Order counts in this comparison: the refund one day after the request comes before it, and
    // requests precede rows of the same time.
    expect(ids(buildWalletHistory(ledger, deposits, withdrawals))).toEqual(expected);
  });

  test('equal times keep requests before ledger rows; the newest item comes first', () => {
    // The withdrawal is passed last but is a day newer, so it leads. The deposit and the entry fee
    // share a time, which leaves the tie rule to decide. Both requests are pending and the row is
    // an entry fee, so nothing is claimed and three items remain.
    const history = buildWalletHistory([row({ id: 'led-1', type: 'entry_fee', amount: -10 })], [deposit({ status: 'pending' })], [withdrawal({ status: 'pending', created_at: at(1) })]);
    expect(ids(history)).toEqual(['withdrawal_req:wth-1', 'deposit_req:dep-1', 'ledger:led-1']);
  });
});

describe('withdrawable winnings', () => {
  // Winnings less prior withdrawals, never below 0 and never above the balance. With 500 and 200
  // that leaves 300, which a balance of 250 cuts to 250 and a balance of 400 leaves whole. With
  // 100 and 200 the difference is -100, so nothing can be withdrawn.
  test.each([
    { winnings: 500, prior: 200, balance: 250, withdrawable: 250, deposit: 0 },
    { winnings: 500, prior: 200, balance: 400, withdrawable: 300, deposit: 100 },
    { winnings: 100, prior: 200, balance: 400, withdrawable: 0, deposit: 400 },
    { winnings: 300, prior: 100, balance: 1000, withdrawable: 200, deposit: 800 },
  ])('winnings $winnings, prior $prior, balance $balance → $withdrawable', ({ winnings, prior, balance, withdrawable, deposit: dep }) => {
    const w = computeWithdrawable({ wallet_balance: balance, total_winnings: winnings }, prior);
    expect(w).toBe(withdrawable);
    // What is left of the balance counts as deposited money: 400 - 300 gives 100.
    expect(Math.max(0, balance - w)).toBe(dep);
  });

  test('prior withdrawals count pending and finished requests by their exact status, as absolute amounts', () => {
    // 100 + 50 + 20 + 5 makes 175. The negative amount adds its size instead of reducing the sum.
    // The rejected request is left out, and so is 'Pending', since here, unlike in the badges,
    // case matters.
    const requests = [
      { amount: 100, status: 'pending' },
      { amount: -50, status: 'approved' },
      { amount: 20, status: 'paid' },
      { amount: 5, status: 'completed' },
      { amount: 999, status: 'rejected' },
      { amount: 999, status: 'Pending' },
    ];
    expect(priorWithdrawals(requests)).toBe(175);
  });

  test('the shown figure prefers the loaded one and otherwise reads the request items', () => {
    // The pending withdrawal stays in the history as a request item, which is where the fallback
    // finds its 100.
    const history = buildWalletHistory([], [], [withdrawal({ status: 'pending', amount: 100 })]);
    expect(shownWithdrawable({ wallet_balance: 1000, total_winnings: 300, withdrawable_winnings: 42 }, history)).toBe(42);
    // Without a loaded figure the result is worked out: 300 won less 100 requested gives 200, well
    // within the balance of 1,000.
    expect(shownWithdrawable({ wallet_balance: 1000, total_winnings: 300 }, history)).toBe(200);
  });
});

describe('history item text', () => {
  // The description of an adjustment is matched with exact case, so a capital D gives the general
  // title. The type 'constructor' guards the title lookup: a plain object inherits a property of
  // that name, and reading it would return a function instead of the fallback title.
  test.each([
    [{ type: 'adjustment', description: 'Deposit bonus 10%' }, 'Wallet Adjustment'],
    [{ type: 'adjustment', description: 'deposit bonus 10%' }, 'Deposit Bonus'],
    [{ type: 'prize_payout', description: null }, 'Prize Winnings'],
    [{ type: null, description: null }, 'Wallet Transaction'],
    [{ type: 'constructor', description: null }, 'Wallet Transaction'],
  ])('%j → %s', (r, title) => {
    expect(ledgerTitle(r)).toBe(title);
  });

  // The type decides the direction before the sign does: a refund of -5 and a bonus_prize of -5
  // are credits, the latter even though its title is the fallback. Without a type, the positive
  // amount 7 is a credit. Badges ignore case, so 'REJECTED' is Failed, and an empty status counts
  // as Success. For withdrawals, paid and completed read the same.
  test.each([
    { item: { ...row({ type: 'entry_fee', amount: -20 }), itemType: 'ledger' as const }, expected: { title: 'Tournament Entry', credit: false, badge: 'Success' } },
    { item: { ...row({ type: 'refund', amount: -5, status: 'pending' }), itemType: 'ledger' as const }, expected: { title: 'Refund', credit: true, badge: 'Pending' } },
    { item: { ...row({ type: 'bonus_prize', amount: -5, status: 'REJECTED' }), itemType: 'ledger' as const }, expected: { title: 'Wallet Transaction', credit: true, badge: 'Failed' } },
    { item: { ...row({ type: null, amount: 7, status: '' }), itemType: 'ledger' as const }, expected: { title: 'Wallet Transaction', credit: true, badge: 'Success' } },
    { item: { ...deposit({ status: 'approved' }), itemType: 'deposit_req' as const }, expected: { title: 'Deposit', credit: true, badge: 'Success' } },
    { item: { ...withdrawal({ status: 'rejected' }), itemType: 'withdrawal_req' as const }, expected: { title: 'Withdrawal', credit: false, badge: 'Failed' } },
    { item: { ...withdrawal({ status: 'paid' }), itemType: 'withdrawal_req' as const }, expected: { title: 'Withdrawal', credit: false, badge: 'Success' } },
    { item: { ...withdrawal({ status: 'completed' }), itemType: 'withdrawal_req' as const }, expected: { title: 'Withdrawal', credit: false, badge: 'Success' } },
  ])('$item.itemType $item.type $item.status', ({ item, expected }) => {
    expect(describeItem(item)).toEqual(expected);
  });

  // One leading prefix is removed and the rest is cut to 12 characters. In 'led-dep-abc' just the
  // first goes, so 'dep-abc' keeps its own. An id without a prefix is returned as it is.
  test.each([
    ['wth-0123456789abcdef', '0123456789ab'],
    ['led-dep-abc', 'dep-abc'],
    ['short', 'short'],
  ])('short id of %s', (id, short) => {
    expect(shortItemId(id)).toBe(short);
  });

  // A bank account shows its last four digits, 7890 of 001234567890, while phone numbers appear in
  // full. A UPI request without payout_details falls back to its upi_id field. The reference part
  // is added when there is one, so a null leaves no empty 'Ref:' behind.
  test.each([
    [{ payout_method: 'bank', payout_details: { account_number: '001234567890', ifsc: 'SBIN0001234' }, upi_id: null, transaction_ref: 'UTR9' }, 'Bank ••••7890 • SBIN0001234 • Ref: UTR9'],
    [{ payout_method: 'gpay', payout_details: { phone: '9876543210' }, upi_id: null, transaction_ref: null }, 'Google Pay • 9876543210'],
    [{ payout_method: 'phonepe', payout_details: { phone: '9876543210' }, upi_id: null, transaction_ref: null }, 'PhonePe • 9876543210'],
    [{ payout_method: 'upi', payout_details: null, upi_id: 'old@upi', transaction_ref: null }, 'UPI • old@upi'],
  ])('payout line %#', (request, line) => {
    expect(payoutLine(request)).toBe(line);
  });
});
