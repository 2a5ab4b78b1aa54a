/*
 * Turns a plan into SQL text whose values travel separately as numbered parameters. `toSql` picks
 * a function by plan kind; that function has the helpers write their pieces of text while a
 * `Builder` collects values and hands out aliases. Reads, calls with a result and writes that
 * return rows go through `rootQuery`, which wraps the rows so that Postgres answers one row of
 * JSON text. A write that returns rows puts them in a CTE called `pgrst_write`, and the read part
 * selects from it.
 */
import type { CompareOp, Condition, JsonStep } from './parse/ast.js';
import type { CallPlan, DeletePlan, InsertPlan, Plan, PlannedItem, ReadNode, ReadPlan, Source, UpdatePlan } from './plan.js';

export interface Statement {
  text: string;
  values: (string | null)[];
}

/**
 * What the executor runs. `json`: the last statement answers one row `{body, page_count, total}`
 * with the JSON text built by Postgres. `affected`: the statements' row counts are summed.
 * `void`: nothing is read back.
 */
export interface SqlPlan {
  statements: Statement[];
  mode: 'json' | 'affected' | 'void';
}

/** Quotes a name that came from the catalogue. */
export function ident(name: string): string {
  // most names hold no quote: skipping the replace halves the cost of a wide select list
  return name.includes('"') ? `"${name.replace(/"/g, '""')}"` : `"${name}"`;
}

const table = (name: string) => `"public".${ident(name)}`;

const OPERATORS: Record<CompareOp, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/**
 * One builder serves one statement: `$n` in the text means entry n of `values`, so pieces rendered
 * with different builders cannot be joined.
 */
class Builder {
  readonly values: (string | null)[] = [];
  private aliases = 0;

