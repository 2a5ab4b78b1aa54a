import { describe, expect, test } from 'vitest';
import { typedResult } from './payouts';

describe('typedResult', () => {
  // Nothing is clamped or guessed: the payout rule must see a blank rank as missing and a value
  // out of range as it was typed, so it names the player instead of paying some other result.
  test.each([
    [{ rank: '', kills: '' }, { rank: null, kills: null }],
    [{ rank: ' 2 ', kills: '7' }, { rank: 2, kills: 7 }],
    [{ rank: 0, kills: 60 }, { rank: 0, kills: 60 }],
    [{ rank: '-3', kills: '4.9' }, { rank: -3, kills: 4.9 }],
    [{ rank: 'first', kills: 'lots' }, { rank: 'first', kills: 'lots' }],
    [{ rank: undefined, kills: null }, { rank: null, kills: null }],
    [{ rank: Number.NaN, kills: 1 }, { rank: 'NaN', kills: 1 }],
  ])('rank and kills %j are sent as %j', (input, expected) => {
    expect(typedResult({ user_id: 'u1', ...input })).toMatchObject(expected);
  });

  test.each([
    ['', null],
    ['  ', null],
    [undefined, null],
    ['12.5', 12.5],
    [7.129, 7.129],
    [-5, -5],
    ['12,5', '12,5'],
  ])('a manual amount %j is sent as %j', (manual, expected) => {
    expect(typedResult({ user_id: 'u1', manual_winnings: manual }).manual_winnings).toBe(expected);
  });

  test.each([
    [true, true],
    ['true', false],
    ['on', false],
    [undefined, false],
  ])('only a real true disqualifies (%j)', (flag, expected) => {
    expect(typedResult({ user_id: 'u1', is_disqualified: flag }).is_disqualified).toBe(expected);
  });
});
