/*
 * Fixes the exact text of the payment links the builder writes and the links the reader accepts.
 * Built links are compared character by character, then read back to show that encoding and
 * decoding undo each other. The last table goes through the amount check, which relies on the
 * reader returning null for whatever it refuses.
 */
import { describe, expect, test } from 'vitest';
import { isUpiIntentFor, readUpiIntent, upiAmount, upiIntent } from './upi-intent.js';

/**
 * The base order: rows spread it and override only the field they are about, so the rest of the
 * expected link stays the same.
 */
const order = { payee: 'kivo@upi', name: 'Kivo', amount: 100, ref: 'DEPab' };

describe('upiIntent', () => {
  test.each([
    ['the plain order', order, 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    ['a dotted UPI ID and a name with a space', { ...order, payee: 'a.b@okaxis', name: 'Kivo Duvizadedov', amount: 12.5, ref: 'DEP1' }, 'upi://pay?pa=a.b@okaxis&pn=Kivo%20Duvizadedov&am=12.50&cu=INR&tr=DEP1&tn=Wallet%20deposit%20DEP1'],
    ['paise rounded to two decimals', { ...order, amount: 99.999 }, 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    ['a large amount without grouping', { ...order, amount: 1234567 }, 'upi://pay?pa=kivo@upi&pn=Kivo&am=1234567.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    // No field can end its own parameter or start another.
    ['a name that tries to set the amount', { ...order, name: 'A&am=1' }, 'upi://pay?pa=kivo@upi&pn=A%26am%3D1&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    ['a reference with separators', { ...order, ref: 'R#1?x=&y' }, 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=R%231%3Fx%3D%26y&tn=Wallet%20deposit%20R%231%3Fx%3D%26y'],
    ['a note with a plus, a percent and quotes', { ...order, note: '100% "paid" + more' }, 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEPab&tn=100%25%20%22paid%22%20%2B%20more'],
    ['a name with an @ and non-Latin letters', { ...order, name: 'किवो @ Cup' }, 'upi://pay?pa=kivo@upi&pn=%E0%A4%95%E0%A4%BF%E0%A4%B5%E0%A5%8B%20%40%20Cup&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    ['a name with a line break', { ...order, name: 'Kivo\nPAID' }, 'upi://pay?pa=kivo@upi&pn=Kivo%0APAID&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
  ])('%s', (_name, input, expected) => {
    // The amount goes through `toFixed(2)`, so 99.999 is written as 100.00 and the read-back
    // compares with that text, not with the number passed in.
    const link = upiIntent(input);
    expect(link).toBe(expected);
    // What it builds it reads back field by field.
    expect(readUpiIntent(link)).toMatchObject({ pa: input.payee, pn: input.name, am: upiAmount(input.amount), tr: input.ref });
  });

  test.each([
    ['a payee that is no UPI ID', { ...order, payee: 'kivo@upi&am=1' }],
    ['a payee without a handle', { ...order, payee: 'kivo' }],
    ['no amount', { ...order, amount: 0 }],
    ['an amount that is not a number', { ...order, amount: Number.NaN }],
  ])('refuses %s', (_name, input) => {
    // The call sits in an arrow function so that `expect` catches the throw. Zero fails the `<= 0`
    // test; NaN would pass that comparison and is stopped by `Number.isFinite`.
    expect(() => upiIntent(input)).toThrow();
  });
});

describe('readUpiIntent and isUpiIntentFor', () => {
  test.each([
    ['our own link', upiIntent(order), true],
    ['a gateway link with its own reference and merchant code', 'upi://pay?pa=merchant@icici&pn=Gateway&mc=5816&tr=GW123&am=100.00&cu=INR', true],
    ['another amount', 'upi://pay?pa=merchant@icici&am=1000.00', false],
    ['an amount without paise', 'upi://pay?pa=merchant@icici&am=100', false],
    ['another currency', 'upi://pay?pa=merchant@icici&am=100.00&cu=USD', false],
    ['another scheme', 'https://pay.example/?pa=merchant@icici&am=100.00', false],
    ['a script address', 'javascript:alert(1)//upi://pay?pa=a@b&am=100.00', false],
    ['an unknown parameter', 'upi://pay?pa=merchant@icici&am=100.00&redirect=https://x', false],
    ['a parameter twice', 'upi://pay?pa=merchant@icici&am=100.00&am=1.00', false],
    ['a payee smuggled with an encoded separator', 'upi://pay?pa=a%26am%3D1@icici&am=100.00', false],
    ['a space', 'upi://pay?pa=merchant@icici&am=100.00&pn=A B', false],
    ['a line break', 'upi://pay?pa=merchant@icici&am=100.00&pn=A%0A\nB', false],
    ['a broken escape', 'upi://pay?pa=merchant@icici&am=100.00&pn=%E0%A4', false],
    ['not a text', 42, false],
  ])('%s → %s', (_name, link, offered) => {
    // The amount is compared as text, "100.00", and a null from the reader gives undefined, which
    // equals no amount. The reader splits on "&" before it decodes, so `a%26am%3D1@icici` stays
    // one field, becomes `a&am=1@icici` and fails the UPI ID pattern. A broken escape makes
    // `decodeURIComponent` throw, which the reader turns into null as well.
    expect(isUpiIntentFor(link, 100)).toBe(offered);
  });
});
