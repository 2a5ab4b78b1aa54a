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

/**
 * Whose turn a piece of database work takes: a player, a visitor's network, or one of the
 * server's own lanes. Work without a share runs in the server's lane.
 */
export interface Share {
  key: string;
  /** A player's or visitor's work: refused for a while after its statements keep hitting their limit. */
  limited?: boolean;
  /** The server's own work: not bounded to one caller's few places. */
  own?: boolean;
  /** Transactions this caller may hold at once (unset: the database's default). */
  places?: number;
  /** The network the caller comes from: players of one network share a tally of statements stopped at their limit. */
  network?: string;
  /** Use is divided by the weight when turns are chosen (default 1). */
  weight?: number;
}

export interface WorkOptions {
  share?: Share;
  /** The caller went away: waiting work is dropped, running work cancelled where the database can. */
  signal?: AbortSignal;
}

export interface TransactionOptions extends WorkOptions {
  /**
   * Longest one statement of the transaction may run, in milliseconds; 0 for no limit (the
   * migrations). Unset: the database's own limit.
   */
  statementTimeoutMs?: number;
}

/** The server's one handle to Postgres, embedded or external. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(text: string, values?: unknown[], opts?: TransactionOptions): Promise<QueryResult<T>>;
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Runs fixed statements as one transaction in a single round trip, all or none; a driver
   * without it runs them through `transaction`. The statements set their own time limit.
   */
  pipeline?(statements: { text: string; values?: unknown[] }[], opts?: WorkOptions): Promise<QueryResult[]>;
  /**
   * Resolves once every notification committed before the call has been handed to this
   * process's listeners, with the number of the notification connection that handed them: a
   * new number means notifications may have been lost in between (the connection was re-opened).
   */
  notified(): Promise<number>;
  /** The number `notified` would answer now, without the round trip; null while no notification connection is open. */
  listening(): number | null;
  /** Subscribes to a notification channel; answers the function that unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Starts the database anew where that gives memory back (the embedded database, whose
   * WebAssembly memory grows with big work such as migrations and never shrinks); elsewhere absent.
   */
  fresh?(): Promise<void>;
  /** How the database's turns are shared right now (for health answers and tests). */
  shares(): ShareStats;
  close(): Promise<void>;
}

export interface ShareStats {
  running: number;
  waiting: number;
  /** Callers refused for now after repeated statements past their limit. */
  refused: number;
}
