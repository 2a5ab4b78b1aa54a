/*
 * Checks full-text search, range operators and computed fields over HTTP against the `shop`
 * fixture, once for each driver. The filters are first sent as raw query strings, then most of the
 * same operators are sent through the supabase-js builder, and both must pick the same products.
 * Results are compared as lists of ids sorted by id, so one wrong or misplaced row fails the test.
 * The tests only read, so their order doesn't matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { expectExchange, restServerFor } from '../../test/rest-server.js';

/**
 * The builder that from().select() returns, derived from the client's own types so that the
 * callbacks in the last table can be typed.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe.each(testDrivers())('text search, range operators and computed fields on %s', (driver) => {
  const shop = restServerFor(driver, { fixtures: ['shop'] });

  // The filter is pasted into the URL as it stands, so a caller must encode characters that have a
  // meaning there: a bare & in 'knife & garden' would end the parameter early. The status is
  // checked before the body is read as rows.
  const ids = async (filter: string) => {
    const res = await shop.server.fetch(`/shop_products?select=id&order=id&${filter}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { id: number }[]).map((r) => r.id);
  };

  // Product 3 appears under neither ov nor not.ov: a comparison with a null range is null, and
  // negating it leaves it null. Ranges here exclude their upper end, so adj matches product 2
  // where it ends, on 2025-03-01, without sharing a day. In like.4* the star stands for any run of
  // characters, which finds '45.00 INR'.
  test.each([
    ['fts: every word', `search=fts(english).${encodeURIComponent('knife & garden')}`, [3]],
    ['plfts: plain words, stemmed', 'search=plfts(english).sharp kitchens', [3]],
    ['phfts: a phrase in order', 'search=phfts(english).claw hammer', [1]],
    ['phfts: the phrase reversed matches nothing', 'search=phfts(english).hammer claw', []],
    ['wfts: web-search syntax with an exclusion', 'search=wfts(english).garden -knife', [2]],
    ['not.fts', 'search=not.fts(english).garden', [1, 4]],
    ['fts on a text column', 'description=fts(simple).steel', [1]],
    ['fts inside a logic tree', 'or=(search.fts(english).hose,id.eq.4)', [2, 4]],
    ['sl: strictly left of', 'sale_period=sl.[2025-02-15,2025-02-20)', [1]],
    ['sr: strictly right of', 'sale_period=sr.[2025-01-05,2025-01-10)', [2, 4]],
    ['nxl: does not extend to the left of', 'sale_period=nxl.[2025-02-15,2025-03-15)', [4]],
    ['nxr: does not extend to the right of', 'sale_period=nxr.[2025-01-15,2025-02-15)', [1]],
    ['adj: adjacent to', 'sale_period=adj.[2025-03-01,2025-03-10)', [2]],
    ['ov: overlaps', 'sale_period=ov.[2025-01-20,2025-02-10)', [1, 2]],
    ['not.ov', 'sale_period=not.ov.[2025-01-20,2025-02-10)', [4]],
    ['a computed field in a filter', `price_label=eq.${encodeURIComponent('8.00 INR')}`, [4]],
    ['a computed field in a logic tree', 'or=(price_label.like.4*,id.eq.1)', [1, 3]],
  ])('%s', async (_name, filter, expected) => {
    expect(await ids(filter)).toEqual(expected);
  });

  // The label is text and sorts as text: descending, '8.00 INR' comes before '45.00 INR', though
  // the price is lower.
  test('computed fields are selected and ordered like columns, in embeds too, but are not part of *', async () => {
    await expectExchange(shop.server, {
      path: '/shop_products?select=name,label:price_label&order=price_label.desc',
      status: 200,
      answer: [
        { name: 'Watering can', label: '8.00 INR' },
        { name: 'Chef knife', label: '45.00 INR' },
        { name: 'Garden hose', label: '30.00 INR' },
        { name: 'Hammer', label: '12.50 INR' },
      ],
    });
    // An order points to one product, so the embed is an object and not an array.
    await expectExchange(shop.server, { path: '/shop_orders?select=id,shop_products(price_label)&id=eq.4', status: 200, answer: [{ id: 4, shop_products: { price_label: '45.00 INR' } }] });
    // Without `select` the answer has all the real columns, and a computed field must be asked for
    // by name.
    const all = (await (await shop.server.fetch('/shop_products?id=eq.1')).json()) as Record<string, unknown>[];
    expect(Object.keys(all[0] ?? {})).not.toContain('price_label');
  });

  // These values pass the query parser and are refused by Postgres, whose code and message are
  // passed on with status 400. 'a b' fails because fts expects an operator between words; plfts is
  // the form that takes plain words.
  test.each([
    ['an unknown text search configuration', 'search=fts(klingon).x', { code: '42704', message: 'text search configuration "klingon" does not exist', details: null, hint: null }],
    ['a query that is not tsquery syntax', 'search=fts(english).a b', { code: '42601', message: 'syntax error in tsquery: "a b"', details: null, hint: null }],
    ['a range that is not a range', 'sale_period=ov.soon', { code: '22P02', message: 'malformed range literal: "soon"', details: 'Missing left parenthesis or bracket.', hint: null }],
  ])('refused: %s', async (_name, filter, answer) => {
    await expectExchange(shop.server, { path: `/shop_products?${filter}`, status: 400, answer });
  });

  // The range cases repeat the values of the raw table above, so the pairs can be compared:
  // rangeLt is sl, rangeGt is sr, rangeGte is nxl and rangeLte is nxr. The `type` option of
  // textSearch() picks plfts, phfts or wfts, and leaving it out gives fts.
  test.each([
    ['textSearch()', (q: Q) => q.textSearch('search', "'knife' & 'garden'", { config: 'english' }), [3]],
    ['textSearch() plain', (q: Q) => q.textSearch('search', 'flexible hose', { config: 'english', type: 'plain' }), [2]],
    ['textSearch() phrase', (q: Q) => q.textSearch('search', 'steel claw', { config: 'english', type: 'phrase' }), [1]],
    ['textSearch() websearch', (q: Q) => q.textSearch('search', '"garden hose" or litres', { config: 'english', type: 'websearch' }), [2, 4]],
    ['rangeLt()', (q: Q) => q.rangeLt('sale_period', '[2025-02-15,2025-02-20)'), [1]],
    ['rangeGt()', (q: Q) => q.rangeGt('sale_period', '[2025-01-05,2025-01-10)'), [2, 4]],
    ['rangeGte()', (q: Q) => q.rangeGte('sale_period', '[2025-02-15,2025-03-15)'), [4]],
    ['rangeLte()', (q: Q) => q.rangeLte('sale_period', '[2025-01-15,2025-02-15)'), [1]],
    ['rangeAdjacent()', (q: Q) => q.rangeAdjacent('sale_period', '[2025-03-01,2025-03-10)'), [2]],
    ['overlaps() on a range', (q: Q) => q.overlaps('sale_period', '[2025-01-20,2025-02-10)'), [1, 2]],
  ])("the official client's %s", async (_name, apply, expected) => {
    const { data, error } = await apply(shop.db.from('shop_products').select('id')).order('id');
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(expected);
  });
});
