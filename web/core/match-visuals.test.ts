/*
 * Pins what is derived from the mode, map and title text an operator types: labels, team sizes,
 * groups, banners, slot layouts and display titles. The large first table sends one mode string
 * through several functions side by side, so a change in how text is recognised shows up in each
 * result it affects. The later groups take single functions and cover their odd input, such as
 * missing fees, slot counts that are no number and unknown maps.
 */
import { describe, expect, test } from 'vitest';
import {
  BANNERS,
  formatSlotAwareTitle,
  getMapDisplayLabel,
  getMapImage,
  getMatchBannerImage,
  getMatchVisual,
  getModeDisplayLabel,
  getModeGroup,
  getSlotTeamLayout,
  getTeamMode,
  MODE_GROUPS,
  normalizeMap,
  resolveSlotGameMode,
  TOURNAMENT_GRADIENT,
  teamTypeOf,
} from './match-visuals';

// One row per mode string as operators type it: what every screen derives from it.
describe('classification of operator mode strings', () => {
  // The results in a row need not agree with each other, so check every column when changing one
  // function. "CS Only Headshot" with 8 slots has a label of 1v1 but a title of 4v4, because the
  // title takes its size from the slots: 8 / 2 = 4. The chip also depends on letter case: "Battle
  // Royale Squad" gives "Squad", while the same words in capitals give "Survival Squad".
  test.each([
    // mode, slots, per kill, fee → label, team size, default slots, chip, group, title
    ['Survival Solo', 48, 0, 10, 'Survival Solo', 1, 48, 'Solo', 'survival', 'Survival Solo'],
    ['Battle Royale Duo', 48, 0, 10, 'Survival Duo', 2, 48, 'Duo', 'survival', 'Survival Duo'],
    ['Battle Royale Squad', 48, 0, 10, 'Survival Squad', 4, 48, 'Squad', 'survival', 'Survival Squad'],
    ['BATTLE ROYALE SQUAD', 48, 0, 10, 'Survival Squad', 4, 48, 'Survival Squad', 'survival', 'Survival Squad'],
    ['Classic', 48, 0, 10, 'Survival Solo', 1, 48, 'Survival Solo', 'survival', 'Survival Solo'],
    ['Clash Squad', 8, 0, 20, 'Clash Squad 4v4', 4, 8, 'Clash Squad 4v4', 'cs', 'Clash Squad 4v4'],
    ['clash squad 2V2', 4, 0, 20, 'Clash Squad 2v2', 2, 4, 'Clash Squad 2v2', 'cs', 'Clash Squad 2v2'],
    ['Clash Squad 10v10', 20, 0, 20, 'Clash Squad 10v10', 10, 20, 'Clash Squad 10v10', 'cs', 'Clash Squad 10v10'],
    ['Clash Squad 14v4', 8, 0, 20, 'Clash Squad 4v4', 4, 8, 'Clash Squad 4v4', 'cs', 'Clash Squad 4v4'],
    ['Clash Squad 3v3', 6, 0, 20, 'Clash Squad 3v3', 3, 6, 'Clash Squad 3v3', 'cs', 'Clash Squad 3v3'],
    ['CS Only Headshot', 8, 0, 20, 'CS Head Only 1v1', 1, 2, 'CS Head Only 1v1', 'headshot', 'CS Head Only 4v4'],
    ['CS Only Headshot 2v2', 4, 0, 20, 'CS Head Only 2v2', 2, 4, '2v2', 'headshot', 'CS Head Only 2v2'],
    ['CS Head Only 2v2', 4, 0, 20, 'CS Head Only 1v1', 1, 2, 'CS Head Only 1v1', 'cs', 'Survival Solo'],
    ['Headshot Only 1v1', 2, 0, 0, 'CS Head Only 1v1', 1, 2, '1v1', 'free', 'Survival Solo'],
    ['Lone Wolf', 6, 0, 20, 'Lone Wolf 1v1', 1, 2, 'Lone Wolf 1v1', 'lw', 'Lone Wolf 1v1'],
    ['Lone Wolf 2v2', 4, 0, 20, 'Lone Wolf 2v2', 2, 4, 'Lone Wolf 2v2', 'lw', 'Lone Wolf 2v2'],
    ['2v2 lone wolf', 4, 0, 20, 'Lone Wolf 2v2', 2, 4, 'Lone Wolf 2v2', 'lw', 'Lone Wolf 2v2'],
    ['Lone Wolf 3v3', 6, 0, 20, 'Lone Wolf 1v1', 1, 2, 'Lone Wolf 1v1', 'lw', 'Lone Wolf 1v1'],
    ['1v1', 2, 0, 20, '1v1 Squad Battle', 1, 2, '1v1 Squad Battle', 'cs', 'Survival Solo'],
    ['Squad vs Squad', 8, 0, 20, 'Team vs Team', 4, 8, 'Team vs Team', 'survival', 'Survival Squad'],
    ['Per Kill', 48, 5, 10, 'Survival Solo', 1, 48, 'Survival Solo', 'perkill', 'Per Kill Solo'],
    ['Zombie Rush', 48, 0, 10, 'Survival Solo', 1, 48, 'Survival Solo', 'survival', 'Survival Solo'],
    ['', 48, 0, 10, 'Survival Solo', 1, 48, 'Survival Solo', 'survival', 'Survival Solo'],
  ])('%j (%i slots, per kill %i, fee %i)', (mode, slots, perKill, fee, label, teamSize, defaultSlots, chip, group, title) => {
    // Only these three fields are compared; the image, which the visual also carries, is checked
    // in the next test.
    expect(getMatchVisual(mode)).toMatchObject({ label, teamSize, defaultSlots });
    expect(getTeamMode(mode).label).toBe(chip);
    expect(getModeGroup(mode, perKill, fee).key).toBe(group);
    // The typed title is replaced here: "Weekend Cup" appears in none of the expected results. For
    // rows with a per-kill prize the title is "Per-Kill" instead, which leads to "Per Kill Solo".
    expect(formatSlotAwareTitle(perKill > 0 ? 'Per-Kill' : 'Weekend Cup', mode, teamTypeOf(mode), slots, perKill)).toBe(title);
  });

  test('every sized visual gets its family banner; unknown text the survival banner', () => {
    expect(getMatchVisual('Clash Squad 2v2').image).toBe(BANNERS.clashSquad);
    expect(getMatchVisual('CS Only Headshot 4v4').image).toBe(BANNERS.csHeadOnly);
    expect(getMatchVisual('Lone Wolf 1v1').image).toBe(BANNERS.loneWolf);
    expect(getMatchVisual(undefined).image).toBe(BANNERS.survival);
    // The full path is written out, so pointing this banner at another file needs a change here
    // too.
    expect(BANNERS.survival).toBe('/assets/img/generated/br_sur.2c8c0ec00f-768.avif');
  });

  test('the display label takes only single-digit sizes 1–4 of headshot formats', () => {
    expect(getModeDisplayLabel('CS Only Headshot 4v4')).toBe('4v4');
    // Size 6 is outside the short form, so the family name stays in front of it.
    expect(getModeDisplayLabel('CS Only Headshot 6v6')).toBe('CS Head Only 6v6');
    expect(getModeDisplayLabel('Clash Squad 2v2')).toBe('Clash Squad 2v2');
  });

  test('a zero size is no size', () => {
    // The result is the same as for "Clash Squad" with no size at all, so a team size of 0 never
    // reaches the layout.
    expect(getMatchVisual('Clash Squad 0v0')).toMatchObject({ label: 'Clash Squad 4v4', teamSize: 4 });
  });
});

