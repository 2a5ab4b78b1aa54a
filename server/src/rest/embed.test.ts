/*
 * Checks how related rows are nested into, or spread over, the rows of a select, for each test
 * driver. The first table pairs a request path with the exact JSON expected, covering foreign
 * keys, junction tables, views, self-references and computed relationships; the second does the
 * same for requests that must be refused, down to the error's details and hint. The last test
 * sends comparable selects through the official client, so the syntax that client produces is
 * covered as well as handwritten paths.
 */
import { describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type Exchange, expectExchange, restServerFor } from '../../test/rest-server.js';

/**
 * Builds the exchange for a request that succeeds, so a table row needs only its path and answer.
 * Refusals spell out their own status instead, since it varies between 300 and 400.
 */
const ok = (path: string, answer: unknown): Exchange => ({ path, status: 200, answer });

describe.each(testDrivers())('embedding on %s', (driver) => {
  // One fixture serves every case under a driver. The cases only select, so none depends on
  // another having run before it, and a case that wrote rows would change the answers expected
  // elsewhere.
  const shop = restServerFor(driver, { fixtures: ['shop'] });

  // Answers are compared with their arrays in order, so paths sort the parents with `order` and
  // the children with `<embed>.order` wherever several rows could come back. A filter on an embed
  // narrows the children only; `!inner` also drops parents left without any. With
  // `shop_products.price=gt.40`, Chef knife at 45 passes and Hammer at 12.5 does not, so Tools
  // disappears while Garden and Kitchen stay. The shape follows cardinality: a to-one embed is an
  // object or null, a to-many embed an array, empty when nothing matches. Spreading keeps that
  // distinction, giving plain values for to-one and an array per column for to-many.
  test.each<[string, Exchange]>([
    [
      'many-to-many through the junction table',
      ok('/shop_products?select=name,shop_categories(name)&shop_categories.order=id&order=id', [
        { name: 'Hammer', shop_categories: [{ name: 'Tools' }] },
        { name: 'Garden hose', shop_categories: [{ name: 'Garden' }] },
        { name: 'Chef knife', shop_categories: [{ name: 'Garden' }, { name: 'Kitchen' }] },
        { name: 'Watering can', shop_categories: [{ name: 'Garden' }] },
      ]),
    ],
    [
      'many-to-many the other way, the junction named as hint',
      ok('/shop_categories?select=name,shop_products!shop_product_categories(name)&shop_products.order=id&order=id', [
        { name: 'Tools', shop_products: [{ name: 'Hammer' }] },
        { name: 'Garden', shop_products: [{ name: 'Garden hose' }, { name: 'Chef knife' }, { name: 'Watering can' }] },
        { name: 'Kitchen', shop_products: [{ name: 'Chef knife' }] },
        { name: 'Empty', shop_products: [] },
      ]),
    ],
    [
      'many-to-many with !inner keeps only parents with a match',
      ok('/shop_categories?select=name,shop_products!inner(name)&shop_products.price=gt.40&order=id', [
        { name: 'Garden', shop_products: [{ name: 'Chef knife' }] },
        { name: 'Kitchen', shop_products: [{ name: 'Chef knife' }] },
      ]),
    ],
    [
      'the junction table itself, one-to-many',
      ok('/shop_products?select=name,shop_product_categories(category_id)&id=eq.3&shop_product_categories.order=category_id', [
        { name: 'Chef knife', shop_product_categories: [{ category_id: 2 }, { category_id: 3 }] },
      ]),
    ],
    [
      'a view reached by the key of its base table (one-to-many)',
      ok('/shop_catalog?select=title,shop_messages(body)&product_id=eq.1&shop_messages.order=id', [{ title: 'Hammer', shop_messages: [{ body: 'Sturdy' }, { body: 'Heavy' }] }]),
    ],
    ['a view as the row pointed at (many-to-one)', ok('/shop_messages?select=body,shop_catalog(title,price)&id=eq.3', [{ body: 'Sharp', shop_catalog: { title: 'Chef knife', price: 45 } }])],
    [
      'a view of a table kept outside the served schema',
      ok('/shop_products?select=name,shop_reviews(stars)&shop_reviews.order=stars.desc&order=id&limit=2', [
        { name: 'Hammer', shop_reviews: [{ stars: 5 }, { stars: 4 }] },
        { name: 'Garden hose', shop_reviews: [] },
      ]),
    ],
    [
      'a view through a junction table',
      ok('/shop_catalog?select=title,shop_categories(name)&product_id=eq.3&shop_categories.order=id', [{ title: 'Chef knife', shop_categories: [{ name: 'Garden' }, { name: 'Kitchen' }] }]),
    ],
    [
      'a self-reference by its table name gives the children',
      ok('/shop_collections?select=name,shop_collections(name,shop_collections(name))&id=eq.1&shop_collections.order=id', [
        { name: 'All', shop_collections: [{ name: 'Outdoor', shop_collections: [{ name: 'Lawn' }] }, { name: 'Indoor', shop_collections: [] }] },
      ]),
    ],
    ['children by the key column as hint', ok('/shop_collections?select=name,children:shop_collections!parent_id(name)&id=eq.2', [{ name: 'Outdoor', children: [{ name: 'Lawn' }] }])],
    [
      'children by the foreign key as hint',
      ok('/shop_collections?select=name,children:shop_collections!shop_collections_parent_id_fkey(name)&id=eq.2', [{ name: 'Outdoor', children: [{ name: 'Lawn' }] }]),
    ],
    [
      'the parent by the key column',
      ok('/shop_collections?select=name,parent:parent_id(name)&id=in.(1,4)&order=id', [
        { name: 'All', parent: null },
        { name: 'Lawn', parent: { name: 'Outdoor' } },
      ]),
    ],
    [
      'a computed relationship of one row (ROWS 1) is an object',
      ok('/shop_products?select=name,shop_latest_message(body)&order=id', [
        { name: 'Hammer', shop_latest_message: { body: 'Heavy' } },
        { name: 'Garden hose', shop_latest_message: null },
        { name: 'Chef knife', shop_latest_message: { body: 'Sharp' } },
        { name: 'Watering can', shop_latest_message: null },
      ]),
    ],
    ['a computed relationship of many rows is an array', ok('/shop_products?select=name,cheaper:shop_cheaper(name)&id=eq.2', [{ name: 'Garden hose', cheaper: [{ name: 'Hammer' }, { name: 'Watering can' }] }])],
    ['a computed relationship with !inner', ok('/shop_products?select=name,shop_latest_message!inner()&order=id', [{ name: 'Hammer' }, { name: 'Chef knife' }])],
    [
      'a spread to-one embed writes its columns into the row',
      ok('/shop_messages?select=body,...shop_products(product:name,price)&order=id', [
        { body: 'Sturdy', product: 'Hammer', price: 12.5 },
        { body: 'Heavy', product: 'Hammer', price: 12.5 },
        { body: 'Sharp', product: 'Chef knife', price: 45 },
      ]),
    ],
    [
      'a spread to-many embed gives an array per column',
      ok('/shop_products?select=name,...shop_messages(body)&shop_messages.order=id.desc&order=id', [
        { name: 'Hammer', body: ['Heavy', 'Sturdy'] },
        { name: 'Garden hose', body: [] },
        { name: 'Chef knife', body: ['Sharp'] },
        { name: 'Watering can', body: [] },
      ]),
    ],
    ['a spread many-to-many embed', ok('/shop_products?select=name,...shop_categories(category:name)&shop_categories.order=id&id=eq.3', [{ name: 'Chef knife', category: ['Garden', 'Kitchen'] }])],
    [
      'spreads of a junction row flatten both sides',
      ok('/shop_product_categories?select=...shop_products(product:name),...shop_categories(category:name)&order=product_id,category_id', [
        { product: 'Hammer', category: 'Tools' },
        { product: 'Garden hose', category: 'Garden' },
        { product: 'Chef knife', category: 'Garden' },
        { product: 'Chef knife', category: 'Kitchen' },
        { product: 'Watering can', category: 'Garden' },
      ]),
    ],
    [
      'a spread inside a spread',
      ok('/shop_orders?select=id,...shop_products(product:name,...shop_latest_message(last:body))&order=id&limit=2', [
        { id: 1, product: 'Hammer', last: 'Heavy' },
        { id: 2, product: 'Hammer', last: 'Heavy' },
      ]),
    ],
    ['a spread with !inner filters the parents', ok('/shop_messages?select=body,...shop_products!inner(name)&shop_products.price=gt.40', [{ body: 'Sharp', name: 'Chef knife' }])],
  ])('%s', async (_name, x) => {
    // The first element of each tuple only fills the `%s` in the test title; the exchange carries
    // everything that is sent and checked.
    await expectExchange(shop.server, x);
  });

  // Each refusal fails at a different point. Two embeds of one table without aliases collide on a
  // generated table name and surface as Postgres error 42712. Two foreign keys from `rest_books`
  // to `rest_authors` are both valid, so the answer is 300 with a hint naming each constraint that
  // would settle the choice. A hint that fits no relationship gives 400 even though the two tables
  // are related, because the hint narrows the candidates to none. Spreading a plain column is
  // rejected while the select is parsed, before any relationship is looked up.
  test.each<[string, Exchange]>([
    [
      'two embeds under one name',
      {
        path: '/shop_products?select=name,shop_messages(body),shop_messages(id)',
        status: 400,
        answer: { code: '42712', message: 'table name "shop_products_shop_messages_1" specified more than once', details: null, hint: null },
      },
    ],
    [
      'an embed matching two foreign keys lists each in details',
      {
        path: '/rest_books?select=id,rest_authors(name)',
        status: 300,
        answer: {
          code: 'PGRST201',
          message: "Could not embed because more than one relationship was found for 'rest_books' and 'rest_authors'",
          details: [
            { cardinality: 'many-to-one', embedding: 'rest_books with rest_authors', relationship: 'rest_books_author_id_fkey using rest_books(author_id) and rest_authors(id)' },
            { cardinality: 'many-to-one', embedding: 'rest_books with rest_authors', relationship: 'rest_books_editor_fkey using rest_books(editor_id) and rest_authors(id)' },
          ],
          hint: "Try changing 'rest_authors' to one of the following: 'rest_authors!rest_books_author_id_fkey', 'rest_authors!rest_books_editor_fkey'. Find the desired relationship in the 'details' key.",
        },
      },
    ],
    [
      'a hint that matches nothing',
      {
        path: '/shop_products?select=shop_categories!nope(name)',
        status: 400,
        answer: {
          code: 'PGRST200',
          message: "Could not find a relationship between 'shop_products' and 'shop_categories' in the schema cache",
          details: "Searched for a foreign key relationship between 'shop_products' and 'shop_categories' using the hint 'nope' in the schema 'public', but no matches were found.",
          hint: null,
        },
      },
    ],
    [
      'a spread of a column',
      { path: '/shop_messages?select=...body', status: 400, answer: { code: 'PGRST100', message: 'failed to parse select parameter', details: '"..." spreads an embedded resource, as in "...rel(col)": "...body"', hint: null } },
    ],
  ])('refused: %s', async (_name, x) => {
    // Message, details and hint are part of the expected answer, so rewording an error breaks
    // these cases even when its code stays the same.
    await expectExchange(shop.server, x);
  });

  test("the official client's embeds", async () => {
    // Only Chef knife belongs to category 3, so one parent with one child comes back and no
    // ordering is needed.
    const m2m = await shop.db.from('shop_categories').select('name, shop_products(name)').eq('id', 3);
    expect(m2m).toMatchObject({ status: 200, error: null, data: [{ name: 'Kitchen', shop_products: [{ name: 'Chef knife' }] }] });
    // `single()` asks for exactly one row and yields an object instead of an array; the filter on
    // `id` ensures there is just one. The spread puts `name` beside `body` rather than under
    // `shop_products`.
    const spread = await shop.db.from('shop_messages').select('body, ...shop_products(name)').eq('id', 3).single();
    expect(spread).toMatchObject({ error: null, data: { body: 'Sharp', name: 'Chef knife' } });
    // Without a hint, the self-reference resolves to the children: Outdoor lists Lawn, not its
    // parent All.
    const children = await shop.db.from('shop_collections').select('name, shop_collections(name)').eq('id', 2).single();
    expect(children.data).toEqual({ name: 'Outdoor', shop_collections: [{ name: 'Lawn' }] });
    // The filter compares the formatted text, so `45.00 INR` finds the product priced 45.
    // `shop_latest_message` comes back as an object because its function is declared to return one
    // row, which makes the relationship to-one.
    const computed = await shop.db.from('shop_products').select('name, price_label, shop_latest_message(body)').eq('price_label', '45.00 INR');
    expect(computed.data).toEqual([{ name: 'Chef knife', price_label: '45.00 INR', shop_latest_message: { body: 'Sharp' } }]);
  });
});
