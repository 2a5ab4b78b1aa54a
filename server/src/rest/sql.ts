import type { CompareOp, Condition, FtsOp, JsonStep } from './parse/ast.js';
import type { CallPlan, DeletePlan, InsertPlan, Plan, PlannedEmbed, PlannedItem, ReadNode, ReadPlan, Source, UpdatePlan } from './plan.js';

export interface Statement {
  text: string;
  values: (string | null)[];
}

/**
 * What the executor runs. `json`: the last statement answers one row `{body, page_count, total}`
 * (and `inserted` for an upsert) with the JSON text built by Postgres. `affected`: the
 * statements' row counts are summed. `void`: nothing is read back. `estimate` is the index of
 * an `explain` whose row estimate is the planned count.
 */
export interface SqlPlan {
  statements: Statement[];
  mode: 'json' | 'affected' | 'void';
  estimate?: number;
}

/** How the answer's rows are written: JSON (the default), JSON without null fields, or CSV. */
export type BodyFormat = 'json' | 'stripped' | 'csv';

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
  sl: '<<',
  sr: '>>',
  // "not extending to the left of" (nxl) and "to the right of" (nxr)
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const FTS: Record<FtsOp, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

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

/** What a column name means where it is used: computed fields are functions of the row. */
interface Scope {
  computed: ReadonlySet<string>;
  rowType: string | null;
}

/**
 * For like and ilike `ap*` becomes `ap%`. In a regular expression such as `a*b` the star has its
 * own meaning and must stay.
 */
function likePattern(op: string, value: string): string {
  return op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
}

/** The row of `alias` as a value of its relation's type, for a function taking that row. */
function rowValue(scope: Scope, alias: string): string {
  // a no-op for a table's alias; the rows of a write (a CTE) are records until cast
  return scope.rowType ? `${alias}::${table(scope.rowType)}` : alias;
}

/** A column reference, with its JSON steps; the keys are parameters like any value. */
function columnRef(scope: Scope, alias: string, column: string, json: JsonStep[] | undefined, b: Builder): string {
  const col = scope.computed.has(column) ? `${table(column)}(${rowValue(scope, alias)})` : `${alias}.${ident(column)}`;
  if (!json?.length) return col;
  return `(${col}${json.map((s) => `${s.arrow}${b.param(s.key)}::${/^-?\d+$/.test(s.key) ? 'integer' : 'text'}`).join('')})`;
}

