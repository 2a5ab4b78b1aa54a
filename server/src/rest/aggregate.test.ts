/*
 * Runs the same aggregate checks once per test driver, each time against a server loaded with the
 * shop fixture. Raw requests go through expectExchange or fetch, and a few go through the client
 * in shop.db. The two inner groups share that server and depend on their order: the first expects
 * aggregates to be refused, then the second group's setup turns them on in the database and leaves
 * them on.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type Exchange, expectExchange, restServerFor } from '../../test/rest-server.js';

/**
 * The headers key is left out entirely when none are given, so a plain case holds just path,
 * status and answer.
 */
const ok = (path: string, answer: unknown, headers?: Record<string, string>): Exchange => ({ path, status: 200, answer, ...(headers ? { headers } : {}) });
const notAllowed = { code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null };

describe.each(testDrivers())('aggregates on %s', (driver) => {
  const shop = restServerFor(driver, { fixtures: ['shop'] });

  describe('while the switch is off, as on the platform by default', () => {
    // The three paths cover a column aggregate, a bare count() and an aggregate inside an embed,
    // so the refusal has to look into nested selects too.
    test.each(['/shop_orders?select=amount.sum()', '/shop_orders?select=count()', '/shop_products?select=name,shop_orders(quantity.max())'])('%s is refused with PGRST123', async (path) => {
      await expectExchange(shop.server, { path, status: 400, answer: notAllowed });
    });

    // Here `count` has no parentheses, which sets it apart from the refused count() above: this
    // form must work whatever the switch says.
    test('an embed of only `count` still counts the embedded rows', async () => {
      const { data, error } = await shop.db.from('shop_products').select('*, shop_messages(count)').eq('id', 1);
      expect(error).toBeNull();
      // objectContaining leaves the product's other columns open, since `*` returns more than is
      // listed here.
      expect(data).toEqual([expect.objectContaining({ id: 1, name: 'Hammer', shop_messages: [{ count: 2 }] })]);
      await expectExchange(
        shop.server,
        ok('/shop_products?select=name,shop_messages(count)&order=id', [
          { name: 'Hammer', shop_messages: [{ count: 2 }] },
          { name: 'Garden hose', shop_messages: [{ count: 0 }] },
          { name: 'Chef knife', shop_messages: [{ count: 1 }] },
          { name: 'Watering can', shop_messages: [{ count: 0 }] },
        ]),
      );
    });
  });

  describe('once the switch is on', () => {
    // Being nested, this setup runs after the tests of the group above, which still need the
    // switch off.
    beforeAll(async () => {
      // the platform's own switch, a setting of the role the server logs in as, in this database
      await shop.server.db.exec(`do $$ begin
        execute format('alter role %I in database %I set pgrst.db_aggregates_enabled = %L', current_user, current_database(), 'true');
      end $$`);
      // the next refusal reloads the catalogue: past its reload pause, on the server's clock
      const now = shop.server.ctx.now;
      shop.server.ctx.now = () => Date.now() / 1000 + 2;
      // This request meets the catalogue loaded while the switch was off, so a 200 shows that the
      // refusal led to a reload and a second try. The sum is over all orders: 190 for ann plus
      // 52.5 for ben gives 242.5.
      try {
        await expectExchange(shop.server, ok('/shop_orders?select=amount.sum()', [{ sum: 242.5 }]));
      } finally {
        // Restored even when the expectation fails, so that later requests run on the server's
        // usual clock.
        shop.server.ctx.now = now;
      }
    });

    // The expected numbers come from five orders. The mean is 12 items over 5 orders, 2.4. Casting
    // the sum to text keeps the numeric scale, '242.50', while casting amount to int first rounds
    // each order before adding and gives 243. The exact count is of result rows: two customers
    // give 0-1/2, though five orders lie behind them.
    test.each<[string, Exchange]>([
      ['the other columns group the rows', ok('/shop_orders?select=customer,amount.sum(),count()&order=customer', [{ customer: 'ann', sum: 190, count: 3 }, { customer: 'ben', sum: 52.5, count: 2 }])],
      [
        'aliases and casts of the result',
        ok('/shop_orders?select=total:amount.sum()::text,n:id.count(),least:quantity.min(),most:quantity.max(),mean:quantity.avg()', [{ total: '242.50', n: 5, least: 1, most: 5, mean: 2.4 }]),
      ],
      ['a cast of the column before it is aggregated', ok('/shop_orders?select=amount::int.sum()', [{ sum: 243 }])],
      [
        'inside an embed, per parent row',
        ok('/shop_products?select=name,shop_orders(quantity.sum())&order=id', [
          { name: 'Hammer', shop_orders: [{ sum: 3 }] },
          { name: 'Garden hose', shop_orders: [{ sum: 1 }] },
          { name: 'Chef knife', shop_orders: [{ sum: 3 }] },
          { name: 'Watering can', shop_orders: [{ sum: 5 }] },
        ]),
      ],
      ['no embedded rows count as zero', ok('/shop_products?select=name,shop_messages(id.count())&id=eq.2', [{ name: 'Garden hose', shop_messages: [{ count: 0 }] }])],
      [
        'an embedded row groups like a column',
        ok('/shop_orders?select=product_id,amount.sum(),shop_products(name)&order=product_id', [
          { product_id: 1, sum: 37.5, shop_products: { name: 'Hammer' } },
          { product_id: 2, sum: 30, shop_products: { name: 'Garden hose' } },
          { product_id: 3, sum: 135, shop_products: { name: 'Chef knife' } },
          { product_id: 4, sum: 40, shop_products: { name: 'Watering can' } },
        ]),
      ],
      ['a spread column groups like a column', ok('/shop_orders?select=amount.sum(),...shop_products(name)&product_id=eq.1', [{ sum: 37.5, name: 'Hammer' }])],
      [
        'an exact count counts the groups',
        { ...ok('/shop_orders?select=customer,count()&order=customer', [{ customer: 'ann', count: 3 }, { customer: 'ben', count: 2 }], { prefer: 'count=exact' }), answerHeaders: { 'content-range': '0-1/2' } },
      ],
    ])('%s', async (_name, x) => {
      await expectExchange(shop.server, x);
    });

    // The codes tell two stages apart: PGRST100 for a select that cannot be parsed, and Postgres's
    // own 42703 for one that parses but names a missing column.
    test.each<[string, string, Record<string, unknown>]>([
      ['sum() without a column', '/shop_orders?select=sum()', { code: 'PGRST100', details: 'sum() needs a column, as in "amount.sum()"' }],
      ['an unknown column', '/shop_orders?select=nope.sum()', { code: '42703', message: 'column shop_orders.nope does not exist' }],
      ['an unknown aggregate', '/shop_orders?select=amount.median()', { code: 'PGRST100' }],
    ])('refused: %s', async (_name, path, error) => {
      const res = await shop.server.fetch(path);
      expect(res.status).toBe(400);
      // A partial match: fields a case does not list, such as the message of the unknown
      // aggregate, are left open.
      expect(await res.json()).toMatchObject(error);
    });

    // The same grouping as the first case above, but built by the client from a select string with
    // spaces after its commas.
    test("the official client's aggregate selects", async () => {
      const { data, error } = await shop.db.from('shop_orders').select('customer, amount.sum(), count()').order('customer');
      expect(error).toBeNull();
      expect(data).toEqual([
        { customer: 'ann', sum: 190, count: 3 },
        { customer: 'ben', sum: 52.5, count: 2 },
      ]);
    });
  });
});
