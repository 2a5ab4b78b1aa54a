import type { Catalogue, Column, ForeignKey, Func, Relation } from './catalogue.js';
import { errors, RestError } from './errors.js';
import type { Condition, JsonStep, NodeOptions, OrderTerm, ParsedQuery, SelectItem } from './parse/ast.js';
import type { Preferences } from './parse/prefer.js';

/** Where a node's rows come from; every name in it was found in the catalogue. */
export type Source =
  | { kind: 'relation'; name: string }
  /** The rows a write returned (the `pgrst_write` CTE). */
  | { kind: 'written' }
  | { kind: 'function'; fn: Func; args: string[]; scalarColumn: string | null };

export type PlannedItem =
  | { kind: 'column'; column: string; json?: JsonStep[]; key: string; cast: string | null }
  | { kind: 'embed'; key: string; node: ReadNode; join: [childColumn: string, parentColumn: string][]; toOne: boolean; inner: boolean; hidden: boolean };

export interface ReadNode {
  source: Source;
  /** Name used in messages (table or function). */
  label: string;
  columns: Map<string, Column>;
  items: PlannedItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ReadPlan {
  kind: 'read';
  root: ReadNode;
  count: boolean;
  single: boolean;
}

export interface InsertPlan {
  kind: 'insert';
  table: string;
  /** One insert per group of rows sharing the same columns (several only with `missing=default`). */
  groups: { columns: string[]; rows: Record<string, unknown>[] }[];
  /** On a conflict each group updates only the columns it sent, never one it left to its default. */
  conflict: { columns: string[]; action: 'merge' | 'ignore' } | null;
  returning: ReadNode | null;
  count: boolean;
  single: boolean;
}

export interface UpdatePlan {
  kind: 'update';
  table: string;
  set: string[];
  values: Record<string, unknown>;
  filters: Condition[];
  returning: ReadNode | null;
  count: boolean;
  single: boolean;
}

export interface DeletePlan {
  kind: 'delete';
  table: string;
  filters: Condition[];
  returning: ReadNode | null;
  count: boolean;
  single: boolean;
}

export interface CallPlan {
  kind: 'call';
  fn: Func;
  args: Record<string, unknown>;
  /** How the answer is shaped: nothing, one value/object, or an array. */
  shape: 'void' | 'one' | 'many';
  node: ReadNode | null;
  count: boolean;
  single: boolean;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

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
  const rootFilters = verifyConditions(q.nodes.get('')?.filters ?? [], rel.columns, rel.name);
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
    return { kind: 'insert', table: rel.name, groups, conflict, returning: wantsRows ? returning() : null, count: counting, single: req.single };
  }
  if (req.method === 'PATCH') {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw errors.invalidBody('An update takes one JSON object of column values');
    const values = body as Record<string, unknown>;
    const set = Object.keys(values);
    for (const c of set) if (!rel.columns.has(c)) throw miss(errors.noColumn(rel.name, c));
    if (rootFilters.length === 0) throw errors.unfilteredWrite('UPDATE');
    return { kind: 'update', table: rel.name, set, values, filters: rootFilters, returning: wantsRows ? returning() : null, count: counting, single: req.single };
  }
  if (rootFilters.length === 0) throw errors.unfilteredWrite('DELETE');
  return { kind: 'delete', table: rel.name, filters: rootFilters, returning: wantsRows ? returning() : null, count: counting, single: req.single };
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

/** Plans a call of `/rest/v1/rpc/<name>`. */
export function planCall(cat: Catalogue, name: string, q: ParsedQuery, req: RequestShape, body: unknown): CallPlan {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') args = { ...q.args };
  else {
    if (body === undefined || body === null) args = {};
    else if (typeof body !== 'object' || Array.isArray(body)) throw errors.invalidBody('A procedure call takes one JSON object of named arguments');
    else args = body as Record<string, unknown>;
  }
  const given = Object.keys(args).sort();
  const candidates = (cat.functions.get(name) ?? []).filter(
    (f) => f.callable && given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (candidates.length === 0) throw miss(errors.noFunction(name, given));
  // One overload taking exactly the given names wins over those that fill the rest with
  // defaults. Overloads that differ only in argument types are refused: choosing one by
  // catalogue order would run a function the caller may not have meant.
  const exact = candidates.filter((f) => f.args.length === given.length);
  const fn = candidates.length === 1 ? candidates[0] : exact.length === 1 ? exact[0] : undefined;
  if (!fn) {
    throw errors.ambiguousFunction(candidates.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`));
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && fn.volatility === 'volatile') {
    throw errors.methodNotAllowed(`public.${name} may change data, so it must be called with POST`);
  }
  // Only a set-returning call has rows to narrow to one object; a single value already is one.
  if (fn.result.kind === 'void') {
    return { kind: 'call', fn, args, shape: 'void', node: null, count: false, single: false };
  }
  const scalarColumn = fn.result.kind === 'scalar' ? name : null;
  const columns =
    fn.result.kind === 'composite'
      ? new Map(fn.result.columns.map((c) => [c.name, c]))
      : new Map<string, Column>([[name, { name, type: fn.result.type, notNull: false, hasDefault: false }]]);
  const source: Source = { kind: 'function', fn, args: given, scalarColumn };
  const tableName = fn.result.kind === 'composite' ? fn.result.table : null;
  const select: SelectItem[] = scalarColumn ? [{ kind: 'column', name: scalarColumn, alias: null, cast: null }] : q.select;
  const node = readNode(cat, source, tableName ?? name, columns, select, q, '', tableName);
  applyRange(node, req.range);
  return { kind: 'call', fn, args, shape: fn.returnsSet ? 'many' : 'one', node, count: req.prefer.count, single: req.single && fn.returnsSet };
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
 * foreign key, and attaches the filters, order and paging given for its path.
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
  tableForEmbeds: string | null,
  known: Set<string>,
): ReadNode {
  known.add(path);
  const opts = q.nodes.get(path) ?? { filters: [], order: [], limit: null, offset: null };
  const only = select.length === 1 ? select[0] : undefined;
  const items: PlannedItem[] = only?.kind === 'star' ? everyColumn(columns) : [];
  for (const item of only?.kind === 'star' ? [] : select) {
    if (item.kind === 'star') {
      for (const c of columns.keys()) items.push({ kind: 'column', column: c, key: c, cast: null });
    } else if (item.kind === 'column') {
      if (!columns.has(item.name)) throw miss(errors.undefinedColumn(label, item.name));
      items.push({ kind: 'column', column: item.name, ...(item.json ? { json: item.json } : {}), key: item.alias ?? item.name, cast: item.cast });
    } else {
      if (!tableForEmbeds) throw miss(errors.noRelationship(label, item.name));
      const rel = resolveEmbed(cat, tableForEmbeds, item.name, item.hint);
      const key = item.alias ?? item.name;
      const childPath = path === '' ? key : `${path}.${key}`;
      const child = planNode(cat, { kind: 'relation', name: rel.target.name }, rel.target.name, rel.target.columns, item.select, q, childPath, rel.target.name, known);
      items.push({ kind: 'embed', key, node: child, join: rel.join, toOne: rel.toOne, inner: item.inner, hidden: item.select.length === 0 });
    }
  }
  return {
    source,
    label,
    columns,
    items,
    filters: verifyConditions(opts.filters, columns, label),
    order: opts.order.map((o) => {
      if (!columns.has(o.column)) throw miss(errors.undefinedColumn(label, o.column));
      return o;
    }),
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

function verifyConditions(conds: Condition[], columns: Map<string, Column>, label: string): Condition[] {
  const walk = (c: Condition) => {
    if (c.kind === 'logic') c.children.forEach(walk);
    else if (!columns.has(c.column)) throw miss(errors.undefinedColumn(label, c.column));
  };
  conds.forEach(walk);
  return conds;
}

interface ResolvedEmbed {
  target: Relation;
  /** Pairs of (embedded column, parent column) that must be equal. */
  join: [string, string][];
  toOne: boolean;
}

/**
 * Finds the one foreign key between `parent` and the embed `name`: a table on either side of a
 * foreign key, a foreign-key column of the parent, or a foreign key's own name. `hint` narrows
 * by foreign key name or column when several match.
 */
function resolveEmbed(cat: Catalogue, parentName: string, name: string, hint: string | null): ResolvedEmbed {
  relation(cat, parentName);
  const found: { fk: ForeignKey; direction: 'up' | 'down' }[] = [];
  const targetRel = cat.relations.get(name);
  for (const fk of cat.foreignKeys) {
    if (targetRel) {
      if (fk.table === parentName && fk.refTable === name) found.push({ fk, direction: 'up' });
      // a self-reference is read as the parent's own key (to-one)
      else if (fk.refTable === parentName && fk.table === name) found.push({ fk, direction: 'down' });
    } else if (fk.table === parentName && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
      found.push({ fk, direction: 'up' });
    } else if (fk.refTable === parentName && fk.name === name) {
      found.push({ fk, direction: 'down' });
    }
  }
  const matching = hint
    ? found.filter(({ fk }) => fk.name === hint || fk.columns.join(',') === hint || fk.refColumns.join(',') === hint)
    : found;
  if (matching.length === 0) throw miss(errors.noRelationship(parentName, name));
  if (matching.length > 1) throw errors.ambiguousRelationship(parentName, name, matching.map((m) => m.fk.name));
  const { fk, direction } = matching[0] as { fk: ForeignKey; direction: 'up' | 'down' };
  if (direction === 'up') {
    const target = relation(cat, fk.refTable);
    return { target, join: fk.refColumns.map((rc, i) => [rc, fk.columns[i] as string]), toOne: true };
  }
  const target = relation(cat, fk.table);
  const unique = target.uniqueKeys.some((k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c)));
  return { target, join: fk.columns.map((c, i) => [c, fk.refColumns[i] as string]), toOne: unique };
}
