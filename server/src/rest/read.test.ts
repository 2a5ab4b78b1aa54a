/*
 * Runs the REST server against a live database and reads seeded tables, mostly through the
 * supabase-js client and through raw fetch where the exact query string or header matters. The
 * suite runs once per test driver, and its tests share one server started before them and closed
 * after them. Expected values rest on five seeded rest_books rows with their authors, reviews and
 * bios, so a change to that seed changes many expectations. Apart from one late table with its own
 * name, the tests read without writing, so they do not depend on each other's order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type RestTestServer, startRestServer } from '../../test/rest-server.js';

// The callback runs once per driver, so each driver gets its own server and client variables, and
// a failure names the driver in its title.
describe.each(testDrivers())('reading tables on %s', (driver) => {
  let server: RestTestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    server = await startRestServer(driver);
    db = server.client();
  });
  // The optional call matters when beforeAll fails before assigning the server: closing would then
  // throw a second error and blur the first.
  afterAll(() => server?.close());

  // Asserts that there was no error before reading the rows, so a refused query shows its error
  // rather than a failure on null data. Row order is kept, which the order tests rely on.
  const ids = async (q: PromiseLike<{ data: unknown; error: unknown }>) => {
    const { data, error } = await q;
    expect(error).toBeNull();
    return (data as { id: number }[]).map((r) => r.id);
  };

  test('a column list, aliases and a cast keep Postgres types as JSON', async () => {
    // The same price is read twice: uncast it arrives as the JSON number 9.5, while the text cast
    // keeps the column's two decimals as '9.50'.
    const { data, error, status } = await db.from('rest_books').select('id,name:title,price,cost:price::text,tags,meta,in_print').eq('id', 1);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 1, name: 'Alpha', price: 9.5, cost: '9.50', tags: ['sea', 'north'], meta: { lang: 'en' }, in_print: true }]);
  });

  // Several rows sit on a boundary on purpose for these cases: book 1 has exactly 100 pages, so gt
  // gives [2] and gte gives [1, 2]. Nulls follow SQL: book 5 has no author, so neq 1 leaves it
  // out, as does a negated eq. In the negated nested and, book 3 has null pages but another
  // author, so the inner condition is false rather than unknown and the book is kept.
  test.each([
    ['eq', (q: Q) => q.eq('author_id', 1), [1, 2]],
    ['neq', (q: Q) => q.neq('author_id', 1), [3, 4]],
    ['gt', (q: Q) => q.gt('pages', 100), [2]],
    ['gte', (q: Q) => q.gte('pages', 100), [1, 2]],
    ['lt', (q: Q) => q.lt('price', 7.25), [4]],
    ['lte', (q: Q) => q.lte('price', 7.25), [3, 4]],
    ['like with * as wildcard', (q: Q) => q.like('title', '*ta'), [2, 4]],
    ['like is case-sensitive', (q: Q) => q.like('title', 'D*'), []],
    ['ilike', (q: Q) => q.ilike('title', 'D*'), [4]],
    ['in', (q: Q) => q.in('id', [1, 3, 5]), [1, 3, 5]],
    ['in with a quoted value holding a comma', (q: Q) => q.in('title', ['Gamma, the third', 'Beta']), [2, 3]],
    ['in with a value holding parentheses', (q: Q) => q.in('title', ['Epsilon (draft)']), [5]],
    ['in with no values matches nothing', (q: Q) => q.in('id', []), []],
    ['is null', (q: Q) => q.is('pages', null), [3]],
    ['is true', (q: Q) => q.is('in_print', true), [1, 4]],
    ['is false', (q: Q) => q.is('in_print', false), [2, 5]],
    ['not is null', (q: Q) => q.not('author_id', 'is', null), [1, 2, 3, 4]],
    ['is unknown', (q: Q) => q.filter('in_print', 'is', 'unknown'), [3]],
    ['not_null', (q: Q) => q.filter('meta', 'is', 'not_null'), [1, 2, 4]],
    ['not eq', (q: Q) => q.not('author_id', 'eq', 1), [3, 4]],
    ['not in', (q: Q) => q.notIn('id', [1, 2]), [3, 4, 5]],
    ['array contains', (q: Q) => q.contains('tags', ['sea']), [1, 4]],
    ['array overlaps', (q: Q) => q.overlaps('tags', ['north', 'none']), [1, 2]],
    ['jsonb contains', (q: Q) => q.contains('meta', { lang: 'en' }), [1, 4]],
    ['like any of', (q: Q) => q.likeAnyOf('title', ['A*', 'B*']), [1, 2]],
    ['several filters all apply', (q: Q) => q.eq('author_id', 1).gt('pages', 100), [2]],
    ['or', (q: Q) => q.or('pages.lt.50,title.eq.Alpha'), [1, 4, 5]],
    ['or with a quoted value', (q: Q) => q.or('title.eq."Gamma, the third",id.eq.1'), [1, 3]],
    ['or with nested and', (q: Q) => q.or('id.eq.5,and(author_id.eq.1,pages.gt.100)'), [2, 5]],
    ['or with a negated nested and', (q: Q) => q.or('id.eq.5,not.and(author_id.eq.1,pages.gt.50)'), [3, 4, 5]],
    ['or with in inside', (q: Q) => q.or('id.in.(1,2),pages.is.null'), [1, 2, 3]],
    ['two or groups both apply', (q: Q) => q.or('id.eq.1,id.eq.2').or('id.eq.2,id.eq.3'), [2]],
  ])('filter: %s', async (_name, apply, expected) => {
    // Ordering by id is added after the filter under test, so the expected lists can be written in
    // ascending order and do not depend on how the database happens to return rows.
    expect(await ids(apply(db.from('rest_books').select('id')).order('id'))).toEqual(expected);
  });

  test('and=(…) and not.or=(…) parameters', async () => {
    const and = await server.fetch('/rest_books?select=id&and=(author_id.eq.1,pages.gt.100)');
    expect(await and.json()).toEqual([{ id: 2 }]);
    // Negating the or keeps rows where both parts are false: books 1 and 2 have author 1 and book
    // 5 has a null author, which leaves 3 and 4.
    const notOr = await server.fetch('/rest_books?select=id&not.or=(author_id.eq.1,author_id.is.null)&order=id');
    expect(await notOr.json()).toEqual([{ id: 3 }, { id: 4 }]);
  });

  test.each([
    ['ascending', (q: Q) => q.order('pages'), [5, 4, 1, 2, 3]],
    ['descending puts nulls first', (q: Q) => q.order('pages', { ascending: false }), [3, 2, 1, 4, 5]],
    ['descending with nulls last', (q: Q) => q.order('pages', { ascending: false, nullsFirst: false }), [2, 1, 4, 5, 3]],
    ['ascending with nulls first', (q: Q) => q.order('pages', { nullsFirst: true }), [3, 5, 4, 1, 2]],
    ['several keys', (q: Q) => q.order('author_id', { ascending: false }).order('id', { ascending: false }), [5, 4, 3, 2, 1]],
  ])('order: %s', async (_name, apply, expected) => {
    // No tie-breaking order is added here, since the order itself is under test. Each case
    // therefore has to settle the position of all five rows by its own keys.
    expect(await ids(apply(db.from('rest_books').select('id')))).toEqual(expected);
  });

  test('limit, offset and range page through the rows', async () => {
    expect(await ids(db.from('rest_books').select('id').order('id').limit(2))).toEqual([1, 2]);
    // Both ends of range are zero-based and inclusive, so 2 to 3 means the third and fourth rows.
    expect(await ids(db.from('rest_books').select('id').order('id').range(2, 3))).toEqual([3, 4]);
    const res = await server.fetch('/rest_books?select=id&order=id', { headers: { Range: '1-2' } });
    expect(res.status).toBe(200);
    // The total is an asterisk because no count was asked for, and for the same reason the status
    // stays 200 although the page is partial.
    expect(res.headers.get('content-range')).toBe('1-2/*');
    expect(await res.json()).toEqual([{ id: 2 }, { id: 3 }]);
  });

  test('exact counts come with Content-Range; a partial page is 206', async () => {
    const page = await db.from('rest_books').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page).toMatchObject({ status: 206, count: 5, data: [{ id: 1 }, { id: 2 }] });
    // Both books of author 2 fit in the answer, so the count equals the rows returned and the
    // status is 200 rather than 206.
    const whole = await db.from('rest_books').select('id', { count: 'exact' }).eq('author_id', 2);
    expect(whole).toMatchObject({ status: 200, count: 2 });
    // A HEAD answer has no body, so data is null and the count has to come from the Content-Range
    // header.
    const head = await db.from('rest_books').select('*', { count: 'exact', head: true }).gt('pages', 20);
    expect(head).toMatchObject({ status: 200, count: 3, data: null, error: null });
    const none = await server.fetch('/rest_books?id=eq.99', { headers: { Prefer: 'count=exact' } });
    expect(none.headers.get('content-range')).toBe('*/0');
    const raw = await server.fetch('/rest_books?select=id&order=id&limit=2&offset=1', { headers: { Prefer: 'count=exact' } });
    expect(raw.status).toBe(206);
    expect(raw.headers.get('content-range')).toBe('1-2/5');
  });

  test('an offset past the end with a count is refused as out of range', async () => {
    const res = await server.fetch('/rest_books?offset=10', { headers: { Prefer: 'count=exact' } });
    expect(res.status).toBe(416);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST103');
  });

  test('many-to-one embeds are objects (or null), one-to-many are arrays', async () => {
    // The author_id hint is needed because rest_books also points at rest_authors through
    // editor_id. Without it two relationships match the name, and resolveEmbed refuses the embed
    // as ambiguous.
    const { data, error } = await db.from('rest_books').select('id,rest_authors!author_id(name),rest_reviews(rating)').in('id', [1, 5]).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, rest_authors: { name: 'Ann' }, rest_reviews: [{ rating: 5 }, { rating: 3 }] },
      { id: 5, rest_authors: null, rest_reviews: [] },
    ]);
  });

  test('embeds by foreign-key name or column, aliased, nested, with order and limit inside', async () => {
    // Order and limit address an embed by its alias, as planNode builds paths from the output
    // keys: books, then books.reviews. The limit applies within each book, not across them: Alpha
    // has ratings 5 and 3, so ascending order with a limit of 1 leaves 3, while Beta still keeps
    // its own 4.
    const { data, error } = await db
      .from('rest_authors')
      .select('name,books:rest_books!author_id(title,reviews:rest_reviews(rating)),edited:rest_books!rest_books_editor_fkey(title)')
      .eq('id', 1)
      .order('title', { referencedTable: 'books', ascending: false })
      .order('rating', { referencedTable: 'books.reviews' })
      .limit(1, { referencedTable: 'books.reviews' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ann',
        books: [
          { title: 'Beta', reviews: [{ rating: 4 }] },
          { title: 'Alpha', reviews: [{ rating: 3 }] },
        ],
        edited: [{ title: 'Gamma, the third' }],
      },
    ]);
    // Here the embed is named by the foreign-key column itself, which namedBy accepts from the
    // side that holds a single-column key.
    const byColumn = await db.from('rest_books').select('title,editor:editor_id(name)').eq('id', 1).single();
    expect(byColumn.data).toEqual({ title: 'Alpha', editor: { name: 'Ben' } });
  });

  test('a one-to-one embed from the referenced side is an object', async () => {
    // Ben has no bio and gets null instead of an empty array, because a one-to-one relationship
    // counts as toOne from either side.
    const { data } = await db.from('rest_authors').select('name,rest_bios(bio)').order('id').limit(2);
    expect(data).toEqual([
      { name: 'Ann', rest_bios: { bio: 'Writes about fjords.' } },
      { name: 'Ben', rest_bios: null },
    ]);
  });

  test('filters on an embed narrow the embed; !inner narrows the parents too', async () => {
    // Book 3 has no review rated 4 or more, yet it stays in the result with an empty array:
    // without !inner an embed's filter leaves the parent rows alone.
    const narrowed = await db.from('rest_books').select('id,rest_reviews(rating)').gte('rest_reviews.rating', 4).in('id', [1, 3]).order('id');
    expect(narrowed.data).toEqual([
      { id: 1, rest_reviews: [{ rating: 5 }] },
      { id: 3, rest_reviews: [] },
    ]);
    const inner = await db.from('rest_books').select('id,rest_reviews!inner(rating)').lte('rest_reviews.rating', 3).order('id');
    expect(inner.data).toEqual([
      { id: 1, rest_reviews: [{ rating: 3 }] },
      { id: 4, rest_reviews: [{ rating: 1 }] },
    ]);
    // The exact count is 2, so it is taken after the inner embed has dropped the parents without a
    // matching author.
    const byAuthor = await db.from('rest_books').select('id,rest_authors!author_id!inner(country)', { count: 'exact' }).eq('rest_authors.country', 'SE').order('id');
    expect(byAuthor).toMatchObject({ count: 2, data: [{ id: 3 }, { id: 4 }] });
    const orEmbedded = await db.from('rest_books').select('id,rest_reviews(rating)').or('rating.eq.1,rating.eq.5', { referencedTable: 'rest_reviews' }).in('id', [1, 4]).order('id');
    expect(orEmbedded.data).toEqual([
      { id: 1, rest_reviews: [{ rating: 5 }] },
      { id: 4, rest_reviews: [{ rating: 1 }] },
    ]);
  });

  test('single() answers one object; zero or several rows are 406 PGRST116', async () => {
    const one = await db.from('rest_books').select('title').eq('id', 2).single();
    expect(one).toMatchObject({ status: 200, data: { title: 'Beta' }, error: null });
    const none = await db.from('rest_books').select('title').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 0 rows', hint: null });
    const many = await db.from('rest_books').select('title').eq('author_id', 1).single();
    expect(many.error?.details).toBe('The result contains 2 rows');
  });

  test('maybeSingle() answers one object or null', async () => {
    expect((await db.from('rest_books').select('title').eq('id', 4).maybeSingle()).data).toEqual({ title: 'delta' });
    // The same query under single() is a 406; maybeSingle() turns zero rows into null data with no
    // error.
    const none = await db.from('rest_books').select('title').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  test('stripNulls() leaves null fields out', async () => {
    const { data } = await db.from('rest_books').select('id,pages,meta').eq('id', 3).stripNulls();
    expect(data).toEqual([{ id: 3 }]);
  });

  test('JSON steps select, filter and order inside a jsonb column', async () => {
    // Both arrows give the same string once the answer is parsed as JSON. Descending order puts
    // 'no' before 'en', and the second key, id, settles the tie between books 1 and 4.
    const { data, error } = await db.from('rest_books').select('id,lang:meta->>lang,raw:meta->lang').not('meta', 'is', null).order('meta->>lang', { ascending: false }).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, lang: 'no', raw: 'no' },
      { id: 1, lang: 'en', raw: 'en' },
      { id: 4, lang: 'en', raw: 'en' },
    ]);
    expect(await ids(db.from('rest_books').select('id').eq('meta->>lang', 'en').order('id'))).toEqual([1, 4]);
    expect(await ids(db.from('rest_books').select('id').or('meta->>lang.eq.no,id.eq.5').order('id'))).toEqual([2, 5]);
    // Without an alias the output key is the last JSON step, lang, and not the column name meta.
    const named = await db.from('rest_books').select('meta->>lang').eq('id', 1).single();
    expect(named.data).toEqual({ lang: 'en' });
  });

  test('a table created after start is found without a restart', async () => {
    // The table is created directly in the database, so the catalogue loaded earlier does not know
    // it. The client reads as anon and needs both the grant and the policy: with row level
    // security on and no policy, the result would be empty.
    await server.db.exec(`create table public.rest_late (id int primary key); grant select on public.rest_late to anon;
      alter table public.rest_late enable row level security; create policy rest_late_read on public.rest_late for select to anon using (true);
      insert into public.rest_late values (7)`);
    // Past the catalogue's reload pause, on the server's clock rather than by waiting.
    const now = server.ctx.now;
    // The clock counts in seconds, so this moves it two seconds ahead. The unknown name then
    // raises a CatalogueMiss in planning, and the reload it calls for is not held back by the
    // pause.
    server.ctx.now = () => Date.now() / 1000 + 2;
    try {
      expect((await db.from('rest_late').select('id')).data).toEqual([{ id: 7 }]);
    } finally {
      // The server is shared by the whole suite, so the real clock is put back even when the
      // expectation fails.
      server.ctx.now = now;
    }
  });
});

/**
 * The query builder type is derived from the client's own from().select(), so the filter and order
 * cases follow the library's typing without naming its generic parameters.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
