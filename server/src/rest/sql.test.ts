/*
 * Checks the SQL text and bound values that toSql produces, without a database. Each request takes
 * the real path: parseQuery reads the query string, planTable or planCall resolves it against a
 * small handmade catalogue, and toSql renders the plan. The main rule tested is that values from a
 * request never become SQL text, and that placeholders and values match one to one. The rest
 * covers repeatable output, whole-row column lists and refusals made while planning.
 */
import { describe, expect, test } from 'vitest';
import { assembleCatalogue, type Catalogue, type Column, type Relation } from './catalogue.js';
import { RestError } from './errors.js';
import { parsePrefer } from './parse/prefer.js';
import { parseQuery } from './parse/query.js';
import { jsonBody, planCall, planTable, type RequestShape } from './plan.js';
import { toSql } from './sql.js';

/**
 * Returns a name and column pair, ready to be an entry of the Map that rel() builds.
 */
const column = (name: string, type = 'text'): [string, Column] => [name, { name, type, notNull: false, hasDefault: false }];
/**
 * The primary key doubles as the table's one unique key.
 */
const rel = (name: string, cols: [string, Column][], primaryKey: string[]): Relation => ({ name, kind: 'table', columns: new Map(cols), primaryKey, uniqueKeys: [primaryKey] });

// A catalogue value as the loader builds it: authors, their books, a procedure.
const catalogue: Catalogue = assembleCatalogue({
  aggregates: true,
  relations: new Map([
    ['authors', rel('authors', [column('id', 'integer'), column('name')], ['id'])],
    ['books', rel('books', [column('id', 'integer'), column('author_id', 'integer'), column('title'), column('tags', 'text[]')], ['id'])],
  ]),
  foreignKeys: [{ name: 'books_author_id_fkey', table: 'books', columns: ['author_id'], refTable: 'authors', refColumns: ['id'] }],
  functions: new Map([
    ['find', [{ name: 'find', args: [{ name: 'p_q', type: 'text', hasDefault: false }], returnsSet: true, volatility: 'stable', result: { kind: 'composite', columns: [], table: null }, callable: true }]],
  ]),
});

/**
 * Stands in for the parts of a request that don't come from its query string: no range is asked
 * for, and the answer is not limited to a single object.
 */
const shape = (method: RequestShape['method'], prefer = ''): RequestShape => ({ method, prefer: parsePrefer(prefer), single: false, range: null });
/**
 * URLSearchParams decodes the query, so callers must encode their values first, as a real URL
 * would have them.
 */
const sqlFor = (table: string, query: string, method: RequestShape['method'] = 'GET', body?: unknown, prefer = '') =>
  toSql(planTable(catalogue, table, parseQuery(new URLSearchParams(query)), shape(method, prefer), body));

/**
 * The quote and parenthesis would close a literal if this were pasted into a statement, and 'drop
 * table' is the mark the tests search for in the SQL text.
 */
const HOSTILE = `x'); drop table books; --`;

