/*
 * Checks that hidden characters vanish without leaving a gap, and that blank, missing or
 * non-string names give way to the fallback.
 */
import { describe, expect, test } from 'vitest';
import { shownName } from './names';

describe('shownName', () => {
  test.each([
    ['Ace', 'Ace'],
    ['  Ace  ', 'Ace'],
    ['Victim\u200BPlayer \u202E0001 DIAP', 'VictimPlayer 0001 DIAP'],
    ['\u200B\u2066', 'Player'],
    ['', 'Player'],
    [null, 'Player'],
    [42, 'Player'],
  ])('%j → %s', (value, shown) => {
    expect(shownName(value, 'Player')).toBe(shown);
  });
});
