/*
 * Pins the wording the console gives to audited changes and actions, as tables of input and
 * expected text.
 */
import { describe, expect, test } from 'vitest';
import { actionWords, changeSummary } from './audit-trail';

describe('changeSummary', () => {
  // Equal fields give no line, a field on one side only gives a single value, and input that is
  // not a record gives an empty list. The 80-letter text is cut to 57 letters plus an ellipsis.
  test.each([
    [{ status: 'open' }, { status: 'completed' }, ['Status: Open → Completed']],
    [{ room_state: 'ROOM_SCHEDULED' }, { room_state: 'ROOM_OPEN' }, ['Room State: Room Scheduled → Room Open']],
    [{ status: 'open', title: 'Cup' }, { status: 'open', title: 'Cup' }, []],
    [null, { amount: 25, as_winnings: false }, ['Amount: 25', 'Counted as Winnings: no']],
    [{ slots_filled: 3 }, {}, ['Slots Filled: was 3']],
    [{ room_id: null }, { room_id: '7788' }, ['Room ID: none → 7788']],
    [{ lines: [1, 2] }, { lines: [1, 2, 3] }, ['Players Paid: 2 items → 3 items']],
    [{ rules: 'x'.repeat(80) }, { rules: 'y' }, [`Rules: ${'x'.repeat(57)}… → y`]],
    [{ some_new_field: 1 }, { some_new_field: 2 }, ['Some New Field: 1 → 2']],
    ['not a record', ['nor', 'this'], []],
  ])('%j → %j lists %j', (before, after, expected) => {
    expect(changeSummary(before, after)).toEqual(expected);
  });
});

describe('actionWords', () => {
  // `constructor` is a name every plain object inherits, so it must not be taken for a known
  // action.
  test.each([
    ['tournament.payout', 'Paid Out'],
    ['wallet.adjust', 'Wallet Adjusted'],
    // An action added later still reads as words.
    ['room_check.reset', 'Room Check Reset'],
    ['constructor', 'Constructor'],
  ])('%s → %s', (action, words) => {
    expect(actionWords(action)).toBe(words);
  });
});
