/*
 * Calls database procedures end to end through a running REST server, once for each driver that
 * testDrivers() returns. A call goes through the supabase-js client's rpc(), or through
 * server.fetch and expectExchange where a test needs its own headers or raw body. One server, one
 * client and the loaded `shop` fixture serve the whole suite, so data changed by one test stays
 * changed for those after it. Where the answer alone can't prove what happened to the data, a test
 * reads the table directly through server.db.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { expectExchange, loadFixture, type RestTestServer, startRestServer } from '../../test/rest-server.js';

describe.each(testDrivers())('calling procedures on %s', (driver) => {
  let server: RestTestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    // The limit of 300 holds for every call in the suite because the server is shared. The
    // rest_slow test passes 2000 to exceed it.
    server = await startRestServer(driver, { STATEMENT_TIMEOUT_MS: '300' });
    await loadFixture(server.db, 'shop');
    db = server.client();
  });
  // If the server fails to start, `server` is still undefined here, and `?.` keeps the teardown
  // from adding a second error to the first.
  afterAll(() => server?.close());

  // The first column only fills in the test's title. A scalar comes back bare, a set as an array
  // and a single row as an object. In the json case the element 'b,c' must stay one element, which
  // the count of 2 confirms. objectContaining lets rows carry further columns.
  test.each([
    ['a scalar', 'rest_add', { p_a: 2, p_b: 40 }, 42],
    ['text, with an argument left to its default', 'rest_hello', {}, 'hello world'],
    ['text, with the argument given', 'rest_hello', { p_name: 'Kivo' }, 'hello Kivo'],
    ['json built from array and jsonb arguments', 'rest_summary', { p_tags: ['a', 'b,c'], p_meta: { k: [1] } }, { tags: ['a', 'b,c'], count: 2, meta: { k: [1] } }],
    ['a set of scalars', 'rest_numbers', { p_n: 3 }, [1, 2, 3]],
    ['a set of table rows', 'rest_books_by', { p_author: 2 }, [expect.objectContaining({ id: 3 }), expect.objectContaining({ id: 4 })]],
    ['a table of out columns', 'rest_shelf', {}, [{ author: 'Ann', books: 2 }, { author: 'Ben', books: 2 }, { author: 'Cy', books: 0 }]],
    ['one row as an object', 'rest_first_book', {}, expect.objectContaining({ id: 1, title: 'Alpha' })],
  ])('POST returns %s', async (_name, fn, args, expected) => {
    const { data, error, status } = await db.rpc(fn, args);
    // Checked before the status, so that a failing call reports its error object and not just an
    // unexpected number.
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  describe('overloads', () => {
    // Candidates are matched by argument name, not by the value's type: 1 and 'one' get the same
    // refusal, although 'one' could never be an integer.
    test.each([
      ['one name, two types', { p_value: 1 }],
      ['a text value for the same two', { p_value: 'one' }],
    ])('%s: refused as ambiguous instead of running one by catalogue order', async (_name, args) => {
      const { data, error, status } = await db.rpc('rest_kind', args);
      // 300 lies outside the 2xx range, so the client hands over the body as `error` and leaves
      // `data` null.
      expect(status).toBe(300);
      expect(data).toBeNull();
      expect(error?.code).toBe('PGRST203');
      // fewer arguments first, then by the arguments' names and types, as the platform lists them
      expect(error?.message).toBe(
        'Could not choose the best candidate function between: public.rest_kind(p_value => integer), public.rest_kind(p_value => text), public.rest_kind(p_value => integer, p_extra => integer)',
      );
    });

    // Adding p_extra settles the choice: of the three signatures listed in the message above, just
    // one has both names.
    test('the one overload that takes exactly the given names is called', async () => {
      expect(await db.rpc('rest_kind', { p_value: 1, p_extra: 2 })).toMatchObject({ status: 200, data: 'integer and extra' });
    });
  });

  describe('max-affected', () => {
    // Reads the prices past the API, in id order so that positions are stable, and as text so that
    // '12.50' keeps its trailing zero. `before` holds the values the fixture starts with, and both
    // tests that mark prices down must leave them so.
    const prices = async () => (await server.db.query<{ price: string }>('select price::text from public.shop_products order by id')).rows.map((r) => r.price);
    const before = ['12.50', '30.00', '45.00', '8.00'];

    test('refuses and undoes a call that changes more rows than allowed', async () => {
      // the library offers maxAffected() to clients typed for the platform's current query server
      // biome-ignore lint/suspicious/noExplicitAny: the fixture's tables are not typed here
      const current = db as unknown as SupabaseClient<any, { PostgrestVersion: '13' }>;
      // The mark-down touches three of the four products, which is over the limit of 1. The count
      // found is reported in `details`.
      const { data, error, status } = await current.rpc('shop_mark_down', { p_percent: 10 }).maxAffected(1);
      expect({ data, error, status }).toEqual({
        data: null,
        error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null },
        status: 400,
      });
      // A 400 alone wouldn't show that the update was undone; the unchanged prices do.
      expect(await prices()).toEqual(before);
    });

    // The limit is inclusive: three changed rows pass max-affected=3. tx=rollback lets the call
    // answer its rows normally while the prices stay as they were, which keeps the shared fixture
    // intact. Of the four preferences sent, `preference-applied` names just handling and
    // max-affected.
    test('lets a call within the limit through, and says so', async () => {
      const res = await server.fetch('/rpc/shop_mark_down?select=id', {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=3, tx=rollback, return=representation' },
        body: '{"p_percent":10}',
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('preference-applied')).toBe('handling=strict, max-affected=3');
      expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      expect(await prices()).toEqual(before);
    });

    // Zero is the limit to use here, since a single value counts as 1 and would pass any higher
    // one.
    test('a call answering one value counts as one row', async () => {
      const res = await server.fetch('/rpc/rest_add', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=0' }, body: '{"p_a":1,"p_b":2}' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 1 rows' });
    });
  });

  // Here the body is the argument itself, so its content type decides which procedure fits.
  // readBody accepts text/xml for a procedure call, so that case gets past reading and fails
  // later, at the lookup: 404 PGRST202 and not a refusal of the media type. With no argument names
  // to list, the message shows empty parentheses.
  describe('one unnamed argument takes the whole body', () => {
    test.each([
      ['a JSON object', 'shop_echo', 'application/json', '{"a":[1,2]}', 200, { got: { a: [1, 2] } }],
      ['a JSON array', 'shop_echo', 'application/json', '[1,"two"]', 200, { got: [1, 'two'] }],
      ['plain text', 'shop_shout', 'text/plain', 'hello, kivo', 200, 'HELLO, KIVO'],
      [
        'a type the function does not take',
        'shop_shout',
        'text/xml',
        '<a/>',
        404,
        {
          code: 'PGRST202',
          message: 'Could not find the function public.shop_shout() in the schema cache',
          details: 'Searched for the function public.shop_shout with no parameters, but no matches were found in the schema cache.',
          hint: null,
        },
      ],
    ])('%s', async (_name, fn, type, body, status, answer) => {
      await expectExchange(server, { path: `/rpc/${fn}`, method: 'POST', headers: { 'content-type': type }, body, status, answer });
    });

    // The bytes must reach the procedure undecoded. 255 is not valid UTF-8, and decoding would
    // replace it with a character three bytes long, so the size would come out as 6 instead of 4.
    test('bytes', async () => {
      const res = await server.fetch('/rpc/shop_size', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([0, 1, 2, 255]) });
      expect([res.status, await res.json()]).toEqual([200, 4]);
    });

    // rpc() sends its arguments as a JSON object. `anything` is no argument's name, so the whole
    // object goes to the unnamed argument.
    test("through the official client's rpc()", async () => {
      expect(await db.rpc('shop_echo', { anything: 'at all' })).toMatchObject({ status: 200, error: null, data: { got: { anything: 'at all' } } });
    });
  });

  test('a void procedure answers 204 with no data', async () => {
    expect(await db.rpc('rest_noop')).toMatchObject({ status: 204, data: null, error: null });
  });

  // Both books of author 1 pass the filter, so the exact count is 2, while range(0, 0) returns one
  // row; a partial answer has status 206. Getting id 2 shows that the descending order is applied
  // before the range is cut.
  test('a set result takes select, filters, order, range and a count like a table', async () => {
    const { data, error, count, status } = await db
      .rpc('rest_books_by', { p_author: 1 }, { count: 'exact' })
      .select('id,title,rest_authors!author_id(name)')
      .gte('id', 1)
      .order('id', { ascending: false })
      .range(0, 0);
    expect(error).toBeNull();
    expect(status).toBe(206);
    expect(count).toBe(2);
    expect(data).toEqual([{ id: 2, title: 'Beta', rest_authors: { name: 'Ann' } }]);
    // A set of scalars has no column names of its own, so the filter addresses the values by the
    // procedure's name: of 1 to 5, those above 3 remain.
    const scalars = await db.rpc('rest_numbers', { p_n: 5 }).gt('rest_numbers', 3);
    expect(scalars.data).toEqual([4, 5]);
    // single() asks for the object media type, for which chooseMedia sets `single`, so the row
    // arrives without an array around it.
    const single = await db.rpc('rest_books_by', { p_author: 1 }).eq('id', 2).select('title').single();
    expect(single.data).toEqual({ title: 'Beta' });
  });

  test('GET calls a stable procedure with query arguments; a volatile one needs POST', async () => {
    // With `get` the arguments travel as text in the query string, yet the answer is still the
    // number 3.
    expect((await db.rpc('rest_add', { p_a: 1, p_b: 2 }, { get: true })).data).toBe(3);
    const set = await db.rpc('rest_books_by', { p_author: 2 }, { get: true }).select('id').order('id');
    expect(set.data).toEqual([{ id: 3 }, { id: 4 }]);
    // A HEAD answer has no body, so `data` is null and the count comes from the response headers.
    const head = await db.rpc('rest_numbers', { p_n: 4 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ count: 4, data: null, error: null });
    const volatile = await db.rpc('rest_restock', { p_sku: 'apple', p_qty: 1 }, { get: true });
    expect(volatile.status).toBe(405);
    expect(volatile.error?.code).toBe('PGRST101');
    // The quantity is still 5, so the volatile procedure was refused before it ran, not after it
    // had added 1.
    expect((await server.db.query(`select qty from public.rest_items where sku = 'apple'`)).rows).toEqual([{ qty: 5 }]);
  });

  test('a procedure changes data and answers its result', async () => {
    // This change is kept. Later tests name 'bolt' only in calls that fail, and the GET test above
    // checks 'apple', so neither depends on this quantity.
    const { data, error } = await db.rpc('rest_restock', { p_sku: 'bolt', p_qty: 5 });
    expect(error).toBeNull();
    expect(data).toEqual({ success: true, new_qty: 105 });
  });

  // The message repeats the names the caller gave, which shows what was searched for. A missing
  // argument is not filled with null: unlike rest_hello above, which has a default to fall back
  // on, rest_add needs both.
  test.each([
    ['an unknown name', 'rest_nothing', { p_x: 1 }, 'Could not find the function public.rest_nothing(p_x) in the schema cache'],
    ['an unknown argument', 'rest_add', { p_a: 1, p_c: 2 }, 'Could not find the function public.rest_add(p_a, p_c) in the schema cache'],
    ['a missing argument', 'rest_add', { p_a: 1 }, 'Could not find the function public.rest_add(p_a) in the schema cache'],
    ['no arguments for one that needs some', 'rest_add', {}, 'Could not find the function public.rest_add() in the schema cache'],
  ])('%s is 404 PGRST202', async (_name, fn, args, message) => {
    const { error, status } = await db.rpc(fn, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
    expect(error?.message).toBe(message);
  });

  // The lookup succeeds in all three cases because the names match; the errors arise in Postgres.
  // In PT404 the digits after PT become the HTTP status, and 'many' fails as it is converted to
  // the argument's type.
  test.each([
    ['a raised exception is 400 P0001', { p_sku: 'bolt', p_qty: 0 }, 400, { code: 'P0001', message: 'Quantity must be positive' }],
    ['a PTnnn SQLSTATE chooses the status', { p_sku: 'nothing', p_qty: 1 }, 404, { code: 'PT404', message: 'No such item' }],
    ['a bad argument value is 400 with the Postgres code', { p_sku: 'bolt', p_qty: 'many' }, 400, { code: '22P02' }],
  ])('%s', async (_name, args, status, error) => {
    const res = await db.rpc('rest_restock', args);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(error);
  });

  // the embedded database runs without timer interrupts, so only PostgreSQL cancels statements
  test.skipIf(driver === 'pglite')('the statement timeout cancels a long call with 57014', async () => {
    const { error, status } = await db.rpc('rest_slow', { p_ms: 2000 });
    expect(status).toBe(500);
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
  });

  test('a procedure sees the caller: auth.uid() of the token, none for anonymous', async () => {
    expect((await db.rpc('rest_whoami')).data).toBe('anonymous');
    const user = '6f1c2f5e-8f0c-4b8e-9d1a-2b3c4d5e6f70';
    // signedIn() gives a client that acts as this user, and the procedure must answer the very id
    // it was given.
    expect((await (await server.signedIn(user)).rpc('rest_whoami')).data).toBe(user);
  });

  test('a procedure created after start is callable without a restart', async () => {
    // Runs directly on the database while the server is already up. The grant is needed because
    // `db` calls as the anonymous role.
    await server.db.exec(`create function public.rest_late_fn(p_x int) returns int language sql immutable as $$ select p_x * 2 $$;
      grant execute on function public.rest_late_fn(int) to anon`);
    // Past the catalogue's reload pause, on the server's clock rather than by waiting.
    const now = server.ctx.now;
    // The clock counts in seconds, so this puts it two seconds ahead while letting it keep
    // running.
    server.ctx.now = () => Date.now() / 1000 + 2;
    try {
      expect((await db.rpc('rest_late_fn', { p_x: 21 })).data).toBe(42);
    } finally {
      // Restored even when the call fails, because the server object is shared and would otherwise
      // stay ahead of real time.
      server.ctx.now = now;
    }
  });
});