describe('toSql', () => {
  // One case for each way a filter value can reach the SQL. For `in` and `or` the value is put in
  // double quotes, because its own parenthesis would otherwise end the list.
  test.each([
    ['eq', `title=eq.${encodeURIComponent(HOSTILE)}`],
    ['like', `title=like.${encodeURIComponent(HOSTILE)}`],
    ['in', `title=in.(${encodeURIComponent(`"${HOSTILE}"`)})`],
    ['or', `or=(title.eq.${encodeURIComponent(`"${HOSTILE}"`)},id.eq.1)`],
    ['contains', `tags=cs.${encodeURIComponent(`{${HOSTILE}}`)}`],
    ['embed filter', `select=id,authors(name)&authors.name=eq.${encodeURIComponent(HOSTILE)}`],
    ['any', `title=like(any).${encodeURIComponent(`{${HOSTILE}}`)}`],
    ['text search', `title=wfts(english).${encodeURIComponent(HOSTILE)}`],
    ['range', `title=adj.${encodeURIComponent(`[${HOSTILE})`)}`],
    ['spread embed filter', `select=id,...authors(name)&authors.name=eq.${encodeURIComponent(HOSTILE)}`],
    ['filter beside an aggregate', `select=author_id,id.count()&title=eq.${encodeURIComponent(HOSTILE)}`],
  ])('a %s value is a bound parameter, never text', (_name, query) => {
    const { statements } = sqlFor('books', query);
    const [s] = statements;
    expect(s?.text).not.toContain('drop table');
    // Looks for the value inside a parameter instead of an equal one, since the array and range
    // cases wrap it in braces or brackets. A parameter may also be null, hence `?.`.
    expect(s?.values.some((v) => v?.includes(HOSTILE))).toBe(true);
    // A set, because one placeholder may be written more than once. Equal sizes mean that no value
    // is bound without being used.
    const placeholders = new Set(s?.text.match(/\$\d+/g));
    expect(placeholders.size).toBe(s?.values.length);
  });

  test.each([
    ['insert', 'POST', [{ title: HOSTILE }], ''],
    ['upsert', 'POST', { id: 1, title: HOSTILE }, 'resolution=merge-duplicates'],
    ['update', 'PATCH', { title: HOSTILE }, ''],
  ])('%s values travel as one JSON parameter', (_name, method, body, prefer) => {
    // Only the update gets a filter; the inserts take everything from the body.
    const { statements } = sqlFor('books', method === 'PATCH' ? 'id=eq.1' : '', method as RequestShape['method'], body, prefer);
    for (const s of statements) expect(s.text).not.toContain('drop table');
    // The value may sit in any of the statements, so their parameters are searched together.
    expect(statements.flatMap((s) => s.values).some((v) => v?.includes(HOSTILE))).toBe(true);
  });

  // A column name can't be a bound parameter, so the alias has to appear in the text, and there
  // the double quotes keep it a name. The CSV header is data, so the same alias is bound as a
  // value.
  test('a quoted alias is a quoted name in SQL and a bound value in a CSV header', () => {
    const alias = `"${HOSTILE}"`;
    const plan = planTable(catalogue, 'books', parseQuery(new URLSearchParams(`select=${encodeURIComponent(`${alias}:title`)}`)), shape('GET'), undefined);
    const [s] = toSql(plan, { format: 'csv' }).statements;
    expect(s?.text).toContain(`as "${HOSTILE}"`);
    // replace() with a string removes only the first match, so a second copy of the alias anywhere
    // in the text would fail here.
    expect(s?.text.replace(`"${HOSTILE}"`, '')).not.toContain('drop table');
    expect(s?.values).toContain(HOSTILE);
  });

  test('procedure arguments travel as one JSON parameter', () => {
    const plan = planCall(catalogue, 'find', parseQuery(new URLSearchParams('')), shape('POST'), jsonBody({ p_q: HOSTILE }));
    const [s] = toSql(plan).statements;
    expect(s?.text).toContain('json_to_record($1::json)');
    expect(s?.text).not.toContain('drop table');
    // The whole list is compared: one parameter holding all arguments, with nothing bound beside
    // it.
    expect(s?.values).toEqual([JSON.stringify({ p_q: HOSTILE })]);
  });

  // Every placeholder in the text is a value and every value has a placeholder: a value bound
  // but never written leaves Postgres a parameter it cannot type (08P01 / 42P18).
  test.each([
    ['in, empty', 'title->>k=in.()'],
    ['in', 'title->>k=in.(a,b)'],
    ['eq(any), empty', 'title->>1=eq(any).{}'],
    ['like(all), empty', 'title->k->>j=like(all).{}'],
    ['like(any)', 'title->>k=like(any).{a*,b*}'],
    ['negated, in or', 'or=(title->>k.in.(),title->>j.not.eq(any).{})'],
    ['is', 'title->>k=is.null'],
  ])('JSON path keys are bound only where the column is written (%s)', (_name, query) => {
    const [s] = sqlFor('books', query).statements;
    const used = new Set(s?.text.match(/\$\d+/g));
    // Compares the placeholders themselves and not just how many there are: two values must give
    // exactly $1 and $2. Both sides are sorted as text, so $10 coming before $2 does no harm.
    expect([...used].sort()).toEqual((s?.values ?? []).map((_, i) => `$${i + 1}`).sort());
  });

  // Compares text and values together, so an alias or parameter number that carried on from an
  // earlier call would show up as a difference.
  test('the same request gives the same statement', () => {
    const q = 'select=id,title,author:authors(name)&id=gt.1&order=title.desc&limit=5';
    expect(sqlFor('books', q)).toEqual(sqlFor('books', q));
  });

  // Whole-row lists are rendered once and kept: each place must still get its own alias, and
  // a catalogue read again (a migration added a column) its own columns.
  test('a whole-row select names the alias of where it stands, and the columns of its catalogue', () => {
    // Collects the column names written as alias."name" as, in the order they stand in the
    // statement.
    const columnsOf = (text: string | undefined, alias: string) => [...(text ?? '').matchAll(new RegExp(`${alias}\\."(\\w+)" as`, 'g'))].map((m) => m[1]);
    // The second round meets lists already kept from the first. `authors` is rendered under _p0 on
    // its own and under _p1 inside `books`, so a list kept with its alias fixed would be wrong in
    // one of the two.
    for (let round = 0; round < 2; round++) {
      expect(columnsOf(sqlFor('authors', 'select=*').statements[0]?.text, '_p0')).toEqual(['id', 'name']);
      const nested = sqlFor('books', 'select=*,authors(*)').statements[0]?.text;
      expect(columnsOf(nested, '_p0')).toEqual(['id', 'author_id', 'title', 'tags']);
      expect(columnsOf(nested, '_p1')).toEqual(['id', 'name']);
    }
    // Same table name, one more column, new catalogue: a list remembered by table name alone would
    // still lack `country`.
    const migrated = assembleCatalogue({ ...catalogue, relations: new Map([...catalogue.relations, ['authors', rel('authors', [column('id', 'integer'), column('name'), column('country')], ['id'])]]) });
    const [s] = toSql(planTable(migrated, 'authors', parseQuery(new URLSearchParams('select=*')), shape('GET'), undefined)).statements;
    expect(columnsOf(s?.text, '_p0')).toEqual(['id', 'name', 'country']);
  });

  test.each([
    ['a table', 'missing', '', 'PGRST205'],
    ['a column', 'books', 'select=nope', '42703'],
    ['a relationship', 'authors', 'select=id,missing(id)', 'PGRST200'],
  ])('an unknown %s is refused before any SQL is made', (_name, table, query, code) => {
    // Must come before the try block, which would pass silently if nothing were thrown. The second
    // call is there to get hold of the error and read its code.
    expect(() => sqlFor(table, query)).toThrow(RestError);
    try {
      sqlFor(table, query);
    } catch (err) {
      expect((err as RestError).code).toBe(code);
    }
  });
});
