/*
 * Checks how failures of the query API reach a client: first the plain mapping from SQLSTATE to
 * HTTP status, then whole requests against a running server, once per test driver. The request
 * tables feed `send`, and the tests compare the status and the JSON error body that come back.
 * Each driver's block shares one server and one list of log lines among its tests. The hostile
 * requests run between two readings of the database state, so the closing test only means
 * something after the ones above it have run in order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { statusForSqlState } from './errors.js';
import { type RestTestServer, startRestServer } from '../../test/rest-server.js';

interface Case {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Given to cases whose body should be judged as JSON. `invalidBody` and `notJson` both answer 400
 * with PGRST102, so without this header a bad-body case could match on the content type instead of
 * on its body.
 */
const json = { 'content-type': 'application/json' };

describe('statusForSqlState', () => {
  // Each row is SQLSTATE, signed in, expected status. 42501 is the one code listed with both
  // flags, because it turns from 401 into 403 once the caller is signed in. A PT code carries its
  // status in the last three digits, so PT402 gives 402, but PT204 and PT600 fall back to 500.
  // Neighbouring codes can differ: 57014 is 500 while 57P01 is 503, so a rule by prefix alone
  // would break rows here.
  test.each([
    ['23505', false, 409],
    ['23503', false, 409],
    ['23502', false, 400],
    ['23514', false, 400],
    ['P0001', false, 400],
    ['P0002', false, 500],
    ['42501', false, 401],
    ['42501', true, 403],
    ['42883', false, 404],
    ['42P01', false, 404],
    ['42703', false, 400],
    ['22P02', false, 400],
    ['PT402', false, 402],
    ['PT418', true, 418],
    ['PT204', false, 500],
    ['PT600', false, 500],
    ['57014', false, 500],
    ['57P01', false, 503],
    ['57P03', true, 503],
    ['08006', false, 503],
    ['53300', false, 503],
    ['40001', false, 500],
    ['25006', false, 405],
    ['XX000', false, 500],
  ])('%s (signed in: %s) → %i', (code, signedIn, status) => {
    expect(statusForSqlState(code, signedIn)).toBe(status);
  });
});

