/*
 * Reads the tables, views, keys and functions of schema `public` out of Postgres's system catalogs
 * and keeps the result in memory. `loadCatalogue` runs its queries one after another: the
 * relations come first, because the unique-key and foreign-key rows are then matched against the
 * relation map and dropped when their table is not in it. Function rows are turned into overload
 * lists that separate inputs from outputs. `CatalogueCache` wraps the loader so that concurrent
 * callers share one running read and a finished read replaces the old catalogue in one step.
 */
import type { Queryable } from '../db/index.js';

/**
 * Describes relation columns and function result columns alike; for function results `notNull` and
 * `hasDefault` are fixed to false, so they carry no information there.
 */
export interface Column {
  name: string;
  /** The type as Postgres prints it (`format_type`), e.g. `integer`, `text[]`, `timestamp with time zone`. */
  type: string;
  notNull: boolean;
  /**
   * Also true for identity and generated columns, not just for a plain `default` clause.
   */
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  /**
   * Materialized views count as 'view'; partitioned and foreign tables count as 'table'.
   */
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Primary key columns, empty when there is none. */
  primaryKey: string[];
  /** Every unique column set (primary key included), for one-to-one embeds and on_conflict. */
  uniqueKeys: string[][];
}

/**
 * `columns[i]` references `refColumns[i]`, so the two lists must keep their order. Postgres makes
 * constraint names unique per table only, so `name` alone may fit several entries.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'composite'; columns: Column[]; table: string | null };

export interface Func {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  volatility: 'immutable' | 'stable' | 'volatile';
  result: FunctionResult;
  /** Unnamed or variadic arguments: not callable with named arguments. */
  callable: boolean;
}

/** What the query API may name in SQL: the relations and functions of schema `public`. */
export interface Catalogue {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Keyed by function name; the list holds the overloads in oid order.
   */
  functions: Map<string, Func[]>;
  /** Tables left out because a request role owns them (and would bypass their row-level security). */
  ownedByRequestRole?: string[];
}

/**
 * Yields one row per column, in column order, which is the order the `columns` map ends up in.
 * System columns (attnum below 1) and dropped columns are left out, and a relation without columns
 * yields no row.
 */
const RELATIONS_SQL = `
select c.relname as rel, c.relkind::text as kind, pg_get_userbyid(c.relowner) as owner, a.attname as col,
       format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
order by c.relname, a.attnum`;

/**
 * Partial and expression indexes are skipped because they do not promise uniqueness over plain
 * columns for the whole table. `with ordinality` keeps index order: an index on (b, a) gives
 * ["b","a"] even if a comes first in the table.
 */
const UNIQUE_SQL = `
select c.relname as rel, i.indisprimary as is_primary,
       to_json(array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(num, ord)
                     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord)) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * Both column lists are unnested by position, so a key (a, b) referencing (x, y) gives ["a","b"]
 * and ["x","y"]. Both ends must lie in `public`.
 */
const FOREIGN_KEYS_SQL = `
select con.conname as name, cl.relname as rel, fcl.relname as ref_rel,
       to_json(array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
                     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)) as cols,
       to_json(array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)) as ref_cols
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace n on n.oid = cl.relnamespace
join pg_class fcl on fcl.oid = con.confrelid
join pg_namespace fn on fn.oid = fcl.relnamespace
where con.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
order by con.conname`;

/**
 * Postgres leaves `proallargtypes` and `proargmodes` null when all arguments are plain inputs; the
 * types then come from `proargtypes` and the modes become an empty list. `prokind = 'f'` excludes
 * procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.provolatile::text as volatility,
       p.pronargs as nargs, p.pronargdefaults as ndefaults, p.provariadic <> 0 as variadic,
       to_json(coalesce(p.proargnames, '{}'::text[])) as arg_names,
       to_json(coalesce(p.proargmodes::text[], '{}'::text[])) as arg_modes,
       to_json(array(select format_type(t.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, ord)
                     join pg_type t on t.oid = u.oid order by u.ord)) as arg_types,
       format_type(p.prorettype, null) as return_type, rt.typrelid <> 0 as return_composite,
       (rt.typtype = 'p' and rt.typname not in ('void', 'record')) as return_pseudo,
       (select to_json(array_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum))
          from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as return_columns,
       (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
          where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')) as return_table
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'
order by p.proname, p.oid`;

