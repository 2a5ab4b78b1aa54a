/*
 * Covers the choice of the featured match, which is pure and needs no page, and the visitor key,
 * which uses the test environment's `localStorage`. The match cases pin down which statuses
 * qualify, how missing or unreadable times sort, and that ties go to the earlier list entry.
 */
import { describe, expect, test } from 'vitest';
import type { Tournament } from '../../core/contracts/records';
import { pickFeaturedMatch, visitorKey } from './home';

const t = (id: string, status: string | null, match_time: string | null): Tournament => ({ id, status, match_time });

describe('pickFeaturedMatch', () => {
  test.each([
    ['earliest open one', [t('late', 'open', '2026-12-24T18:00:00Z'), t('soon', 'upcoming', '2026-12-24T12:00:00Z')], 'soon'],
    ['status in any case', [t('a', 'LIVE', '2026-12-24T18:00:00Z')], 'a'],
    ['finished ones never', [t('done', 'completed', '2020-01-01T00:00:00Z'), t('x', 'cancelled', null), t('open', 'open', '2026-12-25T00:00:00Z')], 'open'],
    ['a missing time is the earliest', [t('timed', 'open', '2026-12-24T12:00:00Z'), t('untimed', 'open', null)], 'untimed'],
    ['an unreadable time counts as missing', [t('timed', 'open', '2026-12-24T12:00:00Z'), t('bad', 'open', 'soon')], 'bad'],
    ['ties keep the feed order', [t('first', 'open', '2026-12-24T12:00:00Z'), t('second', 'upcoming', '2026-12-24T12:00:00Z')], 'first'],
  ])('%s', (_name, list, expected) => {
    expect(pickFeaturedMatch(list)?.id).toBe(expected);
  });

  test('none open gives none', () => {
    // Neither `full` nor a missing status is among the featured ones, so the list is not empty but
    // nothing qualifies.
    expect(pickFeaturedMatch([t('a', 'full', null), t('b', null, null)])).toBeNull();
  });
});

describe('visitorKey', () => {
  test('made once and kept', () => {
    // A key left in storage would be returned as it is, and the creation path would not run.
    localStorage.removeItem('kivo_visitor_key');
    const first = visitorKey();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(visitorKey()).toBe(first);
    expect(localStorage.getItem('kivo_visitor_key')).toBe(first);
  });
});
