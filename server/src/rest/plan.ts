import type { BodyType, Catalogue, Column, ComputedField, Func, Relation, Relationship } from './catalogue.js';
import { errors, type RelationshipDetail, RestError } from './errors.js';
import type { AggregateFn, Condition, JsonStep, NodeOptions, OrderTerm, ParsedQuery, SelectItem } from './parse/ast.js';
import type { CountMethod, Preferences } from './parse/prefer.js';

/** Where a node's rows come from; every name in it was found in the catalogue. */
export type Source =
  | { kind: 'relation'; name: string }
  /** The rows a write returned (the `pgrst_write` CTE). */
  | { kind: 'written' }
  | { kind: 'function'; fn: Func; args: string[]; scalarColumn: string | null; body?: BodyType };

export type PlannedItem =
  | { kind: 'column'; column: string; json?: JsonStep[]; key: string; cast: string | null }
  | { kind: 'aggregate'; fn: AggregateFn; column: string | null; json?: JsonStep[]; inputCast: string | null; key: string; cast: string | null }
  | PlannedEmbed;

/** How an embed's rows are tied to its parent's row. */
export type Link =
  /** Pairs of (embedded column, parent column) that are equal. */
  | { kind: 'columns'; pairs: [string, string][] }
  /** Through a junction table: (junction column, embedded column) and (junction column, parent column) pairs. */
  | { kind: 'junction'; table: string; toChild: [string, string][]; toParent: [string, string][] }
  /** The embedded rows are what the function returns for the parent's row (a computed relationship). */
  | { kind: 'row'; fn: string };

export interface PlannedEmbed {
  kind: 'embed';
  key: string;
  node: ReadNode;
  link: Link;
  toOne: boolean;
  inner: boolean;
  hidden: boolean;
  /** The embed's output columns are written into the parent's row. */
  spread: boolean;
}

const NO_NAMES: ReadonlySet<string> = new Set();

