import type { Database } from '../db/index.js';
import { type ClaimReads, readClaimReads } from '../db/rule-reads.js';
import { PUBLICATION, REALTIME_SHARE } from './constants.js';

export interface Column {
  name: string;
  type: string;
}

/** A table whose changes are captured, with its columns as the client library sees them. */
export interface PublishedTable {
  schema: string;
  table: string;
  columns: Column[];
  types: Map<string, string>;
  /** Primary-key columns; empty when the table has none. */
  keys: string[];
}


/**
 * The published tables, read from the live catalogue. A lookup that misses re-attaches the
 * capture triggers and reads again, so tables published after start (a later migration, a test
 * fixture) are served without a restart.
 */
export class Catalogue {
  private tables = new Map<string, PublishedTable>();
  private loading: Promise<void> | null = null;
  private again = false;
  /** Until the first load, everything counts as read. */
  reads: ClaimReads = { whole: true, email: true };

  constructor(private readonly db: Database) {}

  /** Attaches capture triggers to every published table and reloads the list; calls that overlap share one load. */
  refresh(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** A refresh that begins after this call: a load already running may have read the catalogue too early. */
  async refreshAfterNow(): Promise<void> {
    await this.loading?.catch(() => undefined);
    await this.refresh();
  }

  /**
   * A refresh after the one running now, if any: a migration names many schema changes in a row,
   * and the last of them must be seen, not only the first.
   */
  refreshSoon(onError: (err: Error) => void): void {
    if (this.again) return;
    if (this.loading) {
      this.again = true;
      void this.loading
        .catch(() => undefined)
        .finally(() => {
          this.again = false;
          this.refreshSoon(onError);
        });
      return;
    }
    this.refresh().catch((err: unknown) => onError(err instanceof Error ? err : new Error(String(err))));
  }

  private async load(): Promise<void> {
    await this.db.query(`select realtime.sync_publication_triggers()`, [], { share: REALTIME_SHARE });
    const r = await this.db.query<{ schemaname: string; tablename: string; columns: Column[]; keys: string[] }>(
      `select p.schemaname, p.tablename, realtime.table_columns(c.rel) as columns, to_jsonb(realtime.key_columns(c.rel)) as keys
       from pg_catalog.pg_publication_tables p
       cross join lateral (select format('%I.%I', p.schemaname, p.tablename)::regclass as rel) c
       where p.pubname = $1`,
      [PUBLICATION],
      { share: REALTIME_SHARE },
    );
    const next = new Map<string, PublishedTable>();
    for (const row of r.rows) {
      const columns = typeof row.columns === 'string' ? (JSON.parse(row.columns) as Column[]) : row.columns;
      const keys = typeof row.keys === 'string' ? (JSON.parse(row.keys) as string[]) : row.keys;
      next.set(key(row.schemaname, row.tablename), {
        schema: row.schemaname,
        table: row.tablename,
        columns,
        types: new Map(columns.map((c) => [c.name, c.type])),
        keys,
      });
    }
    this.tables = next;
    this.reads = await readClaimReads({ query: (text, values) => this.db.query(text, values, { share: REALTIME_SHARE }), exec: (sql) => this.db.exec(sql) });
  }

  /** The published table, refreshing once when it is not known yet. */
  async find(schema: string, table: string): Promise<PublishedTable | null> {
    const hit = this.tables.get(key(schema, table));
    if (hit) return hit;
    await this.refresh();
    return this.tables.get(key(schema, table)) ?? null;
  }
}

const key = (schema: string, table: string) => JSON.stringify([schema, table]);