const VOLATILITY = { i: 'immutable', s: 'stable', v: 'volatile' } as const;
const REQUEST_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** Reads the catalogue of schema `public` from pg_catalog (four statements). */
export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const relations = new Map<string, Relation>();
  const rels = await db.query<{ rel: string; kind: string; owner: string; col: string; type: string; not_null: boolean; has_default: boolean }>(RELATIONS_SQL);
  // A set, because the query repeats the owner on each column row: a table of five columns would
  // otherwise be reported five times.
  const ownedByRequestRole = new Set<string>();
  for (const r of rels.rows) {
    // an owner is exempt from row-level security, so a table a request role owns is not served
    if (REQUEST_ROLES.has(r.owner)) {
      ownedByRequestRole.add(r.rel);
      continue;
    }
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table', columns: new Map(), primaryKey: [], uniqueKeys: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, notNull: r.not_null, hasDefault: r.has_default });
  }
  const uniques = await db.query<{ rel: string; is_primary: boolean; cols: string[] }>(UNIQUE_SQL);
  for (const u of uniques.rows) {
    const rel = relations.get(u.rel);
    // Unique indexes of tables skipped above still come back from the query, but have no entry to
    // attach to.
    if (!rel) continue;
    rel.uniqueKeys.push(u.cols);
    // The same array is also in `uniqueKeys`, so changing one in place would change the other.
    if (u.is_primary) rel.primaryKey = u.cols;
  }
  const fks = await db.query<{ name: string; rel: string; ref_rel: string; cols: string[]; ref_cols: string[] }>(FOREIGN_KEYS_SQL);
  // Dropping keys that touch an unserved table means both `table` and `refTable` can be looked up
  // in `relations`.
  const foreignKeys = fks.rows
    .filter((f) => relations.has(f.rel) && relations.has(f.ref_rel))
    .map((f) => ({ name: f.name, table: f.rel, columns: f.cols, refTable: f.ref_rel, refColumns: f.ref_cols }));

  const functions = new Map<string, Func[]>();
  const fns = await db.query<{
    name: string;
    returns_set: boolean;
    volatility: 'i' | 's' | 'v';
    nargs: number;
    ndefaults: number;
    variadic: boolean;
    arg_names: string[];
    arg_modes: string[];
    arg_types: string[];
    return_type: string;
    return_composite: boolean;
    return_pseudo: boolean;
    return_columns: { name: string; type: string }[] | null;
    return_table: string | null;
  }>(FUNCTIONS_SQL);
  for (const f of fns.rows) {
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    // trigger functions and the like cannot be called as procedures
    let callable = !f.variadic && !f.return_pseudo;
    f.arg_types.forEach((type, i) => {
      // An empty mode list means all arguments are inputs, hence the fallback to 'i'.
      const mode = f.arg_modes[i] ?? 'i';
      const name = f.arg_names[i] ?? '';
      // Mode 'b' (inout) counts on both sides: (in a, inout b, out c) gives inputs a, b and
      // outputs b, c.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        if (name === '') callable = false;
        inputs.push({ name, type, hasDefault: false });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, notNull: false, hasDefault: false });
    });
    // Postgres only allows defaults on the trailing inputs, so a count is enough: with 3 inputs
    // and 2 defaults the loop starts at 1 and marks the second and third.
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) {
      const arg = inputs[i];
      if (arg) arg.hasDefault = true;
    }
    // A function with a single output argument has that argument's type as its return type, so it
    // ends in the last branch as a scalar and `outputs` is not used. Two or more outputs make the
    // return type `record`.
    let result: FunctionResult;
    if (f.return_type === 'void') result = { kind: 'void' };
    else if (f.return_composite) {
      result = {
        kind: 'composite',
        columns: (f.return_columns ?? []).map((c) => ({ name: c.name, type: c.type, notNull: false, hasDefault: false })),
        table: f.return_table,
      };
    } else if (f.return_type === 'record' && outputs.length > 0) result = { kind: 'composite', columns: outputs, table: null };
    else if (f.return_type === 'record') {
      // A bare `record` gives no column names or types to build a result from, so the function is
      // marked as not callable.
      result = { kind: 'scalar', type: 'record' };
      callable = false;
    } else result = { kind: 'scalar', type: f.return_type };
    const fn: Func = { name: f.name, args: inputs, returnsSet: f.returns_set, volatility: VOLATILITY[f.volatility], result, callable };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions, ownedByRequestRole: [...ownedByRequestRole] };
}

/**
 * Keeps the catalogue in memory. It is read once, and again when a request names something
 * it does not know (a migration may have added it), at most once per `minReloadMs`, so a
 * stream of bad names cannot turn into a stream of catalogue reads.
 */
export class CatalogueCache {
  private current: Catalogue | null = null;
  private loading: Promise<Catalogue> | null = null;
  /**
   * Minus infinity makes the elapsed time infinite, so the first read is not held back by the
   * interval.
   */
  private lastLoad = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Queryable,
    private readonly opts: { minReloadMs?: number; now?: () => number; log?: (line: string) => void } = {},
  ) {}

  /** The cached catalogue (read on first use). */
  async get(): Promise<Catalogue> {
    // `lastLoad` is not consulted here: with nothing cached there is no older answer to fall back
    // on. After a failed first read the next call tries again.
    return this.current ?? this.load();
  }

  /** Re-reads after a miss; answers null when a read happened too recently to try again. */
  async reloadAfterMiss(): Promise<Catalogue | null> {
    // Must come before the interval check: `load` sets `lastLoad` when it starts, so a caller
    // arriving during a read would otherwise get null instead of its result.
    if (this.loading) return this.loading;
    const now = (this.opts.now ?? Date.now)();
    // With the default of 1000 ms and a read started at 5000, a miss at 5400 gets null and one at
    // 6000 reads again.
    if (now - this.lastLoad < (this.opts.minReloadMs ?? 1000)) return null;
    return this.load();
  }

  /** Forgets the cached catalogue, e.g. after the server itself changed the schema. */
  invalidate(): void {
    this.current = null;
  }

  private load(): Promise<Catalogue> {
    if (!this.loading) {
      // Records the start, not the end, so a failed read also counts towards the interval.
      this.lastLoad = (this.opts.now ?? Date.now)();
      this.loading = loadCatalogue(this.db)
        .then((c) => {
          if (c.ownedByRequestRole?.length) this.opts.log?.(`rest: not serving ${c.ownedByRequestRole.join(', ')}: owned by a request role, which bypasses row-level security`);
          // The old catalogue keeps serving `get` until this assignment, and stays in place if the
          // read fails.
          this.current = c;
          return c;
        })
        .finally(() => {
          // Runs on failure too; otherwise the rejected promise would be handed to later callers
          // and no new read could start.
          this.loading = null;
        });
    }
    return this.loading;
  }
}
