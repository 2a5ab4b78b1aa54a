/*
 * Requests the same event rows under exact, planned and estimated counting and compares the total
 * each mode reports. The total comes back after the slash in `content-range`, and it decides the
 * status too: 200 when the rows returned reach it, 206 when they fall short, 416 when the offset
 * lies beyond it. The same counts are then read through the official client.
 */
import { describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { expectExchange, restServerFor } from '../../test/rest-server.js';

// The fixture's events table holds 1500 rows, but its statistics were taken at 2000 (half of
// them 'even'): what the planner estimates and what is there differ on purpose.
describe.each(testDrivers())('counts on %s', (driver) => {
  const shop = restServerFor(driver, { fixtures: ['shop'] });

  // Half of the 2000 estimated rows gives 1000 for `even`, while 750 are really there, so each
  // total reveals which way of counting produced it.
  test.each([
    ['exact', '/shop_events?select=id&limit=10', 'count=exact', 206, '0-9/1500'],
    ['planned: the planner estimate', '/shop_events?select=id&limit=10', 'count=planned', 206, '0-9/2000'],
    ['planned, with a filter', '/shop_events?select=id&kind=eq.even&limit=10', 'count=planned', 206, '0-9/1000'],
    ['estimated: exact while few', '/shop_events?select=id&kind=eq.even&limit=10', 'count=estimated', 206, '0-9/750'],
    ['estimated: exact while few, a whole page', '/shop_products?select=id', 'count=estimated', 200, '0-3/4'],
    ['estimated: past 1000 rows, the larger of exact and planned', '/shop_events?select=id&limit=10', 'count=estimated', 206, '0-9/2000'],
    // fewer rows than the estimate make a partial answer, as on the platform
    ['planned, no rows left where the planner expects one', '/shop_events?select=id&id=eq.1999', 'count=planned', 206, '*/1'],
  ])('%s', async (_name, path, prefer, status, range) => {
    const res = await shop.server.fetch(path, { headers: { prefer } });
    expect([res.status, res.headers.get('content-range'), res.headers.get('preference-applied')]).toEqual([status, range, prefer]);
  });

  test('an offset past a planned total is out of range', async () => {
    // 2500 lies past both the 1500 real rows and the estimate of 2000, so the answer is an error
    // rather than an empty page.
    await expectExchange(shop.server, { path: '/shop_events?select=kind&offset=2500', headers: { prefer: 'count=planned' }, status: 416, answer: expect.objectContaining({ code: 'PGRST103' }) });
  });

  test("the official client's planned and estimated counts", async () => {
    const planned = await shop.db.from('shop_events').select('*', { count: 'planned', head: true });
    expect(planned).toMatchObject({ status: 206, count: 2000, data: null, error: null });
    // `range(0, 4)` is inclusive and asks for five rows; five out of 750 is a partial answer,
    // hence 206.
    const estimated = await shop.db.from('shop_events').select('id', { count: 'estimated' }).eq('kind', 'odd').range(0, 4);
    expect(estimated).toMatchObject({ status: 206, count: 750, error: null });
  });
});