describe('getModeGroup', () => {
  // Free means a fee that is really given and is not above zero, as a number or as text. A null
  // fee must not count as free, although Number(null) is 0 in JavaScript, so a bare conversion
  // would put that match in the wrong group.
  test.each([
    ['a fee of 0', 0, 'free'],
    ['a fee of "0"', '0', 'free'],
    ['a negative fee', -5, 'free'],
    ['a fee of 10', 10, 'cs'],
    ['no fee', undefined, 'cs'],
    ['a null fee', null, 'cs'],
    ['a fee that is no number', 'abc', 'cs'],
  ])('a clash squad match with %s', (_name, fee, group) => {
    expect(getModeGroup('Clash Squad 4v4', 0, fee).key).toBe(group);
  });

  test('NvM words count as clash squad only as whole words of digits 1–6', () => {
    // The two sides may differ, as in 1v3. In "x2v2" the letter before the digit means that the
    // size is not a word of its own, and 7 lies outside the range.
    expect(getModeGroup('Custom 1v3').key).toBe('cs');
    expect(getModeGroup('Custom 7v7').key).toBe('survival');
    expect(getModeGroup('x2v2').key).toBe('survival');
  });

  test('the groups keep their order and images', () => {
    // Comparing whole arrays fixes the order as well as the keys, so a new group must be given its
    // place here.
    expect(MODE_GROUPS.map((g) => g.key)).toEqual(['free', 'survival', 'perkill', 'cs', 'headshot', 'lw']);
    expect(MODE_GROUPS[0]?.image).toBe('/assets/img/generated/free_matches.5a5ac9aca8-480.webp');
  });
});

