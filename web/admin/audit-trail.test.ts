import { describe, expect, test } from 'vitest';
import { actionWords, changeSummary } from './audit-trail';

describe('changeSummary', () => {
  test.each([
    [{ status: 'open' }, { status: 'completed' }, ['status: open → completed']],
    [{ status: 'open', title: 'Cup' }, { status: 'open', title: 'Cup' }, []],
    [null, { amount: 25 }, ['amount: 25']],
    [{ slots_filled: 3 }, {}, ['slots_filled: was 3']],
    [{ lines: [1, 2] }, { lines: [1, 2, 3] }, ['lines: 2 items → 3 items']],
    [{ rules: 'x'.repeat(80) }, { rules: 'y' }, [`rules: ${'x'.repeat(57)}… → y`]],
    ['not a record', ['nor', 'this'], []],
  ])('%j → %j lists %j', (before, after, expected) => {
    expect(changeSummary(before, after)).toEqual(expected);
  });
});

describe('actionWords', () => {
  test.each([
    ['tournament.payout', 'Paid out'],
    ['wallet.adjust', 'Wallet adjusted'],
    // An action added later still reads as words.
    ['room_check.reset', 'room check reset'],
    ['constructor', 'constructor'],
  ])('%s → %s', (action, words) => {
    expect(actionWords(action)).toBe(words);
  });
});
