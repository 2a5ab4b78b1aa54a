/*
 * Pins which preset a match gets and when the operator's own text is shown instead. Mode strings
 * are first mapped to keys, then the preset texts themselves are checked for line count, form and
 * key facts, and last the choice between operator text and preset is tested. The functions keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { getMatchRules, getRulePresetKey, isHindiOrHinglish, normalizeMatchRules, RULE_PRESETS } from './match-rules';

describe('getMatchRules', () => {
  // Several rows depend on the order of the checks: "LONE WOLF headshot" is lw because that test
  // comes first, and "Clash Squad Headshot 4v4" is headshot before it can be cs. "CS Head Only
  // 2v2" contains neither "headshot" nor "clash squad", so it falls through to survival.
  test.each([
    ['Clash Squad 4v4', 0, 'cs'],
    ['CS Only Headshot 2v2', 0, 'headshot'],
    ['Clash Squad Headshot 4v4', 0, 'headshot'],
    ['CS Head Only 2v2', 0, 'survival'],
    ['Lone Wolf', 0, 'lw'],
    ['LONE WOLF headshot', 0, 'lw'],
    ['Survival Solo', 10, 'perkill'],
    ['Survival Solo', '10', 'perkill'],
    ['Solo Per-Kill', 0, 'perkill'],
    ['Battle Royale Duo', 0, 'survival'],
    ['', 0, 'survival'],
  ])('%j with per kill %j → %s', (mode, perKill, key) => {
    expect(getRulePresetKey(mode, perKill)).toBe(key);
    expect(getMatchRules(mode, perKill)).toBe(RULE_PRESETS[key as keyof typeof RULE_PRESETS]);
  });
});

describe('the presets', () => {
  test.each(
    Object.entries({ survival: 6, perkill: 8, cs: 5, headshot: 5, lw: 5 }),
  )('%s has %i bulleted English rules that survive the rules block', (key, count) => {
    const text = RULE_PRESETS[key as keyof typeof RULE_PRESETS];
    const lines = text.split('\n');
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line).toMatch(/^• \S/);
    expect(isHindiOrHinglish(text)).toBe(false);
    // Distinct lines, so the rules block drops none of them as repeats.
    expect(new Set(lines.map((l) => l.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim())).size).toBe(count);
    // No rule may begin with a number that the rules block would strip.
    for (const line of lines) expect(line.slice(2)).not.toMatch(/^[-*•0-9.)\s]/);
  });

  test.each([
    ['survival', ['recording', 'Horse', 'Ryden', 'M79', 'Double Vector', 'Sniper', '40', '70%', 'emulators', 'refunded', '2 hours']],
    ['perkill', ['exact in-game name', '8–10 minutes', 'kill validation', 'Double Vector', 'M79', '40', '70%', 'Android and iOS', 'prize may change', '2 hours']],
    ['cs', ['HUD recording', '₹50', 'second failure', '7 or 11 rounds', 'Competitive', 'zone packs', 'substitute', 'Orion', 'Gloo Walls', 'POV']],
    ['headshot', ['any time', 'healing', 'last zone', '10:00 AM and 10:00 PM', 'random store', '9999 coins', '7 rounds', 'gun attributes on', 'level 40', 'macros']],
    ['lw', ['1v1 or 2v2', 'level 40', 'several names', 'gun skins', 'slot exchanges', 'friend', 'outside help', 'rejected']],
  ])('%s states its numbers and limits', (key, facts) => {
    // The facts are matched as case-sensitive substrings, so rewording a rule can fail here even
    // when its meaning is unchanged.
    const text = RULE_PRESETS[key as keyof typeof RULE_PRESETS];
    for (const fact of facts) expect(text).toContain(fact);
  });
});

describe('normalizeMatchRules', () => {
  // The listed words count only as whole words: "format" does not match "mat", and "bhai" and
  // "Chai" do not match "hai". "Do not use the mat" is replaced although it is English, because
  // "mat" stands alone there. One matching line is enough to replace the whole text, as the "Play
  // fair." row shows.
  test.each([
    ['', true],
    [null, true],
    ['   \n  ', true],
    ['Emulator allowed nahi', true],
    ['Recording mat chhodna', true],
    ['Do not use the mat', true],
    ['Emulator allowed   hai', true],
    ['Emulator ALLOWED HAI', true],
    ['रिकॉर्डिंग ज़रूरी', true],
    ['Play fair.\nEmulators khel nahin', true],
    ['Use the standard format', false],
    ['Matches start on time; bhai-chara welcome', false],
    ['Chai break between rounds', false],
  ])('%j is replaced by the preset: %s', (rules, replaced) => {
    const shown = normalizeMatchRules(rules, 'Clash Squad 4v4', 0);
    expect(shown).toBe(replaced ? RULE_PRESETS.cs : String(rules).trim());
  });

  test('kept operator text is trimmed', () => {
    expect(normalizeMatchRules('  Be on time.  ', 'Survival Solo')).toBe('Be on time.');
  });
});