  param(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /**
   * Counts up before it answers, so the first alias is `_p1` and `_p0` stays free for the root
   * query and the target of an update or delete.
   */
  alias(): string {
    this.aliases += 1;
    return `_p${this.aliases}`;
  }
}

/**
 * For like and ilike `ap*` becomes `ap%`. In a regular expression such as `a*b` the star has its
 * own meaning and must stay.
 */
function likePattern(op: string, value: string): string {
  return op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
}

/** A column reference, with its JSON steps; the keys are parameters like any value. */
function columnRef(alias: string, column: string, json: JsonStep[] | undefined, b: Builder): string {
  const col = `${alias}.${ident(column)}`;
  if (!json?.length) return col;
  // A key of digits is cast to integer to pick an array element, any other to text for an object
  // field: the keys `tags` and `0` give `$1::text` and `$2::integer`. The outer brackets keep the
  // chain whole next to a comparison or a cast.
  return `(${col}${json.map((s) => `${s.arrow}${b.param(s.key)}::${/^-?\d+$/.test(s.key) ? 'integer' : 'text'}`).join('')})`;
}

function condition(c: Condition, alias: string, b: Builder): string {
  let sql: string;
  if (c.kind === 'logic') {
    sql = `(${c.children.map((child) => condition(child, alias, b)).join(` ${c.op} `)})`;
  } else {
    // The JSON keys are bound only where the column is written: a branch that drops it (an
    // empty list) must leave no parameter behind, or Postgres cannot type it.
    const ref = () => columnRef(alias, c.column, c.json, b);
    switch (c.kind) {
      case 'compare':
        sql = `${ref()} ${OPERATORS[c.op]} ${b.param(likePattern(c.op, c.value))}`;
        break;
      case 'quantified': {
        // Any of no values holds for no row, and all of no values holds for every row.
        if (c.values.length === 0) {
          sql = c.quantifier === 'any' ? 'false' : 'true';
          break;
        }
        // Rendered once and repeated in the text, so the JSON keys are bound a single time however
        // many values follow.
        const col = ref();
        sql = `(${c.values.map((v) => `${col} ${OPERATORS[c.op]} ${b.param(likePattern(c.op, v))}`).join(c.quantifier === 'any' ? ' or ' : ' and ')})`;
        break;
      }
      case 'in':
        sql = c.values.length ? `${ref()} in (${c.values.map((v) => b.param(v)).join(', ')})` : 'false';
        break;
      case 'is':
        sql = `${ref()} is ${c.value === 'not_null' ? 'not null' : c.value}`;
        break;
    }
  }
  // `not` binds more loosely than comparisons, `in` and `is`, so `not a = $1` already means `not
  // (a = $1)`.
  return c.negate ? `not ${sql}` : sql;
}

/**
 * A function source with arguments reads them from the `pgrst_args` CTE, which `call` writes in
 * front of the query, and passes them by name, so their order does not matter.
 */
function fromItem(source: Source, alias: string): string {
  switch (source.kind) {
    case 'relation':
      return `${table(source.name)} ${alias}`;
    case 'written':
      return `pgrst_write ${alias}`;
    case 'function': {
      const args = source.args.map((a) => `${ident(a)} := (select ${ident(a)} from pgrst_args)`).join(', ');
      return `${table(source.fn.name)}(${args}) ${alias}${source.scalarColumn ? `(${ident(source.scalarColumn)})` : ''}`;
    }
  }
}

/** Conditions of a node: its own filters and an `exists` per inner embed. */
function whereOf(node: ReadNode, alias: string, b: Builder, extra: string[] = []): string {
  const parts = [...extra, ...node.filters.map((f) => condition(f, alias, b))];
  for (const item of node.items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    // The child gets one alias here and another in `embed`, so the filters of a visible inner
    // embed are rendered and bound twice. Its order and page are left out, as they play no part in
    // whether a match exists.
    const a = b.alias();
    parts.push(`exists (select 1 from ${fromItem(item.node.source, a)}${whereOf(item.node, a, b, joinOn(item, a, alias))})`);
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function joinOn(item: Extract<PlannedItem, { kind: 'embed' }>, childAlias: string, parentAlias: string): string[] {
  return item.join.map(([child, parent]) => `${childAlias}.${ident(child)} = ${parentAlias}.${ident(parent)}`);
}

function orderOf(node: ReadNode, alias: string, b: Builder): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => `${columnRef(alias, o.column, o.json, b)} ${o.direction}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
  return ` order by ${terms.join(', ')}`;
}

function pageOf(node: ReadNode, b: Builder): string {
  let sql = '';
  // A limit of 0 is kept and asks for no rows, while null means no limit. The numbers are bound as
  // text, hence the casts.
  if (node.limit !== null) sql += ` limit ${b.param(String(node.limit))}::bigint`;
  if (node.offset !== null && node.offset > 0) sql += ` offset ${b.param(String(node.offset))}::bigint`;
  return sql;
}

// Rendered select lists of frozen item lists (`select=*`), by alias: they bind no parameter.
const renderedLists = new WeakMap<PlannedItem[], Map<string, string>>();

function selectList(node: ReadNode, alias: string, b: Builder): string {
  const known = renderedLists.get(node.items)?.get(alias);
  if (known !== undefined) return known;
  const text = renderList(node, alias, b);
  // JSON keys and embeds add parameters or aliases to the current builder, so their text would be
  // wrong under a later one. A frozen list cannot gain or lose items, which lets the array itself
  // serve as the key.
  if (Object.isFrozen(node.items) && node.items.every((i) => i.kind === 'column' && !i.json?.length && !i.cast)) {
    const byAlias = renderedLists.get(node.items) ?? new Map<string, string>();
    byAlias.set(alias, text);
    renderedLists.set(node.items, byAlias);
  }
  return text;
}

function renderList(node: ReadNode, alias: string, b: Builder): string {
  const out: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'column') {
      out.push(`${columnRef(alias, item.column, item.json, b)}${item.cast ? `::${item.cast}` : ''} as ${ident(item.key)}`);
    } else if (!item.hidden) {
      out.push(`${embed(item, alias, b)} as ${ident(item.key)}`);
    }
  }
  return out.join(', ');
}

function embed(item: Extract<PlannedItem, { kind: 'embed' }>, parentAlias: string, b: Builder): string {
  const a = b.alias();
  const inner = `select ${selectList(item.node, a, b)} from ${fromItem(item.node.source, a)}${whereOf(item.node, a, b, joinOn(item, a, parentAlias))}`;
  // Without a match a to-one embed is null and a to-many embed is `[]`. The limit of 1 keeps a
  // second match from making the scalar subquery fail.
  if (item.toOne) return `(select row_to_json(_r) from (${inner} limit 1) _r)`;
  return `(select coalesce(json_agg(_r), '[]') from (${inner}${orderOf(item.node, a, b)}${pageOf(item.node, b)}) _r)`;
}

/** The root query of a read: the page as JSON text, its row count and, when asked, the total. */
function rootQuery(node: ReadNode, b: Builder, opts: { count: boolean; body?: (r: string) => string; paged?: boolean }): string {
  const alias = '_p0';
  // Used for both the page and the total: a `$n` may appear twice in one statement, so the total
  // needs no second set of values.
  const where = whereOf(node, alias, b);
  const list = selectList(node, alias, b);
  const rows = `select ${list} from ${fromItem(node.source, alias)}${where}${orderOf(node, alias, b)}${opts.paged === false ? '' : pageOf(node, b)}`;
  // The total ignores limit and offset: 25 matches with a limit of 10 give a `page_count` of 10
  // and a total of 25.
  const total = opts.count ? `(select count(*) from ${fromItem(node.source, alias)}${where})` : 'null::bigint';
  const body = opts.body ? opts.body('_r') : `coalesce(json_agg(_r), '[]')`;
  return `select (${body})::text as body, count(*) as page_count, ${total} as total from (${rows}) _r`;
}

function strip(body: string, stripNulls: boolean): string {
  return stripNulls ? `json_strip_nulls(${body})` : body;
}

function read(plan: ReadPlan, stripNulls: boolean, head: boolean): SqlPlan {
  const b = new Builder();
  // HEAD answers only counts, so the rows are counted but never turned into JSON
  const body = head ? () => 'null::json' : (r: string) => strip(`coalesce(json_agg(${r}), '[]')`, stripNulls);
  const text = rootQuery(plan.root, b, { count: plan.count, body });
  return { statements: [{ text, values: b.values }], mode: 'json' };
}

/**
 * `cte` must have been rendered with the same `b`, because its parameters and those of the read
 * share one list. Within this statement the table still shows its state from before the write, so
 * the new rows have to come from the CTE.
 */
function representation(cte: string, node: ReadNode, b: Builder, stripNulls: boolean): Statement {
  const q = rootQuery(node, b, { count: false, body: (r) => strip(`coalesce(json_agg(${r}), '[]')`, stripNulls), paged: false });
  return { text: `with ${cte} ${q}`, values: b.values };
}

/**
 * All rows of a group travel as one JSON parameter, which Postgres converts to the table's column
 * types. A listed column that a row lacks becomes null, whereas an unlisted one takes its default;
 * that is why rows are split into groups with a column list each.
 */
function insertStatement(plan: InsertPlan, group: InsertPlan['groups'][number], b: Builder): string {
  const cols = group.columns.map(ident).join(', ');
  const rows = b.param(JSON.stringify(group.rows));
  let sql = `insert into ${table(plan.table)}${cols ? ` (${cols})` : ''} select ${cols} from json_populate_recordset(null::${table(plan.table)}, ${rows}::json)`;
  if (plan.conflict) {
    const target = plan.conflict.columns.map(ident).join(', ');
    // A skipped row is not returned by `returning *`, so ignored duplicates are absent from the
    // answer.
    if (plan.conflict.action === 'ignore') sql += ` on conflict (${target}) do nothing`;
    else {
      // with nothing else to change, set the key to itself so the row is still returned
      const sent = group.columns.filter((c) => !plan.conflict?.columns.includes(c));
      const update = sent.length ? sent : plan.conflict.columns;
      sql += ` on conflict (${target}) do update set ${update.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  return sql;
}

function insert(plan: InsertPlan, stripNulls: boolean): SqlPlan {
  if (!plan.returning) {
    return {
      statements: plan.groups.map((g) => {
        const b = new Builder();
        return { text: insertStatement(plan, g, b), values: b.values };
      }),
      mode: 'affected',
    };
  }
  const b = new Builder();
  let cte: string;
  if (plan.groups.length === 0) cte = `pgrst_write as (select * from ${table(plan.table)} where false)`;
  else if (plan.groups.length === 1) cte = `pgrst_write as (${insertStatement(plan, plan.groups[0] as InsertPlan['groups'][number], b)} returning *)`;
  else {
    const parts = plan.groups.map((g, i) => `pgrst_w${i} as (${insertStatement(plan, g, b)} returning *)`);
    cte = `${parts.join(', ')}, pgrst_write as (${plan.groups.map((_, i) => `select * from pgrst_w${i}`).join(' union all ')})`;
  }
  return { statements: [representation(cte, plan.returning, b, stripNulls)], mode: 'json' };
}

function update(plan: UpdatePlan, stripNulls: boolean): SqlPlan {
  const b = new Builder();
  // An empty `set` list is a syntax error in Postgres, so nothing is run, or an empty result
  // stands in for the written rows.
  if (plan.set.length === 0) {
    if (!plan.returning) return { statements: [], mode: 'affected' };
    return { statements: [representation(`pgrst_write as (select * from ${table(plan.table)} where false)`, plan.returning, b, stripNulls)], mode: 'json' };
  }
  const values = b.param(JSON.stringify(plan.values));
  const set = plan.set.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const where = plan.filters.map((f) => condition(f, '_p0', b)).join(' and ');
  const sql = `update ${table(plan.table)} _p0 set ${set} from json_populate_record(null::${table(plan.table)}, ${values}::json) _b where ${where}`;
  if (!plan.returning) return { statements: [{ text: sql, values: b.values }], mode: 'affected' };
  // A plain `returning *` would add the columns of `_b` to the result.
  return { statements: [representation(`pgrst_write as (${sql} returning _p0.*)`, plan.returning, b, stripNulls)], mode: 'json' };
}

function remove(plan: DeletePlan, stripNulls: boolean): SqlPlan {
  const b = new Builder();
  const where = plan.filters.map((f) => condition(f, '_p0', b)).join(' and ');
  const sql = `delete from ${table(plan.table)} _p0 where ${where}`;
  if (!plan.returning) return { statements: [{ text: sql, values: b.values }], mode: 'affected' };
  return { statements: [representation(`pgrst_write as (${sql} returning _p0.*)`, plan.returning, b, stripNulls)], mode: 'json' };
}

function call(plan: CallPlan, stripNulls: boolean): SqlPlan {
  const b = new Builder();
  // An argument the caller left out is not passed at all, which lets the function's default apply;
  // one sent as null is passed as null.
  const given = plan.fn.args.filter((a) => a.name in plan.args);
  const cte = given.length
    ? `with pgrst_args as (select * from json_to_record(${b.param(JSON.stringify(plan.args))}::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})) `
    : '';
  if (plan.shape === 'void' || !plan.node) {
    const args = given.map((a) => `${ident(a.name)} := (select ${ident(a.name)} from pgrst_args)`).join(', ');
    return { statements: [{ text: `${cte}select ${table(plan.fn.name)}(${args})`, values: b.values }], mode: 'void' };
  }
  const node = plan.node;
  const scalar = node.source.kind === 'function' ? node.source.scalarColumn : null;
  const value = (r: string) => (scalar ? `${r}.${ident(scalar)}` : r);
  // For `many` no rows give `[]`; otherwise the first element of the aggregate is taken, and no
  // rows give null. With a scalar column the elements are bare values instead of objects.
  const body = (r: string) =>
    plan.shape === 'many' ? strip(`coalesce(json_agg(${value(r)}), '[]')`, stripNulls) : `${strip(`json_agg(${value(r)})`, stripNulls)} -> 0`;
  return { statements: [{ text: cte + rootQuery(node, b, { count: plan.count, body }), values: b.values }], mode: 'json' };
}

/** Turns a plan into parameterised SQL; no caller text is ever part of `text`. */
export function toSql(plan: Plan, opts: { stripNulls?: boolean; head?: boolean } = {}): SqlPlan {
  const stripNulls = opts.stripNulls ?? false;
  switch (plan.kind) {
    case 'read':
      return read(plan, stripNulls, opts.head ?? false);
    case 'insert':
      return insert(plan, stripNulls);
    case 'update':
      return update(plan, stripNulls);
    case 'delete':
      return remove(plan, stripNulls);
    case 'call':
      return call(plan, stripNulls);
  }
}
