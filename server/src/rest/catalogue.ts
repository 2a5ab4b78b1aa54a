import type { Queryable } from '../db/index.js';
import { type ColumnOrigin, viewColumnOrigins } from './view-columns.js';

/**
 * Describes relation columns and function result columns alike; for function results `notNull` and
 * `hasDefault` are fixed to false, so they carry no information there.
 */
export interface Column {
  name: string;
  /** The type as Postgres prints it (`format_type`), e.g. `integer`, `text[]`, `timestamp with time zone`. */
  type: string;
  notNull: boolean;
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

/**
 * How rows of `origin` reach rows of `target` in an embed: along a foreign key (in either
 * direction), through a junction table holding keys to both, or by a function that takes the
 * origin's row and returns rows of the target.
 */
export type Relationship =
  | {
      kind: 'foreign-key';
      origin: string;
      target: string;
      constraint: string;
      cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
      /** True when the key's columns are the origin's (the origin points at the target). */
      fromOrigin: boolean;
      /** Pairs of (origin column, target column) that are equal. */
      columns: [string, string][];
    }
  | {
      kind: 'junction';
      origin: string;
      target: string;
      junction: string;
      /** The junction's key to the origin: its name and (junction column, origin column) pairs. */
      toOrigin: { constraint: string; columns: [string, string][] };
      /** The junction's key to the target: its name and (junction column, target column) pairs. */
      toTarget: { constraint: string; columns: [string, string][] };
    }
  | { kind: 'computed'; origin: string; target: string; fn: string; toOne: boolean };

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'composite'; columns: Column[]; table: string | null };

/** Types a function's one unnamed argument may have to take the whole request body. */
export type BodyType = 'json' | 'jsonb' | 'text' | 'xml' | 'bytea';

export interface Func {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  volatility: 'immutable' | 'stable' | 'volatile';
  result: FunctionResult;
  /** Unnamed or variadic arguments: not callable with named arguments. */
  callable: boolean;
  /** One unnamed argument of this type: callable with the raw body. */
  body?: BodyType | null;
  /** The relation whose row is the function's one argument (a computed field or relationship). */
  rowOf?: string | null;
  /** The planner's row estimate of a set-returning function (`ROWS`). */
  rows?: number;
  description?: string | null;
}

/** A function of a relation's row answering one value, selected and filtered like a column. */
export interface ComputedField {
  fn: string;
  type: string;
}

/** What the query API may name in SQL: the relations and functions of schema `public`. */
export interface Catalogue {
  relations: Map<string, Relation>;
  /** Foreign keys between served relations, views included (read through the views' base columns). */
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
  /** Every way to embed from a relation, by the relation's name. */
  relationships: Map<string, Relationship[]>;
  /** Computed fields of each relation, by relation and field name. */
  computed: Map<string, Map<string, ComputedField>>;
  /** The platform's switch for `sum()`, `count()` and the like in a select. */
  aggregates: boolean;
  /** Tables left out because a request role owns them (and would bypass their row-level security). */
  ownedByRequestRole?: string[];
}

// Schemas of the system itself, never a base of the app's views or keys.
const USER_SCHEMA = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname !~ '^pg_(toast|temp)'`;

const RELATIONS_SQL = `
select c.oid::int8 as oid, c.relname as rel, c.relkind::text as kind, pg_get_userbyid(c.relowner) as owner, a.attnum as num, a.attname as col,
       format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
order by c.relname, a.attnum`;

// Keys of every user schema: a view in public may show the columns of a table kept elsewhere.
const UNIQUE_SQL = `
select i.indrelid::int8 as rel, i.indisprimary as is_primary, to_json(i.indkey::int2[]) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where ${USER_SCHEMA} and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select con.conname as name, con.conrelid::int8 as rel, con.confrelid::int8 as ref_rel,
       to_json(con.conkey) as cols, to_json(con.confkey) as ref_cols
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace n on n.oid = cl.relnamespace
where con.contype = 'f' and ${USER_SCHEMA}
order by con.conname, con.oid`;

const VIEWS_SQL = `
select c.oid::int8 as view, r.ev_action::text as query
from pg_rewrite r
join pg_class c on c.oid = r.ev_class
join pg_namespace n on n.oid = c.relnamespace
where c.relkind in ('v', 'm') and r.rulename = '_RETURN' and ${USER_SCHEMA}`;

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
          where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')) as return_table,
       (select c.relname from pg_type at join pg_class c on c.oid = at.typrelid join pg_namespace cn on cn.oid = c.relnamespace
          where p.pronargs = 1 and at.oid = p.proargtypes[0] and cn.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')) as row_of,
       p.prorows::float8 as est_rows, obj_description(p.oid, 'pg_proc') as description
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'
order by p.proname, p.oid`;