export interface ReadNode {
  source: Source;
  /** Name used in messages (table or function). */
  label: string;
  columns: Map<string, Column>;
  /** The relation whose row type the node's rows have, when they are a served relation's rows. */
  rowType: string | null;
  /** Names used in this node that are computed fields, not columns. */
  computed: ReadonlySet<string>;
  items: PlannedItem[];
  /** Aggregates are selected: the other items group the rows. */
  grouped: boolean;
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ReadPlan {
  kind: 'read';
  root: ReadNode;
  count: CountMethod | null;
  single: boolean;
}

export interface InsertPlan {
  kind: 'insert';
  table: string;
  /** The table's columns, in order, for reading the written rows back as the table's rows. */
  tableColumns: string[];
  /** One insert per group of rows sharing the same columns (several only with `missing=default`). */
  groups: { columns: string[]; rows: Record<string, unknown>[] }[];
  /** On a conflict each group updates only the columns it sent, never one it left to its default. */
  conflict: { columns: string[]; action: 'merge' | 'ignore' } | null;
  returning: ReadNode | null;
  count: CountMethod | null;
  single: boolean;
}

export interface UpdatePlan {
  kind: 'update';
  table: string;
  set: string[];
  values: Record<string, unknown>;
  filters: Condition[];
  /** Computed fields among the filters' names. */
  computed: ReadonlySet<string>;
  returning: ReadNode | null;
  count: CountMethod | null;
  single: boolean;
}

export interface DeletePlan {
  kind: 'delete';
  table: string;
  filters: Condition[];
  computed: ReadonlySet<string>;
  returning: ReadNode | null;
  count: CountMethod | null;
  single: boolean;
}

export interface CallPlan {
  kind: 'call';
  fn: Func;
  args: Record<string, unknown>;
  /** The whole body as the one unnamed argument: its text, or its bytes in hex. */
  body: { type: BodyType; text: string } | null;
  /** How the answer is shaped: nothing, one value/object, or an array. */
  shape: 'void' | 'one' | 'many';
  node: ReadNode | null;
  count: CountMethod | null;
  single: boolean;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

/** A request body as sent: JSON (parsed, with its text) or raw text or bytes for a one-argument function. */
export type RequestBody =
  | { media: 'json'; value: unknown; text: string }
  | { media: 'text' | 'xml'; text: string }
  | { media: 'binary'; bytes: Uint8Array };

/** A JSON request body made from a value (a call's named arguments, say). */
export function jsonBody(value: unknown): RequestBody {
  return { media: 'json', value, text: JSON.stringify(value) };
}

/** A name the catalogue did not know: worth one reload before answering. */
export class CatalogueMiss extends RestError {}

function miss(err: RestError): CatalogueMiss {
  return new CatalogueMiss(err.status, err.code, err.message, err.details, err.hint);
}

export interface RequestShape {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  prefer: Preferences;
  single: boolean;
  range: { offset: number; limit: number | null } | null;
}

function relation(cat: Catalogue, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw miss(errors.noTable(name));
  return rel;
}

/** Plans a request on `/rest/v1/<table>`. */
export function planTable(cat: Catalogue, table: string, q: ParsedQuery, req: RequestShape, body: unknown): Plan {
  const rel = relation(cat, table);
  const counting = req.prefer.count;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const root = readNode(cat, { kind: 'relation', name: rel.name }, rel.name, rel.columns, q.select, q, '');
    applyRange(root, req.range);
    return { kind: 'read', root, count: counting, single: req.single };
  }
  checkEmbedPaths(q, new Set(['']));
  const wantsRows = req.prefer.return === 'representation' || req.single;
  // the written rows are read back with the request's select and order; its filters chose them
  const returning = () => readNode(cat, { kind: 'written' }, rel.name, rel.columns, q.select, { ...q, nodes: withoutRootFilters(q.nodes) }, '');
  const names: Names = { columns: rel.columns, fields: cat.computed.get(rel.name), computed: null, label: rel.name };
  const rootFilters = verifyConditions(q.nodes.get('')?.filters ?? [], names);
  const computed = names.computed ?? NO_NAMES;
  if (req.method === 'POST') {
    const rows = bodyRows(body);
    const groups = insertGroups(rel, rows, q.columns, req.prefer.missingDefault);
    let conflict: InsertPlan['conflict'] = null;
    if (req.prefer.resolution) {
      const columns = q.onConflict ?? rel.primaryKey;
      if (columns.length === 0) throw errors.parse('on_conflict parameter', `"${rel.name}" has no primary key; name the conflict columns`);
      for (const c of columns) if (!rel.columns.has(c)) throw miss(errors.noColumn(rel.name, c));
      conflict = { columns, action: req.prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    } else if (q.onConflict) {
      for (const c of q.onConflict) if (!rel.columns.has(c)) throw miss(errors.noColumn(rel.name, c));
    }
    return {
      kind: 'insert',
      table: rel.name,
      tableColumns: [...rel.columns.keys()],
      groups,
      conflict,
      returning: wantsRows ? returning() : null,
      count: counting,
      single: req.single,
    };
  }
  if (req.method === 'PATCH') {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw errors.invalidBody('An update takes one JSON object of column values');
    const values = body as Record<string, unknown>;
    const set = Object.keys(values);
    for (const c of set) if (!rel.columns.has(c)) throw miss(errors.noColumn(rel.name, c));
    if (rootFilters.length === 0) throw errors.unfilteredWrite('UPDATE');
    return { kind: 'update', table: rel.name, set, values, filters: rootFilters, computed, returning: wantsRows ? returning() : null, count: counting, single: req.single };
  }
  if (rootFilters.length === 0) throw errors.unfilteredWrite('DELETE');
  return { kind: 'delete', table: rel.name, filters: rootFilters, computed, returning: wantsRows ? returning() : null, count: counting, single: req.single };
}

function withoutRootFilters(nodes: Map<string, NodeOptions>): Map<string, NodeOptions> {
  const copy = new Map(nodes);
  copy.set('', { filters: [], order: nodes.get('')?.order ?? [], limit: null, offset: null });
  return copy;
}

function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw errors.invalidBody('An insert takes a JSON object or an array of objects');
  }
  return rows as Record<string, unknown>[];
}

