/*
 * Draws the explore section from small view objects and parses the markup into a document, so the
 * checks read elements, attributes and text instead of raw strings. The cases go through the mode
 * picker, a mode screen, the recent results header and the inline group view, then the two chip
 * text helpers. The counts come from the feed view's real functions, so a change to its grouping
 * or status rules can fail here too.
 */
import { describe, expect, test } from 'vitest';
import type { Tournament } from '../../core/contracts/records';
import { type ExploreView, exploreHTML, inlineChipText, subChipText } from './explore';

/**
 * A fee of 10 and no kill reward matter: a free match or one paying per kill is counted under
 * another group than the one its mode names. The cast leaves out fields these cases don't set.
 */
const m = (id: string, game_mode: string, status = 'open') => ({ id, game_mode, status, entry_fee: 10, per_kill: 0 }) as Tournament;

/**
 * The defaults give the bare picker with nothing chosen; a case passes only what differs.
 */
function render(over: Partial<ExploreView>): Document {
  const view: ExploreView = { list: [], activeGroup: null, activeSub: null, modeScreenOpen: false, resultsScreenOpen: false, ...over };
  return new DOMParser().parseFromString(exploreHTML(view).toString(), 'text/html');
}

describe('exploreHTML', () => {
  test('the picker names each group with its open rooms and marks the live ones', () => {
    // Two of the three count: the completed room is left out, while the 2v2 room belongs to the
    // same group as plain Lone Wolf.
    const doc = render({ list: [m('a', 'Lone Wolf'), m('b', 'Lone Wolf 2v2'), m('c', 'Lone Wolf', 'completed')] });
    const lw = doc.querySelector('.mode-lw');
    expect(lw?.getAttribute('aria-label')).toBe('Open LONE WOLF, 2 rooms');
    expect(lw?.classList.contains('has-live-rooms')).toBe(true);
    expect(lw?.querySelector('.mode-pick-badge')?.className).toBe('mode-pick-badge is-live');
    expect(doc.querySelector('.mode-cs .mode-pick-badge')?.className).toBe('mode-pick-badge is-zero');
    expect(doc.querySelectorAll('.mode-pick')).toHaveLength(6);
  });

  // One match checks the singular. In the last row the second room is full and still counts,
  // giving 2.
  test.each([
    [[], 'New matches coming soon'],
    [[m('a', 'Clash Squad 4v4')], '1 match available'],
    [[m('a', 'Clash Squad 4v4'), m('b', 'Clash Squad 2v2', 'full')], '2 matches available'],
  ])('a mode screen counts its open rooms: %#', (list, line) => {
    const doc = render({ list, activeGroup: 'cs', modeScreenOpen: true });
    expect(doc.querySelector('.mode-screen-count')?.textContent).toBe(line);
    expect([...doc.querySelectorAll('.mode-sub-chip')].map((c) => c.textContent)).toEqual(['Solo', 'Duo', 'Squad']);
  });

  // Completed, closed and cancelled all count as finished.
  test.each([
    [[], 'Finished matches will appear here'],
    [[m('a', 'Survival Solo', 'completed')], '1 recently finished match'],
    [[m('a', 'Survival Solo', 'closed'), m('b', 'Survival Solo', 'cancelled')], '2 recently finished matches'],
  ])('the recent results header: %#', (list, line) => {
    // Both flags are set on purpose: the results header must win over the mode screen.
    const doc = render({ list, resultsScreenOpen: true, modeScreenOpen: true });
    expect(doc.querySelector('.mode-screen-title')?.textContent).toBe('Recent Results');
    expect(doc.querySelector('.mode-screen-count')?.textContent).toBe(line);
    expect(doc.querySelector('.mode-back-btn')?.getAttribute('aria-label')).toBe('Back to tournament modes');
  });

  test('the inline group view counts every chip and marks the chosen one', () => {
    // "Battle Royale Duo" is counted under the "Survival Duo" chip, so All 2 is 1 + 1 + 0. The
    // pressed state follows the chosen sub-mode, leaving All unpressed.
    const doc = render({ list: [m('a', 'Survival Solo'), m('b', 'Battle Royale Duo')], activeGroup: 'survival', activeSub: 'Survival Duo' });
    const chips = [...doc.querySelectorAll('.mode-inline .mode-sub-chip')].map((c) => [c.textContent, c.getAttribute('aria-pressed')]);
    expect(chips).toEqual([
      ['All 2', 'false'],
      ['Solo 1', 'false'],
      ['Survival Duo 1', 'true'],
      ['Survival Squad 0', 'false'],
    ]);
  });

  // Each row gives the label, its text on a mode screen, then its text in the inline view. The
  // first shortens to a size word, the second drops only certain prefixes, so "Lone Wolf 1v1"
  // stays whole there.
  test.each([
    ['Lone Wolf 1v1', 'Solo', 'Lone Wolf 1v1'],
    ['CS Head Only 2v2', 'Duo', 'CS Head Only 2v2'],
    ['Clash Squad 4v4', 'Squad', '4v4'],
    ['Survival Solo', 'Solo', 'Solo'],
  ])('chip texts of %s', (label, screen, inline) => {
    expect(subChipText(label)).toBe(screen);
    expect(inlineChipText(label)).toBe(inline);
  });
});