describe('resolveSlotGameMode', () => {
  // In head-to-head formats the slots are halved: 4 slots give 2v2 and 8 give 4v4, while 0 or
  // "many" ends at 1v1. With 48 slots the battle royale rows get no size; the team type picks the
  // mode for "Anything", and a type such as "Trio" leads to "Survival Solo".
  test.each([
    ['Lone Wolf', 'Solo', 4, 'Lone Wolf 2v2'],
    ['  CS Only Headshot  ', 'Squad', 8, 'CS Only Headshot 4v4'],
    ['Clash Squad', 'Squad', 0, 'Clash Squad 1v1'],
    ['Clash Squad', 'Squad', 'many', 'Clash Squad 1v1'],
    ['Battle Royale Duo', 'Duo', 48, 'Battle Royale Duo'],
    ['Anything', 'Squad', 48, 'Battle Royale Squad'],
    ['Anything', 'Trio', 48, 'Survival Solo'],
  ])('%j, %s, %j slots → %s', (mode, type, slots, expected) => {
    expect(resolveSlotGameMode(mode, type, slots)).toBe(expected);
  });
});

describe('getSlotTeamLayout', () => {
  test('48 squad slots make twelve teams of four, A to L', () => {
    const layout = getSlotTeamLayout('Battle Royale Squad', 48);
    expect(layout).toMatchObject({ isTwoTeamMode: false, teamSize: 4, teamCount: 12 });
    // Slot numbers start at 1. Slots 1 to 4 are team A, slot 5 opens team B, and slot 45 opens the
    // twelfth team, L, after 11 × 4 = 44 slots. Since teamName is handed to map on its own, it has
    // to work without its layout as this and must not be misled by the index that map passes
    // second.
    expect([1, 4, 5, 45, 48].map(layout.teamName)).toEqual(['Team A', 'Team A', 'Team B', 'Team L', 'Team L']);
  });

  test('head-to-head formats split into exactly two teams', () => {
    const layout = getSlotTeamLayout('Clash Squad', 8);
    expect(layout).toMatchObject({ isTwoTeamMode: true, teamSize: 4, teamCount: 2 });
    expect([1, 4, 5, 8].map(layout.teamName)).toEqual(['Team A', 'Team A', 'Team B', 'Team B']);
    // The team size comes from the slots and not from the label: 6 slots give 3 a side, although
    // the plain "Lone Wolf" label says 1v1.
    expect(getSlotTeamLayout('Lone Wolf', 6)).toMatchObject({ teamSize: 3, teamCount: 2 });
  });

  test.each([0, undefined, null, 'x'])('a slot count of %j counts as 2', (slots) => {
    // Two slots are the smallest match with two sides, one player each, so the team size does not
    // drop to 0.
    expect(getSlotTeamLayout('Clash Squad', slots)).toMatchObject({ teamSize: 1, teamCount: 2 });
  });

  test('solo lobbies past 26 players keep readable team names', () => {
    const layout = getSlotTeamLayout('Survival Solo', 48);
    // After Z the names go on with two letters, as spreadsheet columns do: team 27 is AA, and team
    // 48 is AV because 48 - 26 = 22 and V is the 22nd letter.
    expect([26, 27, 48].map(layout.teamName)).toEqual(['Team Z', 'Team AA', 'Team AV']);
  });
});