function insertGroups(rel: Relation, rows: Record<string, unknown>[], columnsParam: string[] | null, missingDefault: boolean): InsertPlan['groups'] {
  if (columnsParam) for (const c of columnsParam) if (!rel.columns.has(c)) throw miss(errors.noColumn(rel.name, c));
  const allowed = columnsParam ? new Set(columnsParam) : null;
  const keysOf = (row: Record<string, unknown>) => {
    const keys = Object.keys(row).filter((k) => !allowed || allowed.has(k));
    for (const k of keys) if (!rel.columns.has(k)) throw miss(errors.noColumn(rel.name, k));
    return keys;
  };
  if (!missingDefault) {
    const union = columnsParam ?? [...new Set(rows.flatMap(keysOf))];
    if (columnsParam) rows.forEach(keysOf);
    return rows.length ? [{ columns: union, rows }] : [];
  }
  // Absent keys take the column default, so rows with different key sets insert separately.
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const columns = keysOf(row).sort();
    const key = JSON.stringify(columns);
    const g = groups.get(key) ?? { columns, rows: [] };
    g.rows.push(row);
    groups.set(key, g);
  }
  return [...groups.values()];
}

const BODY_MEDIA: Record<RequestBody['media'], readonly BodyType[]> = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], binary: ['bytea'] };