describe.each(testDrivers())('error answers on %s', (driver) => {
  let server: RestTestServer;
  // Created inside the driver's block, so lines from one driver's server do not mix with
  // another's. It fills from server start onwards and is read by the last test.
  const logs: string[] = [];
  beforeAll(async () => {
    server = await startRestServer(driver, {}, (line) => logs.push(line));
  });
  // `server` is still undefined if the start failed; `?.` keeps the teardown from adding a second
  // error on top of the real one.
  afterAll(() => server?.close());

  // The body is tested against undefined and not for truthiness, so the empty string of the empty
  // insert case is still passed on as a body.
  const send = (c: Case) => server.fetch(c.path, { method: c.method ?? 'GET', headers: { ...c.headers }, ...(c.body !== undefined ? { body: c.body } : {}) });

  // The last element lists only the fields that matter to the case; rows with just a code leave
  // the wording free. The oversized body is 1,100,000 characters plus 10 of JSON around them,
  // which is over both 1,000,000 and 1,048,576 bytes. PUT and the path below a table are refused
  // by the handler before it resolves the caller or reads a body.
  test.each<[string, Case, number, Record<string, unknown>]>([
    ['an unknown table', { path: '/rest_nothing' }, 404, { code: 'PGRST205', message: "Could not find the table 'public.rest_nothing' in the schema cache" }],
    ['an unknown selected column', { path: '/rest_books?select=id,nope' }, 400, { code: '42703', message: 'column rest_books.nope does not exist' }],
    ['an unknown filter column', { path: '/rest_books?nope=eq.1' }, 400, { code: '42703', message: 'column rest_books.nope does not exist' }],
    ['an unknown order column', { path: '/rest_books?order=nope.desc' }, 400, { code: '42703', message: 'column rest_books.nope does not exist' }],
    ['an unknown column inside an embed', { path: '/rest_books?select=id,rest_reviews(nope)' }, 400, { code: '42703', message: 'column rest_reviews.nope does not exist' }],
    [
      'an embed without a foreign key',
      { path: '/rest_books?select=id,rest_items(sku)' },
      400,
      { code: 'PGRST200', message: "Could not find a relationship between 'rest_books' and 'rest_items' in the schema cache" },
    ],
    [
      'an embed matching two foreign keys',
      { path: '/rest_books?select=id,rest_authors(name)' },
      300,
      { code: 'PGRST201', message: "Could not embed because more than one relationship was found for 'rest_books' and 'rest_authors'" },
    ],
    ['a filter on an embed that is not selected', { path: '/rest_books?rest_reviews.rating=eq.1' }, 400, { code: 'PGRST108' }],
    ['an unknown operator', { path: '/rest_books?id=equals.1' }, 400, { code: 'PGRST100', message: 'failed to parse filter (id=equals.1)' }],
    ['a filter without an operator', { path: '/rest_books?id=1' }, 400, { code: 'PGRST100' }],
    ['an unbalanced logic tree', { path: '/rest_books?or=(id.eq.1,id.eq.2' }, 400, { code: 'PGRST100' }],
    ['a bad order modifier', { path: '/rest_books?order=id.sideways' }, 400, { code: 'PGRST100' }],
    ['a bad limit', { path: '/rest_books?limit=ten' }, 400, { code: 'PGRST100', message: 'failed to parse limit parameter' }],
    ['a value of the wrong type', { path: '/rest_books?id=eq.one' }, 400, { code: '22P02', message: 'invalid input syntax for type integer: "one"' }],
    ['an unavailable media type', { path: '/rest_books', headers: { accept: 'text/html' } }, 406, { code: 'PGRST107' }],
    ['a bad Range header', { path: '/rest_books', headers: { range: 'all' } }, 416, { code: 'PGRST103' }],
    ['a body that is not JSON', { method: 'POST', path: '/rest_items', headers: json, body: '{sku:' }, 400, { code: 'PGRST102', message: 'Empty or invalid json' }],
    ['an empty insert body', { method: 'POST', path: '/rest_items', headers: json, body: '' }, 400, { code: 'PGRST102' }],
    ['a body that is not an object', { method: 'POST', path: '/rest_items', headers: json, body: '"sku"' }, 400, { code: 'PGRST102' }],
    ['a form body', { method: 'POST', path: '/rest_items', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'sku=x' }, 400, { code: 'PGRST102' }],
    ['a body over 1 MB', { method: 'POST', path: '/rest_items', headers: json, body: JSON.stringify({ sku: 'x'.repeat(1_100_000) }) }, 413, { code: 'PGRST413' }],
    ['PUT', { method: 'PUT', path: '/rest_items', headers: json, body: '{}' }, 405, { code: 'PGRST101' }],
    ['a path below a table', { path: '/rest_books/1' }, 404, { code: 'PGRST125' }],
  ])('%s', async (_name, c, status, body) => {
    const res = await send(c);
    expect(res.status).toBe(status);
    const got = (await res.json()) as Record<string, unknown>;
    // All four keys must be present even when details or hint have nothing to say: null survives
    // `JSON.stringify`, whereas an undefined field would vanish and fail here.
    expect(Object.keys(got).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(got).toMatchObject(body);
  });

  // Needs a fixture without book 999. The service key is used because a permission refusal (42501)
  // would answer 401 or 403 before the constraint is checked. The message is Postgres's own,
  // passed through by `fromDatabaseError`.
  test('a foreign key violation is 409 23503', async () => {
    const service = server.client({ key: server.settings.serviceKey });
    const { status, error } = await service.from('rest_reviews').insert({ id: 80, book_id: 999, rating: 3 });
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23503', message: 'insert or update on table "rest_reviews" violates foreign key constraint "rest_reviews_book_id_fkey"' });
  });

  describe('hostile requests', () => {
    // Folds the state into one string: the full content of rest_items, ordered by id so that
    // physical row order cannot matter, the row counts of books and reviews, and the number of
    // relations whose name matches the pattern. rest_items must hold at least one row, since
    // `json_agg` over none is null and would make the whole concatenation null.
    const snapshot = async () =>
      (
        await server.db.query<{ state: string }>(
          `select (select json_agg(i order by i.id) from public.rest_items i)::text || (select count(*) from public.rest_books)::text
                  || (select count(*) from public.rest_reviews)::text || (select count(*) from pg_class where relname like 'rest_%')::text as state`,
        )
      ).rows[0]?.state;
    let before: string | undefined;
    // Taken in a hook because `server` does not exist yet while the tests are being collected; the
    // outer hook has started it by the time this one runs.
    beforeAll(async () => {
      before = await snapshot();
    });

    // Aims at the table whose rows the snapshot reads, so if it ever ran, the closing snapshot
    // query would itself fail.
    const drop = 'drop table public.rest_items';
    // Cases are built so that the hostile part is what gets refused. The PATCH carries a real
    // filter, as an unfiltered write has a refusal of its own. In `../auth/users` the slashes are
    // escaped, so the route still sees one segment and the decoded text is looked up as a name.
    // The logic tree starts with 30 `or(`; the replace turns the first into the parameter's own
    // bracket, leaving 30 opening and 30 closing, so it is balanced and merely deep.
    test.each<[string, Case]>([
      ['a statement in select', { path: `/rest_books?select=id;${drop}` }],
      ['a sub-select in select', { path: '/rest_books?select=id,(select 1)' }],
      ['a quoted name breaking out', { path: `/rest_books?select=${encodeURIComponent(`"id"";${drop};--"`)}` }],
      ['an unlisted cast', { path: '/rest_books?select=id::regclass' }],
      ['a cast with SQL', { path: `/rest_books?select=id::text;${drop}` }],
      ['a statement in a JSON key', { path: `/rest_books?select=meta->>${encodeURIComponent(`lang;${drop}`)}` }],
      ['a statement in a JSON filter key', { path: `/rest_books?${encodeURIComponent(`meta->>lang');${drop};--`)}=eq.x` }],
      ['a system table as embed', { path: '/rest_books?select=*,pg_user(*)' }],
      ['a system table counted as embed', { path: '/rest_books?select=*,pg_user(count)' }],
      ['a statement in an aggregate cast', { path: `/rest_books?select=${encodeURIComponent(`pages.sum()::int;${drop}`)}` }],
      ['a statement in an aggregate column', { path: `/rest_books?select=${encodeURIComponent(`pages;${drop}.sum()`)}` }],
      ['a statement in a spread hint', { path: `/rest_books?select=...rest_authors!author_id;${drop}(name)` }],
      ['a statement in a text search configuration', { path: `/rest_books?title=fts(${encodeURIComponent(`english);${drop};--`)}).x` }],
      ['a procedure of a system type body', { method: 'POST', path: '/rpc/pg_sleep', headers: { 'content-type': 'text/plain' }, body: '10' }],
      ['a statement in an embed hint', { path: `/rest_books?select=*,rest_reviews!inner;${drop}(*)` }],
      ['a statement in a filter key', { path: `/rest_books?${encodeURIComponent(`id;${drop}`)}=eq.1` }],
      ['a schema-qualified filter key', { path: '/rest_books?pg_catalog.pg_user.usename=eq.x' }],
      ['a statement in an operator', { path: `/rest_books?id=${encodeURIComponent(`eq;${drop}`)}.1` }],
      ['a statement in an integer value', { path: `/rest_books?id=eq.${encodeURIComponent(`1;${drop}`)}` }],
      ['a tautology in an integer value', { path: `/rest_books?id=eq.${encodeURIComponent('1 or 1=1')}` }],
      ['a statement in an in-list', { path: `/rest_books?id=in.(1,${encodeURIComponent(`2);${drop};--`)})` }],
      ['a statement after a logic tree', { path: `/rest_books?or=(id.eq.1,id.eq.2);${encodeURIComponent(drop)}` }],
      ['a raw operator in a logic tree', { path: '/rest_books?or=(id.raw.1)' }],
      ['a statement in order', { path: `/rest_books?order=${encodeURIComponent(`id;${drop}`)}` }],
      ['a sub-select in order', { path: `/rest_books?order=${encodeURIComponent('(select 1)')}` }],
      ['a statement in a direction', { path: `/rest_books?order=id.${encodeURIComponent(`desc;${drop}`)}` }],
      ['a statement in limit', { path: `/rest_books?limit=${encodeURIComponent(`1;${drop}`)}` }],
      ['a negative offset', { path: '/rest_books?offset=-1' }],
      ['a statement in the table name', { path: `/${encodeURIComponent(`rest_books;${drop}`)}` }],
      ['a schema-qualified table', { path: '/pg_catalog.pg_shadow' }],
      ['a system table', { path: '/pg_shadow' }],
      ['a table of another schema by escape', { path: `/${encodeURIComponent('../auth/users')}` }],
      ['a statement in a procedure name', { method: 'POST', path: `/rpc/${encodeURIComponent(`rest_add;${drop}`)}`, headers: json, body: '{}' }],
      ['a system procedure', { method: 'POST', path: '/rpc/pg_terminate_backend', headers: json, body: '{"pid":1}' }],
      ['a statement in an argument name', { method: 'POST', path: '/rpc/rest_add', headers: json, body: JSON.stringify({ p_a: 1, [`p_b := 1); ${drop}; --`]: 2 }) }],
      ['a statement in an argument value', { method: 'POST', path: '/rpc/rest_add', headers: json, body: JSON.stringify({ p_a: 1, p_b: `2); ${drop}; --` }) }],
      [
        'a statement in on_conflict',
        {
          method: 'POST',
          path: `/rest_items?on_conflict=${encodeURIComponent(`sku) do nothing; ${drop}; --`)}`,
          headers: { ...json, prefer: 'resolution=merge-duplicates' },
          body: '{"sku":"apple"}',
        },
      ],
      ['a statement in columns', { method: 'POST', path: `/rest_items?columns=${encodeURIComponent(`sku,"qty"); ${drop}; --"`)}`, headers: json, body: '{"sku":"new"}' }],
      ['a statement in a body key', { method: 'POST', path: '/rest_items', headers: json, body: JSON.stringify({ sku: 'new', [`qty) values (1); ${drop}; --`]: 1 }) }],
      ['a statement in an update key', { method: 'PATCH', path: '/rest_items?id=eq.1', headers: json, body: JSON.stringify({ [`qty = 0; ${drop}; --`]: 1 }) }],
      ['a delete with only a hostile filter', { method: 'DELETE', path: `/rest_items?id=gt.${encodeURIComponent('0 or true')}` }],
      ['a nul byte in a name', { path: '/rest_books?select=id%00' }],
      ['deeply nested embeds', { path: `/rest_books?select=${'rest_reviews('.repeat(20)}id${')'.repeat(20)}` }],
      ['a deeply nested logic tree', { path: `/rest_books?or=${'or('.repeat(30)}id.eq.1${')'.repeat(30)}`.replace('or=or(', 'or=(') }],
    ])('%s is refused with 4xx', async (_name, c) => {
      const res = await send(c);
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The upper bound matters as much as the lower: `fromDatabaseError` turns a statement syntax
      // error (42601) into a 500, so input that broke the SQL text would show up here.
      expect(res.status).toBeLessThan(500);
      const body = (await res.json()) as { code: string; message: string };
      expect(body.code).toBeTruthy();
      // Looks for pieces of the server's own SQL. The caller's text may appear, since several
      // messages quote the name that was asked for.
      expect(body.message).not.toMatch(/\bfrom\s+"public"|json_agg|pgrst_/);
    });

    // A quote is legitimate in a text value, so this is answered and not refused. Were the value
    // pasted between quotes, the condition would end in `'1'='1'` and return every book; as data
    // it equals no title, hence the empty array.
    test('SQL in a text value is only ever data', async () => {
      const res = await send({ path: `/rest_books?select=id&title=eq.${encodeURIComponent(`x' or '1'='1`)}` });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    });

    // Keep this test last in the block: it compares against the state from before the hostile
    // requests and reads the log lines of the driver's whole run.
    test('the database is unchanged and no log line carries SQL', async () => {
      expect(await snapshot()).toBe(before);
      // `$1` catches parameterised statements. The error handler logs the path without its query
      // string, and an error's name or code instead of its message, which is what keeps these
      // patterns out.
      for (const line of logs) expect(line).not.toMatch(/select |insert |json_agg|\$1/i);
    });
  });
});
