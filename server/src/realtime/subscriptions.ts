/*
 * Turns the `postgres_changes` list of a channel join into checked bindings, and later decides
 * whether a given row change falls under one of them. `buildBindings` takes the entries one at a
 * time through shape checks, the catalogue and a database check of filter values, and stops at the
 * first failure with a reason worded by `invalid` or `unable`. A binding keeps the parsed filter
 * next to the table's column types, so `bindingMatches` can answer synchronously, without another
 * lookup. No state is held here: ids come from the caller's `nextId`.
 */
import type { Database, Share } from '../db/index.js';
import type { Catalogue } from './catalogue.js';
import { CHANGE_TYPES, type ChangeType, REASONS } from './constants.js';
import { type ChangeFilter, matchesFilter, parseFilter } from './filters.js';

/** One `postgres_changes` subscription of a joined channel. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** Null for every table of the schema. */
  table: string | null;
  filter: ChangeFilter | null;
  /** Column types of a concrete table, for typed filter comparisons. */
  types: Map<string, string> | null;
  /** What the join reply echoes: the request's own fields plus the id. */
  reply: Record<string, unknown>;
}

export type BindingsResult = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

/**
 * Checks the requested subscriptions against the published tables and their columns, in order.
 * The first bad one fails the whole join, as the library fails it on any mismatch anyway.
 */
export async function buildBindings(
  requested: unknown,
  catalogue: Catalogue,
  db: Database,
  nextId: () => number,
  share?: Share,
): Promise<BindingsResult> {
  // A join that asks for no changes is valid and gets an empty list; any other non-list value,
  // such as `{}`, is a config error.
  if (requested === undefined || requested === null) return { ok: true, bindings: [] };
  if (!Array.isArray(requested)) return invalid('postgres_changes must be a list');
  const bindings: Binding[] = [];
  for (const item of requested) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return invalid('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = item as Record<string, unknown>;
    // Built from the raw values before they are checked, so a refusal below can quote the request
    // as it came.
    const params = describe(event, schema, table, filter);
    // Case does not matter: 'insert' passes and is stored as 'INSERT', while the reply keeps the
    // client's spelling.
    if (typeof event !== 'string' || !(event === '*' || (CHANGE_TYPES as readonly string[]).includes(event.toUpperCase()))) {
      return unable(`Invalid event: ${String(event)}`, params);
    }
    if (typeof schema !== 'string' || schema === '') return unable('schema is required', params);
    if (table !== undefined && table !== null && (typeof table !== 'string' || table === '')) return unable('table must be a name', params);
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return unable('filter must be a text', params);
    // A missing table and '*' both mean the whole schema: no lookup is made and the binding's
    // `table` is null.
    const concrete = typeof table === 'string' && table !== '*';
    const found = concrete ? await catalogue.find(schema, table) : null;
    if (concrete && !found) return unable(null, params);
    let parsed: ChangeFilter | null = null;
    if (typeof filter === 'string' && filter !== '') {
      if (!found) return unable('a filter needs a table', params);
      const f = parseFilter(filter);
      if (!f.ok) return unable(f.message, params);
      if (!found.types.has(f.filter.column)) return unable(`Error parsing \`filter\` params: unknown column ${f.filter.column}`, params);
      // `bool_and` demands that each listed value suits the column; an empty list yields null,
      // which is refused as well.
      const check = await db.query<{ ok: boolean }>(
        `select bool_and(realtime.valid_filter_value(format('%I.%I', $1::text, $2::text)::regclass, $3, v)) as ok from unnest($4::text[]) as v`,
        [found.schema, found.table, f.filter.column, f.filter.values],
        { share },
      );
      if (!check.rows[0]?.ok) return unable(`Error parsing \`filter\` params: invalid value for column ${f.filter.column}`, params);
      parsed = f.filter;
    }
    // Drawn once this entry has passed, but a later bad entry still discards it, so ids may have
    // gaps.
    const id = nextId();
    const reply: Record<string, unknown> = { id, event, schema };
    if (table !== undefined && table !== null) reply.table = table;
    if (filter !== undefined && filter !== null) reply.filter = filter;
    bindings.push({
      id,
      event: event === '*' ? '*' : (event.toUpperCase() as ChangeType),
      schema,
      table: concrete ? (table as string) : null,
      filter: parsed,
      types: found?.types ?? null,
      reply,
    });
  }
  return { ok: true, bindings };
}

/** Whether a change on `schema.table` of kind `type` with this row falls under the binding. */
export function bindingMatches(b: Binding, schema: string, table: string, type: ChangeType, row: Record<string, unknown> | null): boolean {
  if (b.schema !== '*' && b.schema !== schema) return false;
  if (b.table !== null && b.table !== table) return false;
  if (b.event !== '*' && b.event !== type) return false;
  if (!b.filter) return true;
  // A filter cannot hold without a row, so a null row matches unfiltered bindings only.
  return row !== null && matchesFilter(b.filter, row, b.types?.get(b.filter.column));
}

/**
 * For event '*', schema 'public' and no table or filter this gives `[event: *, schema: public,
 * table: *, filters: []]`.
 */
function describe(event: unknown, schema: unknown, table: unknown, filter: unknown): string {
  const filters = typeof filter === 'string' && filter !== '' ? `[${filter}]` : '[]';
  return `[event: ${String(event)}, schema: ${String(schema)}, table: ${table === undefined || table === null ? '*' : String(table)}, filters: ${filters}]`;
}

function unable(detail: string | null, params: string): BindingsResult {
  const base = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`;
  return { ok: false, reason: `${REASONS.badSubscription}: ${detail ? `${detail}. ` : ''}${base}` };
}

function invalid(message: string): BindingsResult {
  return { ok: false, reason: `${REASONS.badConfig}: ${message}` };
}
