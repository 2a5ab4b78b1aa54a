/*
 * Checks how one raw payout line is turned into bounded numbers, a strict flag and an optional
 * amount.
 */
import { describe, expect, test } from 'vitest';
import { cleanPayoutResult } from './room';

describe('cleanPayoutResult', () => {
  const base = { user_id: 'u1', is_disqualified: false };
  // Kills stay within 0 to 48 and ranks within 1 to 48. An unreadable rank or 0 becomes 48, the
  // last place, while '-3' is raised to 1.
  test.each([
    [{ kills: 60, rank: 1 }, { kills: 48, rank: 1 }],
    [{ kills: -2, rank: 0 }, { kills: 0, rank: 48 }],
    [{ kills: 'abc', rank: 'first' }, { kills: 0, rank: 48 }],
    [{ kills: '7', rank: '-3' }, { kills: 7, rank: 1 }],
    [{ kills: 4.9, rank: 2.7 }, { kills: 4, rank: 2 }],
    [{ kills: 3, rank: 99 }, { kills: 3, rank: 48 }],
  ])('kills and rank %j → %j', (input, expected) => {
    expect(cleanPayoutResult({ ...base, ...input })).toMatchObject(expected);
  });

  // The 1.005 row guards the rounding: 1.005 * 100 is 100.49999999999999, which would round down
  // to 1. An entered 0 must stay 0, apart from null for no entry.
  test.each([
    [7.129, 7.13],
    [1.005, 1.01],
    [-5, 0],
    ['12.5', 12.5],
    [0, 0],
    [undefined, null],
    [null, null],
    ['', null],
    ['lots', null],
  ])('manual winnings %j → %j', (manual, expected) => {
    expect(cleanPayoutResult({ ...base, kills: 1, rank: 1, manual_winnings: manual }).manual_winnings).toBe(expected);
  });

  test('only a real true disqualifies', () => {
    expect(cleanPayoutResult({ user_id: 'u', is_disqualified: 'false' }).is_disqualified).toBe(false);
    expect(cleanPayoutResult({ user_id: 'u', is_disqualified: true }).is_disqualified).toBe(true);
  });
});