// The platform reads its switches from the settings of the role it logs in as
// (`alter role … set pgrst.db_aggregates_enabled = 'true'`); this database's own come first.
const SETTINGS_SQL = `
select s.setconfig as config, s.setdatabase <> 0 as this_database
from pg_db_role_setting s
where s.setrole = (select oid from pg_roles where rolname = current_user)
  and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
order by this_database`;

const VOLATILITY = { i: 'immutable', s: 'stable', v: 'volatile' } as const;
const REQUEST_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const BODY_TYPES: ReadonlySet<string> = new Set<BodyType>(['json', 'jsonb', 'text', 'xml', 'bytea']);
// A view may show a column several times; past this many ways of reading one key through one
// view, the rest are not offered as relationships.
const MAX_KEY_READINGS = 16;

/** Reads the catalogue of schema `public` from pg_catalog (six statements). */
export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const relations = new Map<string, Relation>();
  /** Served relations by oid, with their column names by number. */
  const byOid = new Map<number, { rel: Relation; names: Map<number, string> }>();
  const rels = await db.query<{ oid: string; rel: string; kind: string; owner: string; num: number; col: string; type: string; not_null: boolean; has_default: boolean }>(RELATIONS_SQL);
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
      byOid.set(Number(r.oid), { rel, names: new Map() });
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, notNull: r.not_null, hasDefault: r.has_default });
    byOid.get(Number(r.oid))?.names.set(Number(r.num), r.col);
  }

  const views = new Map<number, Map<number, ColumnOrigin>>();
  for (const v of (await db.query<{ view: string; query: string }>(VIEWS_SQL)).rows) views.set(Number(v.view), viewColumnOrigins(v.query));
  const readings = keyReadings(byOid, views);

  for (const u of (await db.query<{ rel: string; is_primary: boolean; cols: number[] }>(UNIQUE_SQL)).rows) {
    for (const { rel, columns } of readings(Number(u.rel), u.cols, 1)) {
      rel.uniqueKeys.push(columns);
      if (u.is_primary) rel.primaryKey = columns;
    }
  }

  const foreignKeys: ForeignKey[] = [];
  const fks = await db.query<{ name: string; rel: string; ref_rel: string; cols: number[]; ref_cols: number[] }>(FOREIGN_KEYS_SQL);
  for (const f of fks.rows) {
    const refSides = readings(Number(f.ref_rel), f.ref_cols, MAX_KEY_READINGS);
    for (const from of readings(Number(f.rel), f.cols, MAX_KEY_READINGS)) {
      for (const to of refSides) foreignKeys.push({ name: f.name, table: from.rel.name, columns: from.columns, refTable: to.rel.name, refColumns: to.columns });
    }
  }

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
    row_of: string | null;
    est_rows: number;
    description: string | null;
  }>(FUNCTIONS_SQL);
  for (const f of fns.rows) {
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    // trigger functions and the like cannot be called as procedures
    let callable = !f.variadic && !f.return_pseudo;
    f.arg_types.forEach((type, i) => {
      const mode = f.arg_modes[i] ?? 'i';
      const name = f.arg_names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        if (name === '') callable = false;
        inputs.push({ name, type, hasDefault: false });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, notNull: false, hasDefault: false });
    });
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) {
      const arg = inputs[i];
      if (arg) arg.hasDefault = true;
    }
    let result: FunctionResult;
    let usable = !f.variadic && !f.return_pseudo;
    if (f.return_type === 'void') result = { kind: 'void' };
    else if (f.return_composite) {
      result = {
        kind: 'composite',
        columns: (f.return_columns ?? []).map((c) => ({ name: c.name, type: c.type, notNull: false, hasDefault: false })),
        table: f.return_table,
      };
    } else if (f.return_type === 'record' && outputs.length > 0) result = { kind: 'composite', columns: outputs, table: null };
    else if (f.return_type === 'record') {
      result = { kind: 'scalar', type: 'record' };
      callable = false;
      usable = false;
    } else result = { kind: 'scalar', type: f.return_type };
    const only = inputs.length === 1 ? inputs[0] : undefined;
    const body = usable && only && only.name === '' && BODY_TYPES.has(only.type) ? (only.type as BodyType) : null;
    const fn: Func = {
      name: f.name,
      args: inputs,
      returnsSet: f.returns_set,
      volatility: VOLATILITY[f.volatility],
      result,
      callable,
      body,
      rowOf: usable && f.row_of && relations.has(f.row_of) ? f.row_of : null,
      rows: f.est_rows,
      description: f.description,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }

  const settings = await db.query<{ config: string[] | null; this_database: boolean }>(SETTINGS_SQL);
  let aggregates = false;
  // the database's own settings come last, so they win over the role's general ones
  for (const s of settings.rows) {
    for (const item of s.config ?? []) {
      const at = item.indexOf('=');
      if (item.slice(0, at) === 'pgrst.db_aggregates_enabled') aggregates = /^(true|on|yes|1)$/i.test(item.slice(at + 1).trim());
    }
  }
  return { ...assembleCatalogue({ relations, foreignKeys, functions, aggregates }), ownedByRequestRole: [...ownedByRequestRole] };
}

