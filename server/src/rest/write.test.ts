/*
 * Drives table writes over HTTP against a running REST server, the whole suite once per database
 * driver. Requests go through the Supabase client, or through a plain `fetch` where a test sets
 * its own headers or query string. What was really stored is then read straight from the database,
 * so an answer and its effect are checked apart. The server is shared by a driver's tests, and the
 * two seeded rows are put back before each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type RestTestServer, startRestServer } from '../../test/rest-server.js';

describe.each(testDrivers())('writing tables on %s', (driver) => {
  let server: RestTestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    server = await startRestServer(driver);
    db = server.client();
  });
  // `server` is still undefined if startup failed, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => server?.close());
  // Later checks lean on these values: two rows means nothing was added, and apple has qty 5 and
  // bolt 100. Only `rest_items` is reset; rows a test puts in another table stay for the tests
  // after it.
  beforeEach(async () => {
    await server.db.exec(`delete from public.rest_items; insert into public.rest_items (id, sku, qty, label) values (1, 'apple', 5, 'fruit'), (2, 'bolt', 100, 'hardware')`);
  });

  // Sorted by sku so that whole-table comparisons do not depend on storage order. `id` is left
  // out, which keeps generated ids out of the expectations.
  const items = async () => (await server.db.query(`select sku, qty, label from public.rest_items order by sku`)).rows;

  test('insert answers 201 with no body unless rows are asked for', async () => {
    const res = await db.from('rest_items').insert({ sku: 'cable', qty: 3 });
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    // `label` was not sent, so the insert does not list it and Postgres fills in the column
    // default.
    expect(await items()).toContainEqual({ sku: 'cable', qty: 3, label: 'unlabelled' });
  });

  test('insert of an array with select() returns the rows, missing keys as null', async () => {
    const { data, error, status } = await db
      .from('rest_items')
      .insert([{ sku: 'd1', qty: 1, label: 'x' }, { sku: 'd2', qty: 2 }], { defaultToNull: true })
      .select('sku,qty,label');
    // the library names every key in `columns`, so d2 gets label null and the not-null check refuses it
    expect(status).toBe(400);
    // 23502 is Postgres's not-null violation.
    expect(error?.code).toBe('23502');
    expect(data).toBeNull();
    // d1 was valid by itself but goes down with d2: only the seeded rows remain.
    expect(await items()).toHaveLength(2);

    // Here both rows carry the same keys, so no null is filled in and the unsent `label` takes its
    // default.
    const ok = await db.from('rest_items').insert([{ sku: 'd1', qty: 1 }, { sku: 'd2', qty: 2 }]).select('sku,qty');
    expect(ok).toMatchObject({ status: 201, data: [{ sku: 'd1', qty: 1 }, { sku: 'd2', qty: 2 }] });
  });

  test('missing=default gives absent keys their column default', async () => {
    // e1 sends three keys and e2 only one. With nulls filled in, e2 would break the not-null check
    // seen above; here its qty 0 and label come from the column defaults.
    const { data, error } = await db
      .from('rest_items')
      .insert([{ sku: 'e1', qty: 1, label: 'x' }, { sku: 'e2' }], { defaultToNull: false })
      .select('sku,qty,label');
    expect(error).toBeNull();
    expect(data).toEqual([
      { sku: 'e1', qty: 1, label: 'x' },
      { sku: 'e2', qty: 0, label: 'unlabelled' },
    ]);
  });

  test('insert().select().single() returns the object; a count comes back', async () => {
    // `single()` asks for one object instead of an array, hence `data` without brackets.
    const one = await db.from('rest_items').insert({ sku: 'f1', qty: 7 }).select('sku,qty').single();
    expect(one).toMatchObject({ status: 201, data: { sku: 'f1', qty: 7 } });
    // No `select()` here, so no rows come back and the count has to reach the client outside the
    // body.
    const counted = await db.from('rest_items').insert([{ sku: 'f2' }, { sku: 'f3' }], { count: 'exact' });
    expect(counted).toMatchObject({ status: 201, count: 2 });
  });

  test('single() on a write of several rows refuses and undoes the write', async () => {
    // How many rows come back is known only once the insert has run, so the refusal has to roll it
    // back; the last check would find four rows otherwise.
    const res = await db.from('rest_items').insert([{ sku: 'g1' }, { sku: 'g2' }]).select().single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    expect(await items()).toHaveLength(2);
  });

  test('a unique violation is 409 with the constraint named as Postgres writes it', async () => {
    const { error, status } = await db.from('rest_items').insert({ sku: 'apple' });
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23505', message: 'duplicate key value violates unique constraint "rest_items_sku_key"' });
  });

  test('a failed row of an array insert leaves no row behind', async () => {
    // h1 is valid and comes first, yet it must vanish together with the row that collides with the
    // seeded apple.
    const { error } = await db.from('rest_items').insert([{ sku: 'h1' }, { sku: 'apple' }]);
    expect(error?.code).toBe('23505');
    expect(await items()).toHaveLength(2);
  });

  test('upsert merges on the named conflict columns, or ignores duplicates', async () => {
    // The update sets only sent columns outside the conflict key: for apple that is qty, 5 to 9,
    // while label keeps `fruit`. cherry is new, so its label is the default.
    const merged = await db.from('rest_items').upsert([{ sku: 'apple', qty: 9 }, { sku: 'cherry', qty: 4 }], { onConflict: 'sku' }).select('sku,qty,label');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([
      { sku: 'apple', qty: 9, label: 'fruit' },
      { sku: 'cherry', qty: 4, label: 'unlabelled' },
    ]);
    // `do nothing` returns no row for a skipped duplicate, so only date comes back. apple keeps
    // the 9 from the merge above and does not take the 1 sent here.
    const ignored = await db.from('rest_items').upsert([{ sku: 'apple', qty: 1 }, { sku: 'date', qty: 2 }], { onConflict: 'sku', ignoreDuplicates: true }).select('sku,qty');
    expect(ignored.data).toEqual([{ sku: 'date', qty: 2 }]);
    expect(await items()).toContainEqual({ sku: 'apple', qty: 9, label: 'fruit' });
  });

  test('an upsert with missing=default never overwrites a column the row left out', async () => {
    // The two rows have different keys. Written under one shared column list, apple's label would
    // be overwritten by a null or a default; with a column list per key set, its update touches
    // qty alone.
    const { data, error } = await db
      .from('rest_items')
      .upsert([{ sku: 'apple', qty: 9 }, { sku: 'kiwi', qty: 1, label: 'fruit' }], { onConflict: 'sku', defaultToNull: false })
      .select('sku,qty,label');
    expect(error).toBeNull();
    expect(data).toEqual([
      { sku: 'apple', qty: 9, label: 'fruit' },
      { sku: 'kiwi', qty: 1, label: 'fruit' },
    ]);
  });

  // The status of a merging upsert follows the number of rows inserted, summed over all key
  // groups: none gives 200, one or more gives 201. Ignoring duplicates takes the plain insert
  // path, which does not report that number, so it answers 201 even when nothing was added.
  test.each<[string, Record<string, unknown>[], { select?: boolean; defaultToNull?: boolean; ignoreDuplicates?: boolean }, number]>([
    ['only updates: 200', [{ sku: 'apple', qty: 7 }], {}, 200],
    ['only updates, rows asked for: 200', [{ sku: 'apple', qty: 7 }], { select: true }, 200],
    ['inserts one of two: 201', [{ sku: 'apple', qty: 7 }, { sku: 'fig', qty: 1 }], { select: true }, 201],
    ['only updates, rows grouped by their keys: 200', [{ sku: 'apple', qty: 7 }, { sku: 'bolt', label: 'metal' }], { defaultToNull: false }, 200],
    ['ignores duplicates only: 201', [{ sku: 'apple', qty: 7 }], { ignoreDuplicates: true }, 201],
  ])('an upsert that %s', async (_name, rows, o, status) => {
    const write = db.from('rest_items').upsert(rows, { onConflict: 'sku', ...(o.defaultToNull === false ? { defaultToNull: false } : {}), ...(o.ignoreDuplicates ? { ignoreDuplicates: true } : {}) });
    // `select` has to be chained before the await, because awaiting the builder is what sends the
    // request.
    const res = o.select ? await write.select('sku') : await write;
    expect(res).toMatchObject({ status, error: null });
    // Updated rows are returned as well as inserted ones, so the answer is as long as the input.
    if (o.select) expect(res.data).toHaveLength(rows.length);
  });

  test('upsert without on_conflict uses the primary key', async () => {
    // id 1 is the seeded apple, so this row conflicts on the key and is updated, not inserted.
    const { data, error } = await db.from('rest_items').upsert({ id: 1, sku: 'apple', qty: 50 }).select('id,qty');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, qty: 50 }]);
  });

  test('update by filter changes only the matching rows', async () => {
    const minimal = await db.from('rest_items').update({ qty: 6 }).eq('sku', 'apple');
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });
    // apple is at 6 after the first update, so only bolt with 100 passes `qty > 50`.
    const rows = await db.from('rest_items').update({ label: 'metal' }).gt('qty', 50).select('sku,label');
    expect(rows).toMatchObject({ status: 200, data: [{ sku: 'bolt', label: 'metal' }] });
    // Matching no row is a success with count 0, not an error, and the label `none` must not turn
    // up in the table below.
    const counted = await db.from('rest_items').update({ label: 'none' }, { count: 'exact' }).eq('sku', 'nothing');
    expect(counted).toMatchObject({ status: 204, count: 0, error: null });
    expect(await items()).toEqual([
      { sku: 'apple', qty: 6, label: 'fruit' },
      { sku: 'bolt', qty: 100, label: 'metal' },
    ]);
  });

  test('a check violated by an update is refused and changes nothing', async () => {
    // 42501 is what Postgres reports when a new row fails a row-level security check; a table's
    // own CHECK constraint would give 23514.
    const { error, status } = await db.from('rest_items').update({ qty: -1 }).eq('sku', 'apple');
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
    expect(await items()).toContainEqual({ sku: 'apple', qty: 5, label: 'fruit' });
  });

  test('delete by filter, with the deleted rows when asked', async () => {
    const res = await db.from('rest_items').delete().eq('sku', 'apple').select('sku');
    expect(res).toMatchObject({ status: 200, data: [{ sku: 'apple' }] });
    // `nope` matches nothing, so the count is of rows deleted, 1, and not of values listed.
    const counted = await db.from('rest_items').delete({ count: 'exact' }).in('sku', ['bolt', 'nope']);
    expect(counted).toMatchObject({ status: 204, count: 1 });
    expect(await items()).toEqual([]);
  });

  test('update and delete without any filter are refused', async () => {
    // One request asks for rows and the other does not: the refusal must hold either way, and
    // before anything changes.
    const upd = await db.from('rest_items').update({ qty: 0 }).select();
    expect(upd).toMatchObject({ status: 400, error: { code: '21000', message: 'UPDATE requires a WHERE clause' } });
    const del = await db.from('rest_items').delete();
    expect(del).toMatchObject({ status: 400, error: { code: '21000', message: 'DELETE requires a WHERE clause' } });
    expect(await items()).toHaveLength(2);
  });

  // Each write is a function because this table is built while tests are collected, before
  // `beforeAll` has set `db`.
  test.each([
    ['insert', (d: SupabaseClient) => d.from('rest_items').insert({ sku: 'z', colour: 'red' })],
    ['update', (d: SupabaseClient) => d.from('rest_items').update({ colour: 'red' }).eq('id', 1)],
    ['upsert', (d: SupabaseClient) => d.from('rest_items').upsert({ sku: 'z', colour: 'red' }, { onConflict: 'sku' })],
  ])('%s of an unknown column is PGRST204', async (_name, write) => {
    const { error, status } = await write(db);
    expect(status).toBe(400);
    // `toEqual` pins the whole error, so `details` and `hint` must be present as null.
    expect(error).toEqual({ code: 'PGRST204', message: "Could not find the 'colour' column of 'rest_items' in the schema cache", details: null, hint: null });
  });

  test('returned rows can embed along foreign keys; callers without the grant are refused', async () => {
    const anon = await db.from('rest_reviews').insert({ id: 90, book_id: 1, rating: 2 }).select('rating');
    expect(anon).toMatchObject({ status: 401, error: { code: '42501', message: 'permission denied for table rest_reviews' } });
    // The service key's role has the grant the first caller lacks. The same id 90 can be used
    // again because the refused insert stored nothing.
    const service = server.client({ key: server.settings.serviceKey });
    const { data, error } = await service.from('rest_reviews').insert({ id: 90, book_id: 1, rating: 2 }).select('rating,rest_books(title)').single();
    expect(error).toBeNull();
    // Each review points to one book, so the embed is an object and not an array.
    expect(data).toEqual({ rating: 2, rest_books: { title: 'Alpha' } });
    // `beforeEach` does not clear this table, so the row is removed by hand.
    await server.db.exec(`delete from public.rest_reviews where id = 90`);
  });

  test('an insert-only table takes rows with return=minimal but cannot read them back', async () => {
    const minimal = await db.from('rest_feedback').insert({ message: 'hi' });
    expect(minimal).toMatchObject({ status: 201, error: null });
    // Returning rows needs the right to read them, and the insert and its returning clause are one
    // statement. The refusal therefore also drops `again`, leaving only `hi` in the table.
    const back = await db.from('rest_feedback').insert({ message: 'again' }).select();
    expect(back.status).toBe(401);
    expect(back.error?.code).toBe('42501');
    const rows = await server.db.query(`select message from public.rest_feedback order by id`);
    expect(rows.rows).toEqual([{ message: 'hi' }]);
  });

  test('columns= limits which keys of the body are written', async () => {
    // m1's qty 50 is not in `columns`, so it is dropped and the default 0 is stored. The unknown
    // key `extra` is skipped for the same reason and does not raise the unknown-column error.
    const res = await server.fetch('/rest_items?columns=sku,label&select=sku,qty,label', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify([{ sku: 'm1', qty: 50, label: 'a' }, { sku: 'm2', label: 'b', extra: true }]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([
      { sku: 'm1', qty: 0, label: 'a' },
      { sku: 'm2', qty: 0, label: 'b' },
    ]);
  });

  test('return=headers-only answers 201 without a body', async () => {
    const res = await server.fetch('/rest_items', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=headers-only' }, body: '{"sku":"h"}' });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    expect(await items()).toContainEqual({ sku: 'h', qty: 0, label: 'unlabelled' });
  });

  test('Prefer: tx=rollback answers as if written but keeps nothing', async () => {
    // The row is really inserted and read back before the transaction is undone, so the answer
    // shows `ghost` while the table still holds two rows.
    const res = await server.fetch('/rest_items?select=sku', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ sku: 'ghost' }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ sku: 'ghost' }]);
    expect(await items()).toHaveLength(2);
  });
  describe('preferences a write must honour or refuse', () => {
    // The default filter matches both seeded rows, one more than the `max-affected=1` used below.
    const patch = (prefer: string, filter = 'qty=gt.0') =>
      server.fetch(`/rest_items?${filter}`, { method: 'PATCH', headers: { 'content-type': 'application/json', prefer }, body: '{"label":"changed"}' });
    const remove = (prefer: string) => server.fetch('/rest_items?qty=gt.0', { method: 'DELETE', headers: { prefer } });
    // In sku order: apple's label first, then bolt's.
    const labels = async () => (await items()).map((r) => r.label);

    test.each([
      ['an update', () => patch('handling=strict, max-affected=1')],
      ['a delete', () => remove('handling=strict, max-affected=1')],
    ])('max-affected under strict handling rolls back %s that would change more rows', async (_name, write) => {
      // The number of affected rows is known only after the statement has run, so the limit works
      // by rolling back, which the unchanged labels confirm.
      const res = await write();
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
      expect(await labels()).toEqual(['fruit', 'hardware']);
    });

    test('within max-affected the write goes through and says what it applied', async () => {
      // One matching row equals the limit, and the limit is inclusive.
      const res = await patch('handling=strict, max-affected=1', 'sku=eq.apple');
      expect(res.status).toBe(204);
      expect(res.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
      expect(await labels()).toEqual(['changed', 'hardware']);
    });

    test('without strict handling max-affected is ignored, as the platform ignores it', async () => {
      // Both rows change despite the limit of 1, and the absent header tells the caller that the
      // preference was not applied.
      const res = await patch('max-affected=1');
      expect(res.status).toBe(204);
      expect(res.headers.get('preference-applied')).toBeNull();
      expect(await labels()).toEqual(['changed', 'changed']);
    });

    test('strict handling refuses a preference it cannot honour and writes nothing', async () => {
      const res = await patch('handling=strict, return=everything');
      expect(res.status).toBe(400);
      // Only the preference that was not understood is listed; `handling=strict` itself is
      // accepted.
      expect(await res.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: return=everything' });
      expect(await labels()).toEqual(['fruit', 'hardware']);
    });
  });
});
