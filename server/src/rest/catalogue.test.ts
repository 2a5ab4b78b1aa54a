/*
 * Builds one schema in a PGlite database and checks what the catalogue loader reads back from it:
 * relations, keys, functions, relationships and the aggregate switch. The tests share that
 * database, and those that call loadCatalogue read it afresh, so a change made by one test is
 * visible to the next. The switch test therefore undoes its settings, and the cache test, which
 * adds a table, comes last. That test wraps the database to count reads and moves a clock by hand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../db/index.js';
import { openPglite } from '../db/pglite.js';
import { CatalogueCache, loadCatalogue } from './catalogue.js';

let db: Database;
beforeAll(async () => {
  db = await openPglite();
  // Order matters in this script: a table must exist before a key, a view or a function's row type
  // can refer to it, and anon must exist before it can own a table. The role is created inside a
  // check because Postgres has no "create role if not exists".
  await db.exec(`
    do $$ begin if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon; end if; end $$;
    create table public.parents (id int primary key, code text unique, note varchar(20) default 'x');
    create table public.children (id int generated always as identity primary key, parent_id int references public.parents (id), tags text[]);
    create table public.owned (id int primary key);
    alter table public.owned owner to anon;
    create table public.to_owned (id int primary key, owned_id int references public.owned (id));
    create view public.parent_names as select id, code from public.parents;
    create function public.f_scalar(p_a int, p_b text default 'z') returns text language sql immutable as $$ select p_b $$;
    create function public.f_table(p_n int) returns table (n int, label text) language sql stable as $$ select 1, 'a' $$;
    create function public.f_rows() returns setof public.parents language sql stable as $$ select * from public.parents $$;
    create function public.f_void() returns void language sql volatile as $$ select $$;
    create function public.f_unnamed(int) returns int language sql immutable as $$ select $1 $$;
    create function public.f_trigger() returns trigger language plpgsql as $$ begin return new; end $$;
    create function public.f_body(jsonb) returns int language sql immutable as $$ select 1 $$;
    create schema hidden;
    create table hidden.base (id int primary key, parent_id int references public.parents (id), label text);
    create view public.base_view as select label, parent_id as pid, id as bid, parent_id as pid_again from hidden.base;
    create view public.parent_names2 as select id as pid2, code, 1 as one from public.parent_names;
    create view public.mixed as select id from public.parents union all select id from public.children;
    create table public.tags (id int primary key);
    create table public.children_tags (child_id int references public.children (id), tag_id int references public.tags (id), primary key (child_id, tag_id));
    create function public.child_label(public.children) returns text language sql stable as $$ select 'c' $$;
    create function public.child_tags(public.children) returns setof public.tags language sql stable as $$ select * from public.tags $$;
    create function public.child_parent(public.children) returns public.parents language sql stable as $$ select * from public.parents limit 1 $$;`);
});
// If opening the database failed, db is still undefined and there is nothing to close.
afterAll(() => db?.close());

describe('loadCatalogue', () => {
  test('tables and views with their columns, types, keys and defaults', async () => {
    const cat = await loadCatalogue(db);
    const parents = cat.relations.get('parents');
    expect(parents).toMatchObject({ kind: 'table', primaryKey: ['id'] });
    // The primary key is listed among the unique keys as well; arrayContaining leaves their order
    // open.
    expect(parents?.uniqueKeys).toEqual(expect.arrayContaining([['id'], ['code']]));
    // Types are spelled as Postgres formats them, length included, so varchar(20) comes back as
    // character varying(20).
    expect(parents?.columns.get('note')).toEqual({ name: 'note', type: 'character varying(20)', notNull: false, hasDefault: true });
    // An identity column counts as having a default although the table declares none, because an
    // insert may leave it out.
    expect(cat.relations.get('children')?.columns.get('id')).toMatchObject({ type: 'integer', notNull: true, hasDefault: true });
    expect(cat.relations.get('children')?.columns.get('tags')?.type).toBe('text[]');
    expect(cat.relations.get('parent_names')?.kind).toBe('view');
    // The constraint was not named in the script, so this is the name Postgres generates from
    // table and column.
    expect(cat.foreignKeys).toContainEqual({ name: 'children_parent_id_fkey', table: 'children', columns: ['parent_id'], refTable: 'parents', refColumns: ['id'] });
  });

  test('a table owned by a request role is left out, with the keys that point at it', async () => {
    const cat = await loadCatalogue(db);
    expect(cat.relations.has('owned')).toBe(false);
    // An exact list: the table is dropped from relations but still reported by name, and no other
    // table of the schema may appear here.
    expect(cat.ownedByRequestRole).toEqual(['owned']);
    expect(cat.foreignKeys.some((f) => f.refTable === 'owned')).toBe(false);
  });

  // Each row gives a function, the fields to match and its arguments as pairs of name and
  // hasDefault. f_body and child_label are not callable by named arguments, yet each records its
  // other use: body holds the type of a lone unnamed jsonb parameter, and rowOf the table whose
  // row the function takes.
  test.each([
    ['f_scalar', { returnsSet: false, volatility: 'immutable', callable: true, result: { kind: 'scalar', type: 'text' } }, [['p_a', false], ['p_b', true]]],
    ['f_table', { returnsSet: true, volatility: 'stable', callable: true, result: { kind: 'composite', table: null } }, [['p_n', false]]],
    ['f_rows', { returnsSet: true, callable: true, result: { kind: 'composite', table: 'parents' } }, []],
    ['f_void', { volatility: 'volatile', callable: true, result: { kind: 'void' } }, []],
    ['f_unnamed', { callable: false }, [['', false]]],
    ['f_trigger', { callable: false }, []],
    ['f_body', { callable: false, body: 'jsonb' }, [['', false]]],
    ['child_label', { callable: false, rowOf: 'children', body: null }, [['', false]]],
  ])('function %s', async (name, expected, args) => {
    // A name maps to a list, as Postgres lets several functions share one. If the name is missing,
    // fn is undefined and the match below fails.
    const [fn] = (await loadCatalogue(db)).functions.get(name) ?? [];
    expect(fn).toMatchObject(expected);
    // Compared in declaration order; an unnamed parameter still takes its place in the list.
    expect(fn?.args.map((a) => [a.name, a.hasDefault])).toEqual(args);
  });

  test('out columns of a table function', async () => {
    const [fn] = (await loadCatalogue(db)).functions.get('f_table') ?? [];
    // With "returns table" there is no table to point at, so table is null and the columns are
    // spelled out. The input p_n must not show up among them.
    expect(fn?.result).toEqual({
      kind: 'composite',
      table: null,
      columns: [
        { name: 'n', type: 'integer', notNull: false, hasDefault: false },
        { name: 'label', type: 'text', notNull: false, hasDefault: false },
      ],
    });
  });
});

describe('keys read through views', () => {
  // Names are followed one view at a time: pid2 in parent_names2 is id in parent_names, which is
  // id in parents, so pid2 carries the primary key. The constant column `one` has no base column
  // and so brings no key.
  test("a view's columns keep the keys of the base columns they show, through views of views and other schemas", async () => {
    const cat = await loadCatalogue(db);
    expect(cat.relations.get('parent_names')).toMatchObject({ primaryKey: ['id'] });
    expect(cat.relations.get('parent_names2')).toMatchObject({ primaryKey: ['pid2'] });
    expect(cat.relations.get('parent_names2')?.uniqueKeys).toEqual(expect.arrayContaining([['pid2'], ['code']]));
    // The base table sits in the hidden schema, yet its key still reaches the public view, under
    // the view's own name for the column.
    expect(cat.relations.get('base_view')?.primaryKey).toEqual(['bid']);
    // One constraint can yield several entries, because either end may be a table or any view
    // showing the needed column. base_parent_id_fkey starts from pid or pid_again and may end at
    // parents or at a view of it; the list samples these combinations.
    expect(cat.foreignKeys).toEqual(
      expect.arrayContaining([
        { name: 'children_parent_id_fkey', table: 'children', columns: ['parent_id'], refTable: 'parent_names', refColumns: ['id'] },
        { name: 'children_parent_id_fkey', table: 'children', columns: ['parent_id'], refTable: 'parent_names2', refColumns: ['pid2'] },
        // a column shown twice gives a key for each
        { name: 'base_parent_id_fkey', table: 'base_view', columns: ['pid'], refTable: 'parents', refColumns: ['id'] },
        { name: 'base_parent_id_fkey', table: 'base_view', columns: ['pid_again'], refTable: 'parent_names2', refColumns: ['pid2'] },
      ]),
    );
    expect(cat.relations.has('base')).toBe(false);
    // The id of a union comes from two tables at once, so it cannot stand for either one's key.
    expect(cat.foreignKeys.some((f) => f.table === 'mixed' || f.refTable === 'mixed')).toBe(false);
  });

  test('relationships: both ways along each key, through junctions, and by functions of the row', async () => {
    const cat = await loadCatalogue(db);
    // Relationships are filed under the relation they start from; an origin without any gives an
    // empty list.
    const from = (origin: string) => cat.relationships.get(origin) ?? [];
    // In a foreign-key entry the column pairs read origin first, then target. In a junction they
    // read junction column first, then the column at that end. For functions of the row, toOne
    // follows the return type: child_tags returns a set, child_parent a single row.
    expect(from('children')).toEqual(
      expect.arrayContaining([
        { kind: 'foreign-key', origin: 'children', target: 'parents', constraint: 'children_parent_id_fkey', cardinality: 'many-to-one', fromOrigin: true, columns: [['parent_id', 'id']] },
        {
          kind: 'junction',
          origin: 'children',
          target: 'tags',
          junction: 'children_tags',
          toOrigin: { constraint: 'children_tags_child_id_fkey', columns: [['child_id', 'id']] },
          toTarget: { constraint: 'children_tags_tag_id_fkey', columns: [['tag_id', 'id']] },
        },
        { kind: 'computed', origin: 'children', target: 'tags', fn: 'child_tags', toOne: false },
        { kind: 'computed', origin: 'children', target: 'parents', fn: 'child_parent', toOne: true },
      ]),
    );
    // The same constraint seen from the referenced side, here through a view: the pair is turned
    // round to id, parent_id, and many-to-one becomes one-to-many.
    expect(from('parent_names')).toContainEqual({
      kind: 'foreign-key',
      origin: 'parent_names',
      target: 'children',
      constraint: 'children_parent_id_fkey',
      cardinality: 'one-to-many',
      fromOrigin: false,
      columns: [['id', 'parent_id']],
    });
    // a table with one key is no junction, whatever its keys cover
    expect(from('tags').filter((r) => r.kind === 'junction').map((r) => r.target)).toEqual(['children']);
    // A row function with a scalar result becomes a computed column instead of a relationship. The
    // exact match also keeps child_tags and child_parent out of this map.
    expect(cat.computed.get('children')).toEqual(new Map([['child_label', { fn: 'child_label', type: 'text' }]]));
  });
});

describe("the platform's switches", () => {
  test('aggregates are off until the login role turns them on; this database’s setting wins', async () => {
    expect((await loadCatalogue(db)).aggregates).toBe(false);
    // ALTER ROLE ... SET gives defaults to new sessions and does not touch the current one, so the
    // loader has to read the stored setting for this change to show.
    await db.exec(`alter role current_user set pgrst.db_aggregates_enabled = 'true'`);
    expect((await loadCatalogue(db)).aggregates).toBe(true);
    // Now both settings exist, true for the role everywhere and false for the role in this
    // database, and the narrower one decides. The statement is built with format because ALTER
    // ROLE takes a literal database name, not a function call.
    await db.exec(`do $$ begin execute format('alter role current_user in database %I set pgrst.db_aggregates_enabled = %L', current_database(), 'false'); end $$`);
    expect((await loadCatalogue(db)).aggregates).toBe(false);
    // Both levels are cleared, since either one left behind would carry over into later loads from
    // this database.
    await db.exec(`do $$ begin execute format('alter role current_user in database %I reset pgrst.db_aggregates_enabled', current_database()); end $$;
      alter role current_user reset pgrst.db_aggregates_enabled`);
  });
});

describe('CatalogueCache', () => {
  test('reads once, shares a read in flight, and reloads after a miss at most once per interval', async () => {
    let reads = 0;
    // Counts just the query containing this text, so a load that sends several queries still adds
    // one. All queries go on to the real database.
    const counting = { ...db, query: ((text: string, values?: unknown[]) => {
      if (text.includes('pg_attribute a on a.attrelid = c.oid')) reads++;
      return db.query(text, values);
    }) as Database['query'] };
    // The cache's clock, in milliseconds; it moves only when the test changes it, so the interval
    // can be checked without waiting.
    let now = 10_000;
    const cache = new CatalogueCache(counting, { minReloadMs: 1000, now: () => now });
    // The second get starts before the first has finished, so both must wait for the same read and
    // receive the very same object.
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    expect(a).toBe(b);
    await cache.get();
    expect(reads).toBe(1);

    // The cache is not told about this table; until a reload it keeps answering from the old
    // catalogue.
    await db.exec('create table public.late (id int primary key)');
    // At 10,500, 500 ms after the load, the 1,000 ms interval is not over: the answer is null and
    // the cached catalogue stays.
    now += 500;
    expect(await cache.reloadAfterMiss()).toBeNull();
    expect((await cache.get()).relations.has('late')).toBe(false);
    // At 11,100 the load is 1,100 ms old and a reload is allowed. The attempt at 10,500 must not
    // have restarted the interval, or only 600 ms would have passed.
    now += 600;
    expect((await cache.reloadAfterMiss())?.relations.has('late')).toBe(true);
    expect((await cache.get()).relations.has('late')).toBe(true);
    // One read for the first load and one for the reload: the attempt turned down in between cost
    // none.
    expect(reads).toBe(2);
  });
});
