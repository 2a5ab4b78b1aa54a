import type { Database } from '../db/index.js';
import type { RequestClaims } from '../db/index.js';
import type { Column } from './catalogue.js';
import { CHANGE_TYPES, type ChangeType, REALTIME_SHARE } from './constants.js';

type Row = Record<string, unknown>;

/** A row change as the capture trigger reports it, completed when it had to travel by key. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  columns: Column[];
  /** The new row (INSERT, UPDATE). */
  record: Row | null;
  /** The key columns of the old row (UPDATE, DELETE); the whole old row when the table asks for it. */
  old_record: Row | null;
  /** The whole deleted row, for the access check and filters only; never sent. */
  deleted_row?: Row | null;
}

interface Notification {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  columns?: Column[];
  record?: Row | null;
  old_record?: Row | null;
  key?: Row | null;
  old_key?: Row | null;
  deleted_row?: Row | null;
  truncated?: boolean;
  unkeyed?: boolean;
}

// jsonb writes an object's keys shortest first, so a whole change notification begins with its
// sequence number, kind and table (`{"seq": 4, "type": "UPDATE", "table": "x", ...`).
const HEAD = /^\{"seq": \d+, "type": "(INSERT|UPDATE|DELETE)", "table": ("(?:[^"\\]|\\.)*")/;

/**
 * The table and kind of a notification from its first bytes, without reading the rows it
 * carries; null when it does not begin that way (then parse it whole).
 * @example peekNotification('{"seq": 4, "type": "UPDATE", "table": "duvizadedov", "record": …}')
 * // => {type: 'UPDATE', table: 'duvizadedov'}
 */
export function peekNotification(text: string): { type: ChangeType; table: string } | null {
  const m = HEAD.exec(text.slice(0, 400));
  if (!m) return null;
  return { type: m[1] as ChangeType, table: JSON.parse(m[2] as string) as string };
}

// Every notification of ours begins with its sequence number unless it names a key ("key" sorts
// before "seq"): then the table comes after a row, and only a whole reading finds it.
const TABLE_HEAD = /^\{"seq": \d+, "type": "[A-Z]+", "table": ("(?:[^"\\]|\\.)*")/;

/**
 * The table a capture notification names, whatever its kind (an emptied table's too); null
 * when the text is none of ours.
 * @example changedTable('{"seq": 0, "type": "TRUNCATE", "table": "duvizadedov", "schema": "public"}') // => 'duvizadedov'
 */
export function changedTable(text: string): string | null {
  const m = TABLE_HEAD.exec(text.slice(0, 400));
  if (m) return JSON.parse(m[1] as string) as string;
  try {
    const n = JSON.parse(text) as { table?: unknown };
    return typeof n?.table === 'string' ? n.table : null;
  } catch {
    return null;
  }
}

/** Reads a notification payload; null when it is not one of ours. */
export function parseNotification(text: string): Notification | null {
  let n: unknown;
  try {
    n = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof n !== 'object' || n === null) return null;
  const m = n as Notification;
  if (typeof m.schema !== 'string' || typeof m.table !== 'string' || !CHANGE_TYPES.includes(m.type)) return null;
  return m;
}

/**
 * Turns a notification into a change. One that was too large for a notification carries only
 * the key: the row is read again (its current version; if it is gone, a later DELETE follows,
 * so the change is dropped). Its access check then applies to that current version.
 */
export async function completeChange(db: Database, n: Notification): Promise<Change | null> {
  if (n.unkeyed) return null;
  if (!n.truncated) {
    return { ...base(n), columns: n.columns ?? [], record: n.record ?? null, old_record: n.old_record ?? null, deleted_row: n.deleted_row ?? null };
  }
  const rel = `${quoteIdent(n.schema)}.${quoteIdent(n.table)}`;
  if (n.type === 'DELETE') {
    const cols = await db.query<{ columns: Column[] }>(`select realtime.table_columns($1::regclass) as columns`, [rel], { share: REALTIME_SHARE });
    const old = n.old_key ?? null;
    return { ...base(n), columns: json(cols.rows[0]?.columns) ?? [], record: null, old_record: old };
  }
  if (!n.key) return null;
  const r = await db.query<{ row: Row | null; columns: Column[] }>(
    `select realtime.read_row($1::regclass, $2::jsonb) as row, realtime.table_columns($1::regclass) as columns`,
    [rel, JSON.stringify(n.key)],
    { share: REALTIME_SHARE },
  );
  const row = json(r.rows[0]?.row) ?? null;
  if (!row) return null;
  return { ...base(n), columns: json(r.rows[0]?.columns) ?? [], record: row, old_record: n.type === 'UPDATE' ? (n.old_key ?? null) : null };
}

/** The row a change is judged by: the new row, or the whole deleted one when it travelled. */
export function judgedRow(change: Change): Row | null {
  return change.type === 'DELETE' ? (change.deleted_row ?? change.old_record) : change.record;
}

/**
 * Which claim sets may see the change, in the order given: one database call for all of them.
 * Checks run in a transaction with a time limit, so a slow policy cannot hold the feed.
 */
export async function visibleTo(db: Database, change: Change, claims: RequestClaims[], timeoutMs: number): Promise<boolean[]> {
  if (claims.length === 0) return [];
  const deleted = change.type === 'DELETE' && !change.deleted_row;
  const row = judgedRow(change);
  if (!row) return claims.map(() => false);
  const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
  const check = `select realtime.visible_to($1::regclass, $2::jsonb, $3::jsonb[], $4) as seen`;
  const values = [rel, JSON.stringify(row), claims.map((c) => JSON.stringify(c)), deleted];
  const answers = (r: { rows: { seen: boolean[] | string }[] }) => {
    const seen = r.rows[0]?.seen;
    return Array.isArray(seen) ? seen.map((s) => s === true) : claims.map(() => false);
  };
  const options = { statementTimeoutMs: timeoutMs, share: REALTIME_SHARE };
  // The embedded database enforces the limit by stopping its thread, and its one statement is a
  // transaction of its own: one message to the thread instead of four, which leaves it idle less
  // while the server's thread is sending the answers of the batch before.
  if (db.kind === 'pglite') return answers(await db.query<{ seen: boolean[] | string }>(check, values, options));
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('statement_timeout', $1, true)`, [String(timeoutMs)]);
    return answers(await tx.query<{ seen: boolean[] | string }>(check, values));
  }, options);
}

/** The `data` of a `postgres_changes` message: INSERT has no old row, DELETE no new one. */
export function changeData(change: Change): Row {
  const data: Row = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: change.columns,
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = change.record ?? {};
  if (change.type !== 'INSERT') data.old_record = change.old_record ?? {};
  return data;
}

function base(n: Notification) {
  return { schema: n.schema, table: n.table, type: n.type, commit_timestamp: n.commit_timestamp };
}

// jsonb arrives parsed from both drivers; a string only if a driver leaves it as text.
function json<T>(value: T | string | null | undefined): T | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

/** Double-quotes a catalogue name for use in a `regclass` text. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
