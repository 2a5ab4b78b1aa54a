/*
 * Checks the gateway rules as plain input and output tables, without a page or timers: which order
 * ids and payment addresses are accepted, how status texts are read, and what is left of a return
 * address once it is cleaned.
 */
import { describe, expect, test } from 'vitest';
import { acceptedPaymentUrl, checkOutcome, hasGatewayReturn, isPaymentOrderId, orderAccepted, withoutReturnParams } from './gateway';

/**
 * 32 lower-case digits that include letters, so the upper-case row really differs.
 */
const HEX = '0123456789abcdef0123456789abcdef';

// The rows with one digit removed or added (31 and 33) pin the exact length, and the leading space
// shows that this check does not trim.
describe('isPaymentOrderId', () => {
  test.each([
    [`DEP${HEX}`, true],
    [`DEP_${HEX}`, true],
    [`DEP${HEX.toUpperCase()}`, false],
    [`DEP${HEX.slice(1)}`, false],
    [`DEP${HEX}0`, false],
    [HEX, false],
    [`dep${HEX}`, false],
    [`DEP__${HEX}`, false],
    [` DEP${HEX}`, false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isPaymentOrderId(value)).toBe(expected);
  });
});

// The id is trimmed before the test, so the %20 row passes; one placed in the fragment is not
// read.
describe('hasGatewayReturn: whether start-up must load the payment dialogs', () => {
  test.each([
    [`https://app.example/?payment=return&order_id=DEP_${HEX}`, true],
    [`https://app.example/?tab=wallet&order_id=%20DEP${HEX}%20#top`, true],
    ['https://app.example/?tab=wallet', false],
    ['https://app.example/?order_id=', false],
    ['https://app.example/?order_id=DEP_not-ours', false],
    [`https://app.example/#order_id=DEP_${HEX}`, false],
  ])('%s → %s', (href, expected) => {
    expect(hasGatewayReturn(href)).toBe(expected);
  });
});

// Hosts must match exactly: another subdomain fails, and so does the domain used as a prefix or
// inside a query.
describe('acceptedPaymentUrl', () => {
  test.each([
    ['https://tranzupi.com/pay/1', 'https://tranzupi.com/pay/1'],
    ['https://www.tranzupi.com/pay/1', 'https://www.tranzupi.com/pay/1'],
    ['http://tranzupi.com/pay/1', null],
    ['https://pay.tranzupi.com/1', null],
    ['https://tranzupi.com.evil.example/pay', null],
    ['https://evil.example/?u=https://tranzupi.com', null],
    ['javascript:alert(1)', null],
    ['/sandbox/tranzupi/pay/1', null],
    ['', null],
  ])('%s', (value, expected) => {
    expect(acceptedPaymentUrl(value)).toBe(expected);
  });
});

// Unknown or absent statuses count as pending, so the poll keeps asking.
describe('checkOutcome and orderAccepted', () => {
  test.each([
    ['COMPLETED', 'paid'],
    ['success', 'paid'],
    ['Paid', 'paid'],
    ['credit_pending', 'credit_pending'],
    ['error', 'error'],
    ['PENDING', 'pending'],
    [undefined, 'pending'],
  ])('%s → %s', (status, outcome) => {
    expect(checkOutcome(status)).toBe(outcome);
  });

  // Unlike check statuses, the text 'true' is case-sensitive, and a result is needed as well.
  test.each([
    [{ status: true, result: { order_id: 'x' } }, true],
    [{ status: 'true', result: { order_id: 'x' } }, true],
    [{ status: 'TRUE', result: { order_id: 'x' } }, false],
    [{ status: true }, false],
    [{ status: false, result: {} }, false],
  ])('%j → %s', (body, expected) => {
    expect(orderAccepted(body)).toBe(expected);
  });
});

// The outcome has no origin, which suits history.replaceState on the same site.
test('the return parameters leave the address; the rest stays', () => {
  expect(withoutReturnParams(`https://app.test/?tab=wallet&order_id=DEP${HEX}&payment=success&x=1#top`)).toBe('/?tab=wallet&x=1#top');
});