function condition(c: Condition, scope: Scope, alias: string, b: Builder): string {
  let sql: string;
  if (c.kind === 'logic') {
    sql = `(${c.children.map((child) => condition(child, scope, alias, b)).join(` ${c.op} `)})`;
  } else {
    // The JSON keys are bound only where the column is written: a branch that drops it (an
    // empty list) must leave no parameter behind, or Postgres cannot type it.
    const ref = () => columnRef(scope, alias, c.column, c.json, b);
    switch (c.kind) {
      case 'compare':
        sql = `${ref()} ${OPERATORS[c.op]} ${b.param(likePattern(c.op, c.value))}`;
        break;
      case 'quantified': {
        if (c.values.length === 0) {
          sql = c.quantifier === 'any' ? 'false' : 'true';
          break;
        }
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
      case 'fts': {
        const col = ref();
        // the configuration is a bound value too: Postgres looks it up by name
        const language = c.language === null ? '' : `${b.param(c.language)}::regconfig, `;
        sql = `${col} @@ ${FTS[c.op]}(${language}${b.param(c.value)})`;
        break;
      }
    }
  }
  return c.negate ? `not ${sql}` : sql;
}

function fromItem(source: Source, alias: string): string {
  switch (source.kind) {
    case 'relation':
      return `${table(source.name)} ${alias}`;
    case 'written':
      return `pgrst_write ${alias}`;
    case 'function': {
      const args = source.body ? '(select pgrst_body from pgrst_args)' : source.args.map((a) => `${ident(a)} := (select ${ident(a)} from pgrst_args)`).join(', ');
      return `${table(source.fn.name)}(${args}) ${alias}${source.scalarColumn ? `(${ident(source.scalarColumn)})` : ''}`;
    }
  }
}

/** Where an embed's rows come from and the conditions that tie them to the parent row. */
function childFrom(item: PlannedEmbed, alias: string, parent: ReadNode, parentAlias: string, b: Builder): { from: string; conditions: string[] } {
  const link = item.link;
  switch (link.kind) {
    case 'columns':
      return { from: fromItem(item.node.source, alias), conditions: link.pairs.map(([child, p]) => `${alias}.${ident(child)} = ${parentAlias}.${ident(p)}`) };
    case 'junction': {
      const j = b.alias();
      const on = link.toChild.map(([jc, c]) => `${j}.${ident(jc)} = ${alias}.${ident(c)}`).join(' and ');
      return {
        from: `${fromItem(item.node.source, alias)} join ${table(link.table)} ${j} on ${on}`,
        conditions: link.toParent.map(([jc, p]) => `${j}.${ident(jc)} = ${parentAlias}.${ident(p)}`),
      };
    }
    case 'row':
      return { from: `${table(link.fn)}(${rowValue(parent, parentAlias)}) ${alias}`, conditions: [] };
  }
}

/** Conditions of a node: its own filters and an `exists` per inner embed. */
function whereOf(node: ReadNode, alias: string, b: Builder, extra: string[] = []): string {
  const parts = [...extra, ...node.filters.map((f) => condition(f, node, alias, b))];
  for (const item of node.items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    const a = b.alias();
    const { from, conditions } = childFrom(item, a, node, alias, b);
    parts.push(`exists (select 1 from ${from}${whereOf(item.node, a, b, conditions)})`);
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function orderOf(node: ReadNode, alias: string, b: Builder): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => `${columnRef(node, alias, o.column, o.json, b)} ${o.direction}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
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

/** A node's select list, the lateral joins its spread embeds need, and its grouping. */
interface SelectList {
  text: string;
  joins: string;
  groupBy: string;
}

// Rendered select lists of frozen item lists (`select=*`), by alias: they bind no parameter.
const renderedLists = new WeakMap<PlannedItem[], Map<string, SelectList>>();

function selectList(node: ReadNode, alias: string, b: Builder): SelectList {
  const known = renderedLists.get(node.items)?.get(alias);
  if (known !== undefined) return known;
  const list = renderList(node, alias, b);
  if (Object.isFrozen(node.items) && node.computed.size === 0 && node.items.every((i) => i.kind === 'column' && !i.json?.length && !i.cast)) {
    const byAlias = renderedLists.get(node.items) ?? new Map<string, SelectList>();
    byAlias.set(alias, list);
    renderedLists.set(node.items, byAlias);
  }
  return list;
}

/** The names of a node's output columns, a spread embed's own written in its place. */
function outputKeys(node: ReadNode): string[] {
  return node.items.flatMap((i) => (i.kind !== 'embed' ? [i.key] : i.hidden ? [] : i.spread ? outputKeys(i.node) : [i.key]));
}

const AGGREGATES = { count: 'count', sum: 'sum', avg: 'avg', min: 'min', max: 'max' } as const;

function renderList(node: ReadNode, alias: string, b: Builder): SelectList {
  const out: string[] = [];
  const joins: string[] = [];
  // positions of the items that are not aggregates: they group the rows when any item is one
  const groups: number[] = [];
  for (const item of node.items) {
    if (item.kind === 'column') {
      out.push(`${columnRef(node, alias, item.column, item.json, b)}${item.cast ? `::${item.cast}` : ''} as ${ident(item.key)}`);
      groups.push(out.length);
    } else if (item.kind === 'aggregate') {
      const input = item.column === null ? '*' : `${columnRef(node, alias, item.column, item.json, b)}${item.inputCast ? `::${item.inputCast}` : ''}`;
      out.push(`${AGGREGATES[item.fn]}(${input})${item.cast ? `::${item.cast}` : ''} as ${ident(item.key)}`);
    } else if (item.hidden) {
    } else if (item.spread) {
      const keys = outputKeys(item.node);
      if (keys.length === 0) continue;
      const s = b.alias();
      joins.push(spreadJoin(item, keys, s, node, alias, b));
      for (const k of keys) groups.push(out.push(`${s}.${ident(k)} as ${ident(k)}`));
    } else {
      // json has no equality, so an embed that groups rows is compared as jsonb
      const value = embed(item, node, alias, b);
      groups.push(out.push(`${node.grouped ? `${value}::jsonb` : value} as ${ident(item.key)}`));
    }
  }
  return { text: out.join(', '), joins: joins.join(''), groupBy: node.grouped && groups.length ? ` group by ${groups.join(', ')}` : '' };
}

/** The select of an embed's own rows, tied to the parent row. */
function childQuery(item: PlannedEmbed, a: string, parent: ReadNode, parentAlias: string, b: Builder): string {
  const { from, conditions } = childFrom(item, a, parent, parentAlias, b);
  const list = selectList(item.node, a, b);
  return `select ${list.text} from ${from}${list.joins}${whereOf(item.node, a, b, conditions)}${list.groupBy}`;
}

function embed(item: PlannedEmbed, parent: ReadNode, parentAlias: string, b: Builder): string {
  const a = b.alias();
  const inner = childQuery(item, a, parent, parentAlias, b);
  if (item.toOne) return `(select row_to_json(_r) from (${inner} limit 1) _r)`;
  return `(select coalesce(json_agg(_r), '[]') from (${inner}${orderOf(item.node, a, b)}${pageOf(item.node, b)}) _r)`;
}

/** A spread embed as a lateral join: one row of its columns, or of arrays of them for many rows. */
function spreadJoin(item: PlannedEmbed, keys: string[], s: string, parent: ReadNode, parentAlias: string, b: Builder): string {
  const a = b.alias();
  const inner = childQuery(item, a, parent, parentAlias, b);
  if (item.toOne) return ` left join lateral (${inner} limit 1) ${s} on true`;
  const arrays = keys.map((k) => `coalesce(json_agg(_c.${ident(k)}), '[]') as ${ident(k)}`).join(', ');
  return ` left join lateral (select ${arrays} from (${inner}${orderOf(item.node, a, b)}${pageOf(item.node, b)}) _c) ${s} on true`;
}

interface RootParts {
  from: string;
  where: string;
  list: SelectList;
}

function rootParts(node: ReadNode, b: Builder): RootParts {
  const alias = '_p0';
  const where = whereOf(node, alias, b);
  return { from: fromItem(node.source, alias), where, list: selectList(node, alias, b) };
}

/** The root query of a read: the page as JSON text, its row count and, when asked, the total. */
function rootQuery(node: ReadNode, b: Builder, opts: { count: boolean; body: (r: string) => string; paged?: boolean; extra?: string }): string {
  const { from, where, list } = rootParts(node, b);
  const source = `select ${list.text} from ${from}${list.joins}${where}${list.groupBy}`;
  const rows = `${source}${orderOf(node, '_p0', b)}${opts.paged === false ? '' : pageOf(node, b)}`;
  // grouped rows are counted as the groups they make
  const total = !opts.count ? 'null::bigint' : node.grouped ? `(select count(*) from (${source}) _g)` : `(select count(*) from ${from}${where})`;
  return `select (${opts.body('_r')})::text as body, count(*) as page_count, ${total} as total${opts.extra ?? ''} from (${rows}) _r`;
}

/** The planner's estimate of the rows a read matches, for `count=planned|estimated`. */
function estimateStatement(node: ReadNode, prefix: (b: Builder) => string = () => ''): Statement {
  const b = new Builder();
  const cte = prefix(b);
  const { from, where } = rootParts(node, b);
  return { text: `explain (format json) ${cte}select 1 from ${from}${where}`, values: b.values };
}

function jsonArray(r: string, format: BodyFormat): string {
  const agg = `coalesce(json_agg(${r}), '[]')`;
  return format === 'stripped' ? `json_strip_nulls(${agg})` : agg;
}

// The platform writes CSV as a header line of the column names (empty without rows), then one
// line per row in Postgres's own record text, without the record's parentheses.
function csvBody(node: ReadNode, b: Builder): (r: string) => string {
  const header = b.param(outputKeys(node).join(','));
  return (r) => `(case when count(*) = 0 then '' else ${header} end) || chr(10) || coalesce(string_agg(substring(${r}::text, 2, length(${r}::text) - 2), chr(10)), '')`;
}

function rowsBody(node: ReadNode, format: BodyFormat, b: Builder): (r: string) => string {
  return format === 'csv' ? csvBody(node, b) : (r) => jsonArray(r, format);
}

function read(plan: ReadPlan, format: BodyFormat, head: boolean): SqlPlan {
  const b = new Builder();
  // HEAD answers only counts, so the rows are counted but never turned into JSON
  const body = head ? () => 'null::json' : rowsBody(plan.root, format, b);
  const exact = plan.count === 'exact' || plan.count === 'estimated';
  const statement = { text: rootQuery(plan.root, b, { count: exact, body }), values: b.values };
  if (plan.count === 'planned' || plan.count === 'estimated') return { statements: [estimateStatement(plan.root), statement], mode: 'json', estimate: 0 };
  return { statements: [statement], mode: 'json' };
}

function representation(cte: string, node: ReadNode, b: Builder, format: BodyFormat, extra?: string): Statement {
  const q = rootQuery(node, b, { count: false, body: rowsBody(node, format, b), paged: false, ...(extra ? { extra } : {}) });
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

function insert(plan: InsertPlan, format: BodyFormat): SqlPlan {
  if (plan.conflict?.action === 'merge') return upsert(plan, format);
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
  return { statements: [representation(cte, plan.returning, b, format)], mode: 'json' };
}

/**
 * An insert that may update: it also answers how many rows it inserted, since an upsert that
 * only updated answers 200 rather than 201. A row Postgres inserted has no `xmax` yet.
 */
function upsert(plan: InsertPlan, format: BodyFormat): SqlPlan {
  const b = new Builder();
  if (plan.groups.length === 0) {
    const cte = `pgrst_write as (select * from ${table(plan.table)} where false)`;
    if (!plan.returning) return { statements: [{ text: `select null::text as body, 0 as page_count, null::bigint as total, 0 as inserted`, values: [] }], mode: 'json' };
    return { statements: [representation(cte, plan.returning, b, format, ', 0 as inserted')], mode: 'json' };
  }
  const writes = plan.groups.map((g, i) => `pgrst_w${i} as (${insertStatement(plan, g, b)} returning ${plan.returning ? '*, ' : ''}xmax = 0 as pgrst_inserted)`);
  const each = (what: string) => plan.groups.map((_, i) => `(select count(*) from pgrst_w${i}${what})`).join(' + ');
  const inserted = each(' where pgrst_inserted');
  if (!plan.returning) {
    return { statements: [{ text: `with ${writes.join(', ')} select null::text as body, ${each('')} as page_count, null::bigint as total, ${inserted} as inserted`, values: b.values }], mode: 'json' };
  }
  // read back as the table's own rows, without the marker, so a function of the row accepts them
  const cols = plan.tableColumns.map(ident).join(', ');
  const cte = `${writes.join(', ')}, pgrst_write as (${plan.groups.map((_, i) => `select ${cols} from pgrst_w${i}`).join(' union all ')})`;
  return { statements: [representation(cte, plan.returning, b, format, `, ${inserted} as inserted`)], mode: 'json' };
}

function update(plan: UpdatePlan, format: BodyFormat): SqlPlan {
  const b = new Builder();
  if (plan.set.length === 0) {
    if (!plan.returning) return { statements: [], mode: 'affected' };
    return { statements: [representation(`pgrst_write as (select * from ${table(plan.table)} where false)`, plan.returning, b, format)], mode: 'json' };
  }
  const values = b.param(JSON.stringify(plan.values));
  const set = plan.set.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const scope = { computed: plan.computed, rowType: plan.table };
  const where = plan.filters.map((f) => condition(f, scope, '_p0', b)).join(' and ');
  const sql = `update ${table(plan.table)} _p0 set ${set} from json_populate_record(null::${table(plan.table)}, ${values}::json) _b where ${where}`;
  if (!plan.returning) return { statements: [{ text: sql, values: b.values }], mode: 'affected' };
  return { statements: [representation(`pgrst_write as (${sql} returning _p0.*)`, plan.returning, b, format)], mode: 'json' };
}

function remove(plan: DeletePlan, format: BodyFormat): SqlPlan {
  const b = new Builder();
  const scope = { computed: plan.computed, rowType: plan.table };
  const where = plan.filters.map((f) => condition(f, scope, '_p0', b)).join(' and ');
  const sql = `delete from ${table(plan.table)} _p0 where ${where}`;
  if (!plan.returning) return { statements: [{ text: sql, values: b.values }], mode: 'affected' };
  return { statements: [representation(`pgrst_write as (${sql} returning _p0.*)`, plan.returning, b, format)], mode: 'json' };
}

/** The `pgrst_args` CTE that types the call's arguments (named ones, or the one whole body). */
function argsCte(plan: CallPlan, b: Builder): string {
  if (plan.body) {
    // bytes travel as hex text: a parameter typed bytea would be taken for raw bytes by a driver
    const value = plan.body.type === 'bytea' ? `decode(${b.param(plan.body.text)}, 'hex')` : `${b.param(plan.body.text)}::${plan.body.type}`;
    return `with pgrst_args as (select ${value} as pgrst_body) `;
  }
  const given = plan.fn.args.filter((a) => a.name in plan.args);
  if (!given.length) return '';
  return `with pgrst_args as (select * from json_to_record(${b.param(JSON.stringify(plan.args))}::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})) `;
}

function call(plan: CallPlan, format: BodyFormat, head: boolean): SqlPlan {
  const b = new Builder();
  const cte = argsCte(plan, b);
  if (plan.shape === 'void' || !plan.node) {
    const args = plan.body ? '(select pgrst_body from pgrst_args)' : plan.fn.args.filter((a) => a.name in plan.args).map((a) => `${ident(a.name)} := (select ${ident(a.name)} from pgrst_args)`).join(', ');
    return { statements: [{ text: `${cte}select ${table(plan.fn.name)}(${args})`, values: b.values }], mode: 'void' };
  }
  const node = plan.node;
  const scalar = node.source.kind === 'function' ? node.source.scalarColumn : null;
  const value = (r: string) => (scalar ? `${r}.${ident(scalar)}` : r);
  let body: (r: string) => string;
  if (head) body = () => 'null::json';
  else if (format === 'csv') body = csvBody(node, b);
  else if (plan.shape === 'many') body = (r) => jsonArray(value(r), format);
  else body = (r) => `${format === 'stripped' ? `json_strip_nulls(json_agg(${value(r)}))` : `json_agg(${value(r)})`} -> 0`;
  const exact = plan.count === 'exact' || plan.count === 'estimated';
  const statement = { text: cte + rootQuery(node, b, { count: exact, body }), values: b.values };
  if (plan.count === 'planned' || plan.count === 'estimated') return { statements: [estimateStatement(node, (eb) => argsCte(plan, eb)), statement], mode: 'json', estimate: 0 };
  return { statements: [statement], mode: 'json' };
}

/** Turns a plan into parameterised SQL; no caller text is ever part of `text`. */
export function toSql(plan: Plan, opts: { format?: BodyFormat; stripNulls?: boolean; head?: boolean } = {}): SqlPlan {
  const format = opts.format ?? (opts.stripNulls ? 'stripped' : 'json');
  switch (plan.kind) {
    case 'read':
      return read(plan, format, opts.head ?? false);
    case 'insert':
      return insert(plan, format);
    case 'update':
      return update(plan, format);
    case 'delete':
      return remove(plan, format);
    case 'call':
      return call(plan, format, opts.head ?? false);
  }
}