/** Plans a call of `/rest/v1/rpc/<name>`. */
export function planCall(cat: Catalogue, name: string, q: ParsedQuery, req: RequestShape, body?: RequestBody): CallPlan {
  const overloads = cat.functions.get(name) ?? [];
  let args: Record<string, unknown> = {};
  let named = true;
  if (req.method === 'GET' || req.method === 'HEAD') args = { ...q.args };
  else if (body && body.media !== 'json') named = false;
  else if (body && body.value !== undefined && body.value !== null) {
    if (typeof body.value === 'object' && !Array.isArray(body.value)) args = body.value as Record<string, unknown>;
    else if (!overloads.some((f) => f.body === 'json' || f.body === 'jsonb')) throw errors.invalidBody('A procedure call takes one JSON object of named arguments');
    else named = false;
  }
  const given = named ? Object.keys(args).sort() : [];
  let candidates = named
    ? overloads.filter((f) => f.callable && given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)))
    : [];
  // No overload takes these names: one taking the whole body as its one unnamed argument may.
  let wholeText: string | null = null;
  if (candidates.length === 0 && body && req.method === 'POST' && !(body.media === 'json' && body.value === undefined)) {
    const types = BODY_MEDIA[body.media];
    candidates = overloads.filter((f) => f.body && types.includes(f.body));
    wholeText = body.media === 'binary' ? Buffer.from(body.bytes).toString('hex') : body.text;
  }
  if (candidates.length === 0) throw miss(errors.noFunction(name, given));
  // One overload taking exactly the given names wins over those that fill the rest with
  // defaults. Overloads that differ only in argument types are refused: choosing one by
  // catalogue order would run a function the caller may not have meant.
  const exact = candidates.filter((f) => f.args.length === given.length);
  const fn = candidates.length === 1 ? candidates[0] : exact.length === 1 ? exact[0] : undefined;
  if (!fn) {
    throw errors.ambiguousFunction([...candidates].sort(byOverloadOrder).map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`));
  }
  const whole: CallPlan['body'] = wholeText !== null && fn.body ? { type: fn.body, text: wholeText } : null;
  if ((req.method === 'GET' || req.method === 'HEAD') && fn.volatility === 'volatile') {
    throw errors.methodNotAllowed(`public.${name} may change data, so it must be called with POST`);
  }
  // Only a set-returning call has rows to narrow to one object; a single value already is one.
  if (fn.result.kind === 'void') {
    return { kind: 'call', fn, args, body: whole, shape: 'void', node: null, count: null, single: false };
  }
  const scalarColumn = fn.result.kind === 'scalar' ? name : null;
  const columns =
    fn.result.kind === 'composite'
      ? new Map(fn.result.columns.map((c) => [c.name, c]))
      : new Map<string, Column>([[name, { name, type: fn.result.type, notNull: false, hasDefault: false }]]);
  const source: Source = { kind: 'function', fn, args: whole ? [] : given, scalarColumn, ...(whole ? { body: whole.type } : {}) };
  const tableName = fn.result.kind === 'composite' ? fn.result.table : null;
  const select: SelectItem[] = scalarColumn ? [{ kind: 'column', name: scalarColumn, alias: null, cast: null }] : q.select;
  const node = readNode(cat, source, tableName ?? name, columns, select, q, '', tableName);
  applyRange(node, req.range);
  return { kind: 'call', fn, args, body: whole, shape: fn.returnsSet ? 'many' : 'one', node, count: req.prefer.count, single: req.single && fn.returnsSet };
}

/**
 * The order the platform lists overloads in: fewer arguments first, then by description and
 * by the arguments' names and types, so the same catalogue always gives the same message.
 */
function byOverloadOrder(a: Func, b: Func): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  const da = a.description ?? null;
  const db = b.description ?? null;
  if (da !== db) return da === null ? -1 : db === null ? 1 : da < db ? -1 : 1;
  for (let i = 0; i < a.args.length; i++) {
    const x = a.args[i] as Func['args'][number];
    const y = b.args[i] as Func['args'][number];
    if (x.name !== y.name) return x.name < y.name ? -1 : 1;
    if (x.type !== y.type) return x.type < y.type ? -1 : 1;
  }
  return 0;
}

function applyRange(node: ReadNode, range: RequestShape['range']): void {
  if (!range) return;
  node.offset = (node.offset ?? 0) + range.offset;
  if (range.limit !== null) node.limit = node.limit === null ? range.limit : Math.min(node.limit, range.limit);
}

function checkEmbedPaths(q: ParsedQuery, known: Set<string>): void {
  for (const path of q.nodes.keys()) {
    if (!known.has(path)) throw errors.notEmbedded(path);
  }
}

/**
 * Resolves one node of the select tree: checks every column, resolves each embed along a
 * relationship, and attaches the filters, order and paging given for its path.
 */
function readNode(
  cat: Catalogue,
  source: Source,
  label: string,
  columns: Map<string, Column>,
  select: SelectItem[],
  q: ParsedQuery,
  path: string,
  tableForEmbeds: string | null = source.kind === 'function' ? null : label,
): ReadNode {
  const known = new Set<string>();
  const node = planNode(cat, source, label, columns, select, q, path, tableForEmbeds, known);
  if (path === '') checkEmbedPaths(q, known);
  return node;
}

function planNode(
  cat: Catalogue,
  source: Source,
  label: string,
  columns: Map<string, Column>,
  select: SelectItem[],
  q: ParsedQuery,
  path: string,
  rowType: string | null,
  known: Set<string>,
): ReadNode {
  known.add(path);
  const opts = q.nodes.get(path) ?? { filters: [], order: [], limit: null, offset: null };
  const fields = rowType ? cat.computed.get(rowType) : undefined;
  const names: Names = { columns, fields, computed: null, label };
  const only = select.length === 1 ? select[0] : undefined;
  const items: PlannedItem[] = only?.kind === 'star' ? everyColumn(columns) : [];
  let embedKeys: Set<string> | null = null;
  let grouped = false;
  for (const item of only?.kind === 'star' ? [] : select) {
    if (item.kind === 'star') {
      for (const c of columns.keys()) items.push({ kind: 'column', column: c, key: c, cast: null });
    } else if (item.kind === 'column') {
      // `rel(count)`: the number of embedded rows, unless the embedded rows have a column so named
      if (path !== '' && item.name === 'count' && !item.json && !columns.has('count') && !fields?.has('count')) {
        items.push({ kind: 'aggregate', fn: 'count', column: null, inputCast: null, key: item.alias ?? 'count', cast: item.cast });
        grouped = true;
        continue;
      }
      items.push({ kind: 'column', column: resolveName(names, item.name), ...(item.json ? { json: item.json } : {}), key: item.alias ?? item.name, cast: item.cast });
    } else if (item.kind === 'aggregate') {
      // asked again after a reload: the switch may just have been turned on
      if (!cat.aggregates) throw miss(errors.aggregatesNotAllowed());
      grouped = true;
      items.push({
        kind: 'aggregate',
        fn: item.fn,
        column: item.column ? resolveName(names, item.column.name) : null,
        ...(item.column?.json ? { json: item.column.json } : {}),
        inputCast: item.inputCast,
        key: item.alias ?? item.fn,
        cast: item.cast,
      });
    } else {
      if (!rowType) throw miss(errors.noRelationship(label, item.name, item.hint));
      const rel = resolveEmbed(cat, rowType, item.name, item.hint);
      const key = item.alias ?? item.name;
      embedKeys ??= new Set();
      if (embedKeys.has(key)) throw errors.duplicateEmbed(`${label}_${rel.target.name}_${path === '' ? 1 : path.split('.').length + 1}`);
      embedKeys.add(key);
      const childPath = path === '' ? key : `${path}.${key}`;
      const child = planNode(cat, { kind: 'relation', name: rel.target.name }, rel.target.name, rel.target.columns, item.select, q, childPath, rel.target.name, known);
      items.push({ kind: 'embed', key, node: child, link: rel.link, toOne: rel.toOne, inner: item.inner, hidden: item.select.length === 0, spread: item.spread });
    }
  }
  verifyConditions(opts.filters, names);
  for (const o of opts.order) resolveName(names, o.column);
  return {
    source,
    label,
    columns,
    rowType,
    computed: names.computed ?? NO_NAMES,
    items,
    grouped,
    filters: opts.filters,
    order: opts.order,
    limit: opts.limit,
    offset: opts.offset,
  };
}

// `select=*` of a relation plans to the same items each time: made once per column list and
// frozen, so the SQL step may keep their rendered text too.
const allColumns = new WeakMap<Map<string, Column>, PlannedItem[]>();

function everyColumn(columns: Map<string, Column>): PlannedItem[] {
  let items = allColumns.get(columns);
  if (!items) {
    items = Object.freeze([...columns.keys()].map((c) => Object.freeze({ kind: 'column' as const, column: c, key: c, cast: null }))) as PlannedItem[];
    allColumns.set(columns, items);
  }
  return items;
}

/** What names mean in one node: its columns, else its row's computed fields (noted as used). */
interface Names {
  columns: Map<string, Column>;
  fields: Map<string, ComputedField> | undefined;
  computed: Set<string> | null;
  label: string;
}

/** A name of a column or a computed field; any other is the platform's unknown-column error. */
function resolveName(names: Names, name: string): string {
  if (names.columns.has(name)) return name;
  if (!names.fields?.has(name)) throw miss(errors.undefinedColumn(names.label, name));
  names.computed ??= new Set();
  names.computed.add(name);
  return name;
}

/** Checks every name the conditions use. */
function verifyConditions(conds: Condition[], names: Names): Condition[] {
  for (const c of conds) {
    if (c.kind === 'logic') verifyConditions(c.children, names);
    else resolveName(names, c.column);
  }
  return conds;
}

interface ResolvedEmbed {
  target: Relation;
  link: Link;
  toOne: boolean;
}

/**
 * Finds the one relationship from `parentName` that the embed `name` (with its `hint`) names:
 * a relation reached along a foreign key either way, through a junction table, or by a
 * computed relationship; a foreign-key column or a foreign key's own name of the parent.
 */
function resolveEmbed(cat: Catalogue, parentName: string, name: string, hint: string | null): ResolvedEmbed {
  relation(cat, parentName);
  const all = cat.relationships.get(parentName) ?? [];
  // a computed relationship of that name is the one meant: it may stand in for a detected one
  const computed = hint === null ? all.find((r) => r.kind === 'computed' && r.fn === name) : undefined;
  let matching = computed ? [computed] : all.filter((r) => r.kind !== 'computed' && (hint === null ? namedBy(r, name) : r.target === name && hintedBy(r, hint)));
  // A self-reference named by its table means the rows that point at this one (its children);
  // the row this one points at is reached by the key's column (`parent_id(*)`).
  if (matching.length > 1) {
    const children = matching.filter((r) => r.kind === 'foreign-key' && !r.fromOrigin && r.origin === r.target);
    const parents = new Set(children.map((r) => (r.kind === 'foreign-key' ? r.constraint : '')));
    matching = matching.filter((r) => !(r.kind === 'foreign-key' && r.fromOrigin && r.origin === r.target && parents.has(r.constraint)));
  }
  if (matching.length === 0) throw miss(errors.noRelationship(parentName, name, hint));
  if (matching.length > 1) throw errors.ambiguousRelationship(parentName, name, matching.map(describe));
  const r = matching[0] as Relationship;
  const target = relation(cat, r.target);
  switch (r.kind) {
    case 'foreign-key':
      return { target, link: { kind: 'columns', pairs: r.columns.map(([o, t]): [string, string] => [t, o]) }, toOne: r.cardinality !== 'one-to-many' };
    case 'junction':
      return { target, link: { kind: 'junction', table: r.junction, toChild: r.toTarget.columns, toParent: r.toOrigin.columns }, toOne: false };
    case 'computed':
      return { target, link: { kind: 'row', fn: r.fn }, toOne: r.toOne };
  }
}

/** Without a hint: the target's name, or (toward the row pointed at) a key's one column or the key's name. */
function namedBy(r: Relationship, name: string): boolean {
  if (r.target === name) return true;
  if (r.kind !== 'foreign-key') return false;
  if (r.constraint === name) return true;
  return r.fromOrigin && r.columns.length === 1 && r.columns[0]?.[0] === name;
}

/** A hint names the foreign key, its columns on either side, or the junction table. */
function hintedBy(r: Relationship, hint: string): boolean {
  if (r.kind === 'junction') return r.junction === hint || r.toOrigin.constraint === hint || r.toTarget.constraint === hint;
  if (r.kind !== 'foreign-key') return false;
  return r.constraint === hint || r.columns.map((c) => c[0]).join(',') === hint || r.columns.map((c) => c[1]).join(',') === hint;
}

function describe(r: Relationship): { detail: RelationshipDetail; hint: string } {
  const cols = (list: [string, string][], side: 0 | 1) => `(${list.map((c) => c[side]).join(', ')})`;
  const embedding = `${r.origin} with ${r.target}`;
  if (r.kind === 'junction') {
    return {
      detail: {
        cardinality: 'many-to-many',
        embedding,
        relationship: `${r.junction} using ${r.toOrigin.constraint}${cols(r.toOrigin.columns, 0)} and ${r.toTarget.constraint}${cols(r.toTarget.columns, 0)}`,
      },
      hint: r.junction,
    };
  }
  if (r.kind === 'computed') return { detail: { cardinality: r.toOne ? 'many-to-one' : 'one-to-many', embedding, relationship: r.fn }, hint: r.fn };
  return {
    detail: { cardinality: r.cardinality, embedding, relationship: `${r.constraint} using ${r.origin}${cols(r.columns, 0)} and ${r.target}${cols(r.columns, 1)}` },
    hint: r.constraint,
  };
}