describe('formatSlotAwareTitle', () => {
  // Only the part before the first dot separator is rewritten; the rest is kept with its spacing,
  // and later separators survive, as in "· a · b". The words "per-kill" or "Perkill" in the title
  // are enough for a Per Kill name even when the prize is 0. An empty title still gets a name,
  // here 2v2 from 4 slots.
  test.each([
    ['Sunday Cup · Finals', 'Survival Solo', 'Solo', 48, 0, 'Survival Solo · Finals'],
    ['Night  ·  9:00 PM', 'Clash Squad', 'Squad', 8, 0, 'Clash Squad 4v4  ·  9:00 PM'],
    ['Bonanza per-kill', 'Survival Solo', 'Solo', 48, 0, 'Per Kill Solo'],
    ['Perkill duo', 'Battle Royale Duo', 'Duo', 48, 0, 'Per Kill Duo'],
    ['', 'CS Only Headshot', 'Solo', 4, 0, 'CS Head Only 2v2'],
    ['Mid · a · b', 'Battle Royale Squad', 'Squad', 48, 0, 'Survival Squad · a · b'],
  ])('%j in %j → %j', (title, mode, type, slots, perKill, expected) => {
    expect(formatSlotAwareTitle(title, mode, type, slots, perKill)).toBe(expected);
  });
});

describe('maps and banners', () => {
  // Known maps are recognised whatever their case and outer spaces, so "  br " becomes "BR".
  // Unknown names come back untouched, even with the leading space of " Purgatory", and get the
  // gradient in place of a picture.
  test.each([
    ['Bermuda', 'BR', 'BR', BANNERS.survival],
    ['  br ', 'BR', 'BR', BANNERS.survival],
    ['iron cage ', 'Iron Cage', 'Iron Cage', BANNERS.loneWolf],
    ['Kalahari', 'Kalahari', 'Kalahari', TOURNAMENT_GRADIENT],
    [' Purgatory', ' Purgatory', ' Purgatory', TOURNAMENT_GRADIENT],
    ['', '', '', TOURNAMENT_GRADIENT],
  ])('%j → %j, label %j', (map, normal, label, image) => {
    expect(normalizeMap(map)).toBe(normal);
    expect(getMapDisplayLabel(map)).toBe(label);
    expect(getMapImage(map)).toBe(image);
  });

  test('a map that is not text is returned as it is, and labels as empty text', () => {
    // Null comes back as null and not as empty text, so a caller of normalizeMap must be ready for
    // a value that is no string; the label is always text in these cases.
    expect(normalizeMap(null)).toBeNull();
    expect(getMapDisplayLabel(null)).toBe('');
    expect(getMapImage(undefined)).toBe(TOURNAMENT_GRADIENT);
  });

  // The mode is looked at before the map: "Classic" on Iron Cage still shows the survival banner.
  // The map decides only for a mode that is not recognised, such as "Zombie", and the gradient is
  // used when the map gives no banner either. Headshot wins over clash squad when both are named.
  test.each([
    ['Clash Squad Headshot', 'BR', BANNERS.csHeadOnly],
    ['Clash Squad', '', BANNERS.clashSquad],
    ['Lone Wolf', '', BANNERS.loneWolf],
    ['Solo per kill', '', BANNERS.perKill],
    ['Classic', 'Iron Cage', BANNERS.survival],
    ['Zombie', 'Iron Cage', BANNERS.loneWolf],
    ['Zombie', 'Kalahari', TOURNAMENT_GRADIENT],
    ['Zombie', '', TOURNAMENT_GRADIENT],
  ])('banner of %j on %j', (mode, map, image) => {
    expect(getMatchBannerImage(mode, map)).toBe(image);
  });
});
