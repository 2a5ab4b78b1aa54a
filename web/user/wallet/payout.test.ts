/*
 * Checks the rules a withdrawal must pass before it is filed: payout details by method, then
 * amount, winnings and limits. The checks return a message or null, so the cases compare exact
 * texts, and which message appears also shows which check ran first.
 */
import { describe, expect, test } from 'vitest';
import { payoutDetailsRefusal, withdrawalLimits, withdrawalRefusal } from './payout';

const UPI = 'Enter a valid UPI ID.';
const PHONE = 'Enter a valid 10-digit mobile number.';
const BANK = 'Enter valid bank account, holder name and IFSC details.';

describe('payoutDetailsRefusal', () => {
  // "ab@ok" is the shortest UPI ID accepted, two characters on each side; an underscore is allowed
  // before the @ but not after it. The fifth IFSC character must be 0. A method with no rule, like
  // the last one, passes.
  test.each([
    ['upi', { upi_id: 'riya.k_22-x@okaxis' }, null],
    ['upi', { upi_id: 'ab@ok' }, null],
    ['upi', { upi_id: 'a@okaxis' }, UPI],
    ['upi', { upi_id: 'riya@o' }, UPI],
    ['upi', { upi_id: 'riya k@okaxis' }, UPI],
    ['upi', { upi_id: 'riya@ok_axis' }, UPI],
    ['upi', { upi_id: 'riya@okaxis@x' }, UPI],
    ['upi', { upi_id: '' }, UPI],
    ['gpay', { phone: '9876543210' }, null],
    ['phonepe', { phone: '6000000000' }, null],
    ['gpay', { phone: '5876543210' }, PHONE],
    ['phonepe', { phone: '98765432101' }, PHONE],
    ['gpay', { phone: '98765 43210' }, PHONE],
    ['bank', { account_name: 'Riya', account_number: '123456', ifsc: 'SBIN0001234' }, null],
    ['bank', { account_name: 'Riy', account_number: '12345678901234567890', ifsc: 'HDFC0AB12CD' }, null],
    ['bank', { account_name: 'Ri', account_number: '123456', ifsc: 'SBIN0001234' }, BANK],
    ['bank', { account_name: 'Riya', account_number: '12345', ifsc: 'SBIN0001234' }, BANK],
    ['bank', { account_name: 'Riya', account_number: '123456', ifsc: 'SBIN1001234' }, BANK],
    ['bank', { account_name: 'Riya', account_number: '123456', ifsc: 'sbin0001234' }, BANK],
    ['paypal', {}, null],
  ])('%s %j', (method, details, expected) => {
    expect(payoutDetailsRefusal(method, details)).toBe(expected);
  });
});

describe('withdrawalRefusal', () => {
  const limits = { min: 50, max: 10000 };
  // Valid details, so a refusal in the table below can only come from the amount or the winnings.
  const ok = { method: 'upi', details: { upi_id: 'riya@okaxis' }, limits };
  // The limits are tested before the winnings: 10001 with nothing withdrawable gets the limits
  // message. Asking for exactly the withdrawable 200 is allowed.
  test.each([
    { amount: '49', withdrawable: 500, expected: 'Withdrawal amount must be between 50 and 10000.' },
    { amount: 'abc', withdrawable: 500, expected: 'Withdrawal amount must be between 50 and 10000.' },
    { amount: '', withdrawable: 500, expected: 'Withdrawal amount must be between 50 and 10000.' },
    { amount: '10001', withdrawable: 0, expected: 'Withdrawal amount must be between 50 and 10000.' },
    { amount: '100', withdrawable: 0, expected: 'You have no withdrawable winnings. Deposited balance can be used to join tournaments but cannot be withdrawn.' },
    { amount: '250', withdrawable: 200, expected: 'Withdrawal amount exceeds your verified winnings of 200.00. Deposited balance cannot be withdrawn.' },
    { amount: '200', withdrawable: 200, expected: null },
  ])('$amount with $withdrawable withdrawable', ({ amount, withdrawable, expected }) => {
    expect(withdrawalRefusal({ ...ok, amount, withdrawable })).toBe(expected);
  });

  test('payout details are checked last', () => {
    expect(withdrawalRefusal({ ...ok, amount: '100', withdrawable: 300, details: { upi_id: 'x' } })).toBe(UPI);
  });

  // Zero and non-numeric settings fall back to the CONFIG limits, so changing those defaults also
  // changes the 50 and 10000 expected here. Numeric strings are converted.
  test.each([
    [{ min_withdrawal: 0 }, { min: 50, max: 10000 }],
    [{ min_withdrawal: '100', max_withdrawal: 'lots' }, { min: 100, max: 10000 }],
    [{ min_withdrawal: 75, max_withdrawal: 2500 }, { min: 75, max: 2500 }],
  ])('limits of %j', (settings, expected) => {
    expect(withdrawalLimits(settings)).toEqual(expected);
  });
});
