/*
 * Creates a small schema in an embedded PostgreSQL and checks what `loadCatalogue` reads from it,
 * then how `CatalogueCache` shares and renews that reading. All tests use one database. The
 * `loadCatalogue` tests only read it, while the cache test adds a table of its own to see when the
 * cache picks it up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../db/index.js';
import { openPglite } from '../db/pglite.js';
import { CatalogueCache, loadCatalogue } from './catalogue.js';

let db: Database;
beforeAll(async () => {
  db = await openPglite();
  // Each object stands for one case the loader must tell apart. The role is created inside a check
  // because PostgreSQL has no `create role if not exists`.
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
    create function public.f_trigger() returns trigger language plpgsql as $$ begin return new; end $$;`);
});
afterAll(() => db?.close());

describe('loadCatalogue', () => {
  test('tables and views with their columns, types, keys and defaults', async () => {
    const cat = await loadCatalogue(db);
    const parents = cat.relations.get('parents');
    expect(parents).toMatchObject({ kind: 'table', primaryKey: ['id'] });
    // The primary key counts as a unique key too. `arrayContaining` leaves the order of the keys
    // open.
    expect(parents?.uniqueKeys).toEqual(expect.arrayContaining([['id'], ['code']]));
    // The type keeps its length, `character varying(20)`, and not just the base name.
    expect(parents?.columns.get('note')).toEqual({ name: 'note', type: 'character varying(20)', notNull: false, hasDefault: true });
    // An identity column has no default clause but counts as having a default, because an insert
    // may leave it out.
    expect(cat.relations.get('children')?.columns.get('id')).toMatchObject({ type: 'integer', notNull: true, hasDefault: true });
    expect(cat.relations.get('children')?.columns.get('tags')?.type).toBe('text[]');
    expect(cat.relations.get('parent_names')?.kind).toBe('view');
    expect(cat.foreignKeys).toContainEqual({ name: 'children_parent_id_fkey', table: 'children', columns: ['parent_id'], refTable: 'parents', refColumns: ['id'] });
  });

  test('a table owned by a request role is left out, with the keys that point at it', async () => {
    const cat = await loadCatalogue(db);
    expect(cat.relations.has('owned')).toBe(false);
    expect(cat.ownedByRequestRole).toEqual(['owned']);
    // `to_owned` does reference `owned`; its key must go as well, or the catalogue would point at
    // a relation it does not contain.
    expect(cat.foreignKeys.some((f) => f.refTable === 'owned')).toBe(false);
  });

  // Each row gives the function, the properties that matter for it, and its arguments as pairs of
  // name and whether a default exists. For `f_table` only `p_n` is listed: its output columns
  // belong to the result, not to the arguments.
  test.each([
    ['f_scalar', { returnsSet: false, volatility: 'immutable', callable: true, result: { kind: 'scalar', type: 'text' } }, [['p_a', false], ['p_b', true]]],
    ['f_table', { returnsSet: true, volatility: 'stable', callable: true, result: { kind: 'composite', table: null } }, [['p_n', false]]],
    ['f_rows', { returnsSet: true, callable: true, result: { kind: 'composite', table: 'parents' } }, []],
    ['f_void', { volatility: 'volatile', callable: true, result: { kind: 'void' } }, []],
    ['f_unnamed', { callable: false }, [['', false]]],
    ['f_trigger', { callable: false }, []],
  ])('function %s', async (name, expected, args) => {
    // A name maps to a list, as PostgreSQL allows overloads; each name here has one function. For
    // a missing name the fallback leaves `fn` undefined, so the assertion fails with a clear
    // message.
    const [fn] = (await loadCatalogue(db)).functions.get(name) ?? [];
    expect(fn).toMatchObject(expected);
    expect(fn?.args.map((a) => [a.name, a.hasDefault])).toEqual(args);
  });

  test('out columns of a table function', async () => {
    // `returns table` declares names and types only, so both flags are false for its columns.
    const [fn] = (await loadCatalogue(db)).functions.get('f_table') ?? [];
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

describe('CatalogueCache', () => {
  test('reads once, shares a read in flight, and reloads after a miss at most once per interval', async () => {
    let reads = 0;
    // Counts only the statement containing this fragment, so `reads` follows catalogue loads and
    // not single queries. The call still goes to the real database.
    const counting = { ...db, query: ((text: string, values?: unknown[]) => {
      if (text.includes('pg_attribute a on a.attrelid = c.oid')) reads++;
      return db.query(text, values);
    }) as Database['query'] };
    // The cache gets its time from this variable, so the interval passes only when the test moves
    // it and no real waiting is needed.
    let now = 10_000;
    const cache = new CatalogueCache(counting, { minReloadMs: 1000, now: () => now });
    // The second call starts before the first has finished, and both must yield the very same
    // object from one load.
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    expect(a).toBe(b);
    await cache.get();
    expect(reads).toBe(1);

    await db.exec('create table public.late (id int primary key)');
    // 500 ms after the load is inside the 1000 ms interval, so the reload is declined with null
    // and the old catalogue, without `late`, stays in use.
    now += 500;
    expect(await cache.reloadAfterMiss()).toBeNull();
    expect((await cache.get()).relations.has('late')).toBe(false);
    // The clock now stands at 11,100, which is 1100 ms after the first load, so a reload is
    // allowed. Only 600 ms have passed since the declined attempt, so that attempt must not have
    // restarted the interval.
    now += 600;
    expect((await cache.reloadAfterMiss())?.relations.has('late')).toBe(true);
    expect((await cache.get()).relations.has('late')).toBe(true);
    // Two loads in all: the first and the permitted reload. The `get` just above was served from
    // the renewed catalogue.
    expect(reads).toBe(2);
  });
});