/** A catalogue from its relations, keys and functions: the relationships and computed fields follow from them. */
export function assembleCatalogue(parts: Pick<Catalogue, 'relations' | 'foreignKeys' | 'functions'> & { aggregates?: boolean }): Catalogue {
  return { ...parts, ...relationshipsOf(parts.relations, parts.foreignKeys, parts.functions), aggregates: parts.aggregates ?? false };
}

/**
 * Every way a key of some relation (its oid and column numbers) reads as columns of a served
 * relation: the relation itself when it is served, and each view whose columns show all of the
 * key's columns, through views of views.
 */
function keyReadings(
  byOid: Map<number, { rel: Relation; names: Map<number, string> }>,
  views: Map<number, Map<number, ColumnOrigin>>,
): (oid: number, columns: number[], perView: number) => { rel: Relation; columns: string[] }[] {
  // each served view's columns by the base column they show, resolved once
  const shows = new Map<number, Map<string, number[]>>();
  const base = (origin: ColumnOrigin, seen: Set<number>): ColumnOrigin | null => {
    const inner = views.get(origin.relation);
    if (!inner) return origin;
    if (seen.has(origin.relation)) return null;
    seen.add(origin.relation);
    const next = inner.get(origin.column);
    return next ? base(next, seen) : null;
  };
  for (const [oid, origins] of views) {
    if (!byOid.has(oid)) continue;
    const map = new Map<string, number[]>();
    for (const [num, origin] of origins) {
      const b = base(origin, new Set([oid]));
      if (!b) continue;
      const key = `${b.relation}:${b.column}`;
      map.set(key, [...(map.get(key) ?? []), num]);
    }
    shows.set(oid, map);
  }
  return (oid, columns, perView) => {
    const out: { rel: Relation; columns: string[] }[] = [];
    const own = byOid.get(oid);
    if (own && !views.has(oid)) {
      const names = columns.map((c) => own.names.get(c));
      if (names.every((n) => n !== undefined)) out.push({ rel: own.rel, columns: names as string[] });
    }
    for (const [viewOid, map] of shows) {
      const view = byOid.get(viewOid);
      if (!view) continue;
      // one choice of view column per key column; several when a column is shown twice
      let choices: string[][] = [[]];
      for (const c of columns) {
        const nums = map.get(`${oid}:${c}`) ?? [];
        choices = choices.flatMap((prefix) => nums.map((n) => [...prefix, view.names.get(n) ?? ''])).slice(0, perView);
      }
      for (const names of choices) if (names.length === columns.length && names.every((n) => n !== '')) out.push({ rel: view.rel, columns: names });
    }
    return out;
  };
}

