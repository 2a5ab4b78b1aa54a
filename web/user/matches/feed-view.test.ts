/*
 * Pins the rules that sort matches into groups and lists: what counts as an open room, how the
 * list is ordered and searched, when a finished match leaves the results, and which changes alter
 * the structure key. Matches are built from one factory with defaults, and each case overrides
 * just the fields under test. The clock is a constant handed to `listMatches`, so the age limits
 * can be checked to the exact millisecond.
 */
import { describe, expect, test } from 'vitest';
import type { Registration, Tournament } from '../../core/contracts/records';
import { countFor, type FeedView, listMatches, RECENT_RESULT_LIFETIME_MS, recentResultCount, structureKey } from './feed-view';

const NOW = Date.parse('2026-12-24T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

/**
 * Shared by the whole file and never reset, so matches without an explicit id still get distinct
 * ones. Two-digit padding keeps their text order equal to their creation order up to t99.
 */
let n = 0;
/**
 * The defaults describe a paid, open match an hour before kick-off. `fields` is spread last so
 * that an override wins, including an explicit null such as an unknown kick-off.
 */
function match(fields: Partial<Tournament>): Tournament {
  n += 1;
  return {
    id: `t${String(n).padStart(2, '0')}`,
    title: 'Cup',
    game_mode: 'Survival Solo',
    status: 'open',
    entry_fee: 10,
    per_kill: 0,
    max_slots: 48,
    slots_filled: 0,
    match_time: iso(NOW + HOUR),
    created_at: iso(NOW - HOUR),
    updated_at: iso(NOW - HOUR),
    ...fields,
  } as Tournament;
}

const view = (over: Partial<FeedView> = {}): FeedView => ({ filter: 'all', group: null, sub: null, search: '', registrations: {}, ...over });
const ids = (list: Tournament[]) => list.map((m) => m.id);

describe('open-room counts of the mode picker', () => {
  // Each entry is there for one rule: a status, a kill reward, a zero fee, a size without a
  // sub-mode, or a missing mode. Adding one shifts the totals in the table below.
  const list = [
    match({ id: 'solo', game_mode: 'Survival Solo' }),
    match({ id: 'full', game_mode: 'Battle Royale Duo', status: 'full' }),
    match({ id: 'live', game_mode: 'Battle Royale Squad', status: 'live' }),
    match({ id: 'done', game_mode: 'Survival Solo', status: 'completed' }),
    match({ id: 'draft', game_mode: 'Survival Solo', status: 'draft' }),
    match({ id: 'kill', game_mode: 'Survival Solo', per_kill: 5 }),
    match({ id: 'cs44', game_mode: 'Clash Squad 4v4' }),
    match({ id: 'cs33', game_mode: 'Clash Squad 3v3' }),
    match({ id: 'freecs', game_mode: 'Clash Squad 4v4', entry_fee: 0 }),
    match({ id: 'hs', game_mode: 'CS Only Headshot 2v2' }),
    match({ id: 'lw', game_mode: 'Lone Wolf' }),
    match({ id: 'titled', game_mode: '', title: 'Lone Wolf 2v2 Night' }),
  ];

  // Survival gives 3: the open solo, the full duo and the live squad. The completed and draft
  // matches are not open rooms, and the one paying 5 per kill counts under `perkill` instead. Lone
  // Wolf gives 2 because the match with an empty mode is recognised by its title, "Lone Wolf 2v2
  // Night", which also earns it the 2v2 sub-mode.
  test.each([
    ['free', null, 1],
    ['survival', null, 3],
    ['survival', 'Survival Duo', 1],
    ['perkill', null, 1],
    ['cs', null, 1],
    ['headshot', null, 1],
    ['headshot', 'CS Head Only 4v4', 0],
    ['lw', null, 2],
    ['lw', 'Lone Wolf 2v2', 1],
  ] as const)('%s / %s → %i', (group, sub, count) => {
    expect(countFor(list, group, sub)).toBe(count);
  });

  test('a clash squad 3v3 is in no mode screen but in the open list; a free clash squad only under free', () => {
    // The 3v3 and the zero-fee match are both Clash Squad by mode, yet neither shows here.
    expect(ids(listMatches(list, view({ group: 'cs' }), NOW).matches)).toEqual(['cs44']);
    expect(ids(listMatches(list, view({ group: 'free' }), NOW).matches)).toEqual(['freecs']);
    expect(ids(listMatches(list, view({ filter: 'open' }), NOW).matches)).toContain('cs33');
  });
});

describe('listMatches', () => {
  test('kick-off order, ties by creation time then id, unknown kick-off last', () => {
    const t = iso(NOW + HOUR);
    const list = [
      match({ id: 'none', match_time: null }),
      match({ id: 'b', match_time: t, created_at: iso(NOW - 2 * HOUR) }),
      match({ id: 'c', match_time: t, created_at: iso(NOW - 2 * HOUR) }),
      match({ id: 'a', match_time: t, created_at: iso(NOW - HOUR) }),
      match({ id: 'early', match_time: iso(NOW + 60_000) }),
      match({ id: 'bad', match_time: 'soon' }),
    ];
    // `early` starts in one minute. `b`, `c` and `a` share a kick-off; `a` was created an hour
    // later and so comes third, while `b` and `c` tie on both times and fall back to the id. An
    // unparseable kick-off ranks with a null one, and those two are again split by id.
    expect(ids(listMatches(list, view({ filter: 'open' }), NOW).matches)).toEqual(['early', 'b', 'c', 'a', 'bad', 'none']);
  });

  test('recent results keep finished matches for five hours after their last update', () => {
    // `fresh` was updated 4 h 59 min ago and has one minute left; `old` is at exactly five hours
    // and is already gone, so the limit itself is outside. An update time that cannot be parsed
    // does not drop a match by itself.
    const list = [
      match({ id: 'fresh', status: 'completed', updated_at: iso(NOW - 4 * HOUR - 59 * 60_000) }),
      match({ id: 'old', status: 'cancelled', updated_at: iso(NOW - 5 * HOUR) }),
      match({ id: 'noUpdate', status: 'closed', updated_at: 'never', match_time: iso(NOW - 4 * HOUR) }),
      match({ id: 'open', status: 'open' }),
    ];
    const { matches, nextExpiry } = listMatches(list, view({ filter: 'completed' }), NOW);
    // Sorted because this case is about membership, not order.
    expect(ids(matches).sort()).toEqual(['fresh', 'noUpdate']);
    // The earliest moment at which a listed match expires: five hours less 4 h 59 min leaves
    // 60,000 ms.
    expect(nextExpiry).toBe(NOW + 60_000);
    // The header counts what the list has already let go.
    expect(recentResultCount(list)).toBe(3);
    // Asked again at that very instant, the list has dropped `fresh`, so a redraw timed to
    // `nextExpiry` needs no extra margin.
    expect(listMatches(list, view({ filter: 'completed' }), NOW + 60_000).matches.map((m) => m.id)).toEqual(['noUpdate']);
    expect(RECENT_RESULT_LIFETIME_MS).toBe(5 * HOUR);
  });

  test('joined lists active registrations only; search looks at code, title, map and mode', () => {
    // Three ways to stand towards a match: an active registration, a cancelled one and none at
    // all. Only the first counts as joined.
    const list = [match({ id: 'mine', match_code: 'KIVO-X1', map: 'Bermuda' }), match({ id: 'left' }), match({ id: 'other', title: 'Night Cup' })];
    const registrations = {
      mine: { status: 'confirmed' } as Registration,
      left: { status: 'cancelled' } as Registration,
    };
    expect(ids(listMatches(list, view({ filter: 'joined', registrations }), NOW).matches)).toEqual(['mine']);
    // The search ignores case and accepts part of a code: "kivo-x" finds "KIVO-X1".
    expect(ids(listMatches(list, view({ search: 'kivo-x' }), NOW).matches)).toEqual(['mine']);
    expect(ids(listMatches(list, view({ search: 'bermuda' }), NOW).matches)).toEqual(['mine']);
    expect(ids(listMatches(list, view({ search: 'night' }), NOW).matches)).toEqual(['other']);
  });
});

describe('structureKey', () => {
  // One slot short of full on purpose: moving from 3 to 2 is a mere count change, while 4 of 4
  // crosses into full.
  const base = match({ id: 'k', slots_filled: 3, max_slots: 4 });
  const key = (over: Partial<Tournament>) => structureKey([{ ...base, ...over }]);

  // The last column says whether the key must change. Slot counts below full and the update time
  // of an open match must not, so ordinary joins leave the key alone.
  test.each([
    ['a slot count', { slots_filled: 2 }, false],
    ['the touch a join gives an open match', { updated_at: iso(NOW) }, false],
    ['becoming full', { slots_filled: 4 }, true],
    ['the status', { status: 'live' }, true],
    ['the kick-off', { match_time: iso(NOW + 2 * HOUR) }, true],
    ['the map', { map: 'Iron Cage' }, true],
    ['the first prize', { placement_prize: { '1': 80 } }, true],
  ])('%s changes the key: %s', (_name, over, changes) => {
    // Compared with the key of the unchanged match rather than a literal, so the key's format can
    // change without touching the table.
    expect(key(over) !== structureKey([base])).toBe(changes);
  });

  test('a finished match keys on its last update, which decides when it leaves the list', () => {
    // Both sides are completed and differ only in `updated_at`, the same field that leaves an open
    // match's key unchanged in the table above.
    const done = { ...base, status: 'completed' };
    expect(structureKey([{ ...done, updated_at: iso(NOW) }])).not.toBe(structureKey([done]));
  });
});
