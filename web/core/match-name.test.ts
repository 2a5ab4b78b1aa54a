/*
 * Checks the mode label, the match name and the name shown under the label side by side for each
 * match, since the last is derived from the other two.
 */
import { describe, expect, test } from 'vitest';
import type { Tournament } from './contracts/records';
import { matchName, modeLabel, nameUnderMode } from './match-name';

/**
 * Fields given by a row replace these defaults, a null title included.
 */
const match = (fields: Partial<Tournament>) => ({ id: 't1', game_mode: 'Survival Solo', max_slots: 48, ...fields }) as Tournament;

describe('the names of a match', () => {
  // Eight slots make two sides of four, hence Clash Squad 4v4. Finals stays in the name because
  // only a trailing time is cut, and survival solo gives null because the comparison with the
  // label ignores case.
  test.each([
    // [fields, mode label, name, name shown under the mode label]
    [{ title: 'Night Cup · 9:00 PM' }, 'Survival Solo', 'Night Cup', 'Night Cup'],
    [{ title: 'Night Cup · Finals', game_mode: 'Clash Squad', max_slots: 8 }, 'Clash Squad 4v4', 'Night Cup · Finals', 'Night Cup · Finals'],
    [{ title: 'Anything', per_kill: 3 }, 'Per Kill Solo', 'Anything', 'Anything'],
    [{ title: 'Per Kill Rush', game_mode: 'Battle Royale Duo' }, 'Per Kill Duo', 'Per Kill Rush', 'Per Kill Rush'],
    [{ title: 'Survival Duo', game_mode: 'Battle Royale Duo' }, 'Survival Duo', 'Survival Duo', null],
    [{ title: 'survival solo · 7:30 PM' }, 'Survival Solo', 'survival solo', null],
    [{ title: 'Duo\u200B Cup\u202E' }, 'Survival Solo', 'Duo Cup', 'Duo Cup'],
    [{ title: null }, 'Survival Solo', 'Tournament Match', 'Tournament Match'],
  ])('%j', (fields, mode, name, under) => {
    const m = match(fields as Partial<Tournament>);
    expect(modeLabel(m)).toBe(mode);
    expect(matchName(m)).toBe(name);
    expect(nameUnderMode(m)).toBe(under);
  });
});
