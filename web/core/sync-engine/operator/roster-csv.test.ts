/*
 * Fixes the exact text of the roster export, from the quoting of one field to whole files with
 * their line ends.
 */
import { describe, expect, test } from 'vitest';
import { quoteCsv, ROSTER_CSV_HEADER, rosterCsv } from './roster-csv';

describe('quoteCsv', () => {
  // A line break stays inside the quotes as it is. Text starting with =, + or @ gains an
  // apostrophe first, and its quotes are doubled afterwards.
  test.each([
    ['plain', '"plain"'],
    ['has, comma', '"has, comma"'],
    ['say "gg"', '"say ""gg"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x.test","win")', `"'=HYPERLINK(""http://x.test"",""win"")"`],
    ['+91 98', `"'+91 98"`],
    ['@cmd', `"'@cmd"`],
    [null, '""'],
    [1234567890, '"1234567890"'],
  ])('%j → %s', (value, expected) => {
    expect(quoteCsv(value)).toBe(expected);
  });
});

describe('rosterCsv', () => {
  test('slot order, verification flags, and an unchecked slot as all NO and CLEAR', () => {
    // The entries are given as 3, 1 to prove the sorting, and only slot 1 has a check, so slot 3
    // shows the defaults.
    const csv = rosterCsv(
      [
        { slot_number: 3, ign: 'Zed "Boss"', freefire_uid: '333' },
        { slot_number: 1, ign: 'Ana, K', freefire_uid: '111' },
      ],
      { 1: { is_uid_verified: true, is_level_verified: false, is_present: true, is_unauthorized: true, notes: 'phone\nswap' } },
    );
    expect(csv).toBe(
      `${ROSTER_CSV_HEADER}\n` + `1,"111","Ana, K",YES,NO,YES,FLAGGED,"phone\nswap"\n` + `3,"333","Zed ""Boss""",NO,NO,NO,CLEAR,""\n`,
    );
  });

  test('an empty roster is the header line alone, ended by a line feed', () => {
    expect(rosterCsv([], {})).toBe(`${ROSTER_CSV_HEADER}\n`);
  });
});
