/*
 * Checks how the Accept header picks the form of an answer, and how rows are written as CSV. Each
 * case pairs one request with the status and body it must get, and `expectExchange` sends it to
 * the server shared by the cases. The last test takes the same path through the official client.
 */
import { describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type Exchange, expectExchange, restServerFor } from '../../test/rest-server.js';

const CSV = { accept: 'text/csv' };
/**
 * Spread into the one case that also checks response headers.
 */
const csvType = { 'content-type': 'text/csv; charset=utf-8' };

describe.each(testDrivers())('answers as CSV on %s', (driver) => {
  const shop = restServerFor(driver, { fixtures: ['shop'] });

  // A value with a space or comma is quoted, and a quote inside a quoted value is doubled, as in
  // the embed's JSON. The insert prefers `tx=rollback`, so its rows are returned without being
  // kept for other cases. A type without a `q` counts as 1: JSON beats CSV at 0.5, and CSV beats
  // JSON at 0.1. `q=0` rules a type out, so with only HTML left the answer is 406.
  test.each<[string, Exchange]>([
    [
      'a header line, then each row as Postgres writes a record',
      {
        path: '/shop_products?select=id,name,price&order=id',
        headers: CSV,
        status: 200,
        answer: 'id,name,price\n1,Hammer,12.50\n2,"Garden hose",30.00\n3,"Chef knife",45.00\n4,"Watering can",8.00',
        answerHeaders: { ...csvType, 'content-range': '0-3/*' },
      },
    ],
    ['no rows: no header either', { path: '/shop_products?select=id,name&id=eq.99', headers: CSV, status: 200, answer: '\n' }],
    [
      'nulls are empty, and an embed is its JSON, quoted',
      { path: '/shop_collections?select=name,parent_id,kids:shop_collections(name)&id=in.(3,2)&order=id', headers: CSV, status: 200, answer: 'name,parent_id,kids\nOutdoor,1,"[{""name"":""Lawn""}]"\nIndoor,1,[]' },
    ],
    ['the rows of a procedure', { path: '/rpc/rest_numbers', method: 'POST', headers: { ...CSV, 'content-type': 'application/json' }, body: '{"p_n":3}', status: 200, answer: 'rest_numbers\n1\n2\n3' }],
    [
      'the rows a write returns',
      {
        path: '/rest_items?select=sku,qty',
        method: 'POST',
        headers: { ...CSV, 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
        body: '[{"sku":"csv 1","qty":2},{"sku":"csv,2","qty":0}]',
        status: 201,
        answer: 'sku,qty\n"csv 1",2\n"csv,2",0',
      },
    ],
    ['the best quality wins', { path: '/shop_categories?select=id&id=eq.1', headers: { accept: 'text/csv;q=0.5, application/json' }, status: 200, answer: [{ id: 1 }] }],
    ['the best quality wins, whatever the order', { path: '/shop_categories?select=id&id=eq.1', headers: { accept: 'application/json;q=0.1, text/csv' }, status: 200, answer: 'id\n1' }],
    [
      'a type nothing here answers in',
      { path: '/shop_categories', headers: { accept: 'text/html, application/json;q=0' }, status: 406, answer: { code: 'PGRST107', message: 'None of these media types are available: text/html, application/json;q=0', details: null, hint: null } },
    ],
  ])('%s', async (_name, x) => {
    await expectExchange(shop.server, x);
  });

  test("the official client's csv()", async () => {
    // `csv()` makes the client ask for CSV and hand back the body as one string, so `data` is
    // compared with text, not row objects.
    const { data, error, status } = await shop.db.from('shop_products').select('id,name').order('id').limit(2).csv();
    expect({ data, error, status }).toEqual({ data: 'id,name\n1,Hammer\n2,"Garden hose"', error: null, status: 200 });
  });
});
