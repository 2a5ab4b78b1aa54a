/*
 * Checks how classifyMatch turns a sparse match record into labels, a title and a hero image, and
 * when rulesTextOf prefers the format's preset to the operator's text. Each table row holds a
 * name, a partial match and the expected fields. The comparison covers only the fields a row
 * lists, so a row can concentrate on one rule.
 */
import { describe, expect, test } from 'vitest';
import type { Tournament } from '../../../core/contracts/records';
import { MODE_GROUPS } from '../../../core/match-visuals';
import { classifyMatch, rulesTextOf } from './classify';

/**
 * Looks the image up by group key, so the rows hold no paths. An unknown key fails as soon as the
 * table is built, when `.image` is read from undefined.
 */
const group = (key: string) => MODE_GROUPS.find((g) => g.key === key)!;

describe('classifyMatch', () => {
  test.each([
    [
      'a sized headshot match takes its title size from the slots',
      { game_mode: 'CS Only Headshot', max_slots: 8, entry_fee: 20, map: 'bermuda' },
      { visualLabel: 'CS Head Only 1v1', groupTitle: 'CS HEAD ONLY', mapLabel: 'BR', teamLabel: 'CS Head Only 1v1', title: 'CS Head Only 4v4', heroImage: group('headshot').image },
    ],
    [
      'a free duo is in the free group, with the duo chip',
      { game_mode: 'Battle Royale Duo', max_slots: 48, entry_fee: 0, title: 'Sunday Cup · Finals' },
      { visualLabel: 'Survival Duo', groupTitle: 'FREE MATCHES', teamLabel: 'Duo', teamSize: 2, title: 'Survival Duo · Finals', heroImage: group('free').image },
    ],
    [
      'a kill bounty makes a per-kill title',
      { game_mode: 'Survival Solo', per_kill: 5, entry_fee: 10, title: 'Bonanza' },
      { groupTitle: 'PER KILL', title: 'Per Kill Solo' },
    ],
    ['an empty mode reads the title', { game_mode: '', title: 'Lone Wolf 2v2 night', entry_fee: 5 }, { visualLabel: 'Lone Wolf 2v2', groupTitle: 'LONE WOLF' }],
  ])('%s', (_name, match, expected) => {
    expect(classifyMatch({ id: 'm', ...match } as Tournament)).toMatchObject(expected);
  });

  // The preset is compared with the result for empty rules, so its wording may change freely; only
  // its leading bullet is fixed here.
  test('an operator rules text in Hinglish gives way to the format preset', () => {
    const own = rulesTextOf({ id: 'm', game_mode: 'Clash Squad 4v4', rules: 'Record the match' });
    const preset = rulesTextOf({ id: 'm', game_mode: 'Clash Squad 4v4', rules: 'Recording zaroori hai' });
    expect(own).toBe('Record the match');
    expect(preset).toBe(rulesTextOf({ id: 'm', game_mode: 'Clash Squad 4v4', rules: '' }));
    expect(preset).toMatch(/^•/);
  });
});
