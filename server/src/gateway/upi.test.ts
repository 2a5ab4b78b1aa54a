/*
 * Pins the exact intent string for three inputs: 12.5 must come out as `12.50`, spaces as `%20`
 * and never `+`, the payee's `@` unescaped, and `&` or `=` inside a name as `%26` and `%3D`.
 */
import { describe, expect, test } from 'vitest';
import { upiIntent } from './upi.js';

describe('upiIntent', () => {
  test.each([
    [{ payee: 'kivo@upi', name: 'Kivo', amount: 100, ref: 'DEPab' }, 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'],
    [{ payee: 'a.b@okaxis', name: 'Kivo Duvizadedov', amount: 12.5, ref: 'DEP1' }, 'upi://pay?pa=a.b@okaxis&pn=Kivo%20Duvizadedov&am=12.50&cu=INR&tr=DEP1&tn=Wallet%20deposit%20DEP1'],
    // A name cannot smuggle in another parameter.
    [{ payee: 'x@upi', name: 'A&am=1', amount: 5, ref: 'R' }, 'upi://pay?pa=x@upi&pn=A%26am%3D1&am=5.00&cu=INR&tr=R&tn=Wallet%20deposit%20R'],
  ])('%j', (input, expected) => {
    expect(upiIntent(input)).toBe(expected);
  });
});
