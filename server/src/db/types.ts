/** One result of a statement; `rows` are plain objects keyed by column name. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements separated by semicolons, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Longest one statement of the transaction may run, in milliseconds; 0 for no limit (the
   * migrations). Unset: the database's own limit.
   */
  statementTimeoutMs?: number;
}

/** The server's one handle to Postgres, embedded or external. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Runs fixed statements as one transaction in a single round trip, all or none; a driver
   * without it runs them through `transaction`.
   */
  pipeline?(statements: { text: string; values?: unknown[] }[]): Promise<QueryResult[]>;
  /** Subscribes to a notification channel; answers the function that unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
