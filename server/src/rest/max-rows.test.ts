/*
 * Reads a table through a server whose row bound is set to 100, first with plain HTTP requests and
 * then with the official client. Both ways share one server, and the cases only read, so their
 * order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { restServerFor } from '../../test/rest-server.js';

// The fixture's events table holds 1500 rows: more than the bound of either server here.
describe.each(testDrivers())('the row bound of table reads on %s', (driver) => {
  const bounded = restServerFor(driver, { fixtures: ['shop'], env: { REST_MAX_ROWS: '100' } });

  // The bound caps a larger limit or range but never pads a short answer: offset 1450 of 1500 rows
  // leaves 50, hence 1450-1499. The total stays `*` unless a count is asked for; with it, 100 of
  // 1500 rows is a partial answer, so 206.
  test.each([
    ['a read without a limit', '/shop_events?select=id', {}, 200, 100, '0-99/*'],
    ['a limit past the bound', '/shop_events?select=id&limit=500', {}, 200, 100, '0-99/*'],
    ['a limit within it', '/shop_events?select=id&limit=10', {}, 200, 10, '0-9/*'],
    ['an offset near the end', '/shop_events?select=id&order=id&offset=1450', {}, 200, 50, '1450-1499/*'],
    ['a range header past the bound', '/shop_events?select=id', { range: '0-499' }, 200, 100, '0-99/*'],
    ['an exact count, which still counts every row', '/shop_events?select=id', { prefer: 'count=exact' }, 206, 100, '0-99/1500'],
  ])('%s answers at most the bound', async (_name, path, headers, status, rows, range) => {
    const res = await bounded.server.fetch(path, { headers });
    const body = (await res.json()) as unknown[];
    expect([res.status, body.length, res.headers.get('content-range')]).toEqual([status, rows, range]);
  });

  test('the official client gets the first rows in its order, and the rest page by page', async () => {
    // Descending order shows that sorting comes before the cut: id 1500 could be missing if 100
    // rows were taken first.
    const first = await bounded.db.from('shop_events').select('id').order('id', { ascending: false });
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(100);
    expect(first.data?.[0]).toEqual({ id: 1500 });
    // Both ends of `range` are inclusive, so this asks for 200 rows; past offset 1400 only ids
    // 1401 to 1500 remain.
    const later = await bounded.db.from('shop_events').select('id').order('id').range(1400, 1599);
    expect(later.data?.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => 1401 + i));
  });
});