/** Is `columns` (as a set) one of the relation's unique keys? */
function isUnique(rel: Relation | undefined, columns: string[]): boolean {
  return Boolean(rel?.uniqueKeys.some((k) => k.length === columns.length && k.every((c) => columns.includes(c))));
}

function relationshipsOf(
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
  functions: Map<string, Func[]>,
): { relationships: Map<string, Relationship[]>; computed: Map<string, Map<string, ComputedField>> } {
  const relationships = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = relationships.get(r.origin) ?? [];
    list.push(r);
    relationships.set(r.origin, list);
  };
  for (const fk of foreignKeys) {
    const oneToOne = isUnique(relations.get(fk.table), fk.columns);
    const pairs = fk.columns.map((c, i): [string, string] => [c, fk.refColumns[i] as string]);
    add({ kind: 'foreign-key', origin: fk.table, target: fk.refTable, constraint: fk.name, cardinality: oneToOne ? 'one-to-one' : 'many-to-one', fromOrigin: true, columns: pairs });
    add({
      kind: 'foreign-key',
      origin: fk.refTable,
      target: fk.table,
      constraint: fk.name,
      cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
      fromOrigin: false,
      columns: pairs.map(([c, r]): [string, string] => [r, c]),
    });
  }
  // A junction holds keys to two relations that cover its primary key: each row links one
  // row of either, so either reaches the other through it.
  for (const a of foreignKeys) {
    const junction = relations.get(a.table);
    if (!junction) continue;
    for (const b of foreignKeys) {
      if (b.table !== a.table || b.name === a.name) continue;
      const covered = new Set([...a.columns, ...b.columns]);
      if (!junction.primaryKey.every((c) => covered.has(c))) continue;
      add({
        kind: 'junction',
        origin: a.refTable,
        target: b.refTable,
        junction: junction.name,
        toOrigin: { constraint: a.name, columns: a.columns.map((c, i): [string, string] => [c, a.refColumns[i] as string]) },
        toTarget: { constraint: b.name, columns: b.columns.map((c, i): [string, string] => [c, b.refColumns[i] as string]) },
      });
    }
  }
  const computed = new Map<string, Map<string, ComputedField>>();
  for (const list of functions.values()) {
    for (const fn of list) {
      if (!fn.rowOf) continue;
      if (fn.result.kind === 'composite' && fn.result.table && relations.has(fn.result.table)) {
        add({ kind: 'computed', origin: fn.rowOf, target: fn.result.table, fn: fn.name, toOne: !fn.returnsSet || fn.rows === 1 });
      } else if (fn.result.kind === 'scalar' && !fn.returnsSet) {
        const fields = computed.get(fn.rowOf) ?? new Map<string, ComputedField>();
        fields.set(fn.name, { fn: fn.name, type: fn.result.type });
        computed.set(fn.rowOf, fields);
      }
    }
  }
  return { relationships, computed };
}

/**
 * Keeps the catalogue in memory. It is read once, and again when a request names something
 * it does not know (a migration may have added it), at most once per `minReloadMs`, so a
 * stream of bad names cannot turn into a stream of catalogue reads.
 */
export class CatalogueCache {
  private current: Catalogue | null = null;
  private loading: Promise<Catalogue> | null = null;
  private lastLoad = Number.NEGATIVE_INFINITY;
  /** Counts invalidations: a load begun before the last one must not become the current catalogue. */
  private version = 0;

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

  /** Forgets the cached catalogue, e.g. after the schema changed: the next request reads it again. */
  invalidate(): void {
    this.current = null;
    this.loading = null;
    this.version += 1;
  }

  private load(): Promise<Catalogue> {
    if (!this.loading) {
      this.lastLoad = (this.opts.now ?? Date.now)();
      const version = this.version;
      const loading: Promise<Catalogue> = loadCatalogue(this.db)
        .then((c) => {
          if (c.ownedByRequestRole?.length) this.opts.log?.(`rest: not serving ${c.ownedByRequestRole.join(', ')}: owned by a request role, which bypasses row-level security`);
          if (version === this.version) this.current = c;
          return c;
        })
        .finally(() => {
          if (this.loading === loading) this.loading = null;
        });
      this.loading = loading;
    }
    return this.loading;
  }
}
