/*
 * Gathers the database layer's exports in one place and picks the driver behind the shared
 * Database interface.
 */
import { join } from 'node:path';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export type { Database, Queryable, QueryResult, Share, ShareStats, TransactionOptions, WorkOptions } from './types.js';
export { migrate } from './migrate.js';
export { DatabaseError } from './errors.js';
export { SERVER_SHARE, TurnRefused } from './fair-queue.js';
export { CallerShares, type CallerShare, DEFAULT_PER_CALLER, networkOf } from './shares.js';
export { contextStatement, queryInContext, withRequestContext, type RequestClaims, type RequestRole } from './context.js';


/** Opens PostgreSQL when a URL is given, else the embedded database under `dataDir/pg`. */
export async function openDatabase(opts: {
  databaseUrl: string | null;
  /**
   * Null puts the embedded database in a scratch folder deleted on close, so its data does not
   * outlast it.
   */
  dataDir: string | null;
  /**
   * On the embedded database, leaving this out means 8000 ms and 0 sets no timer.
   */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
}): Promise<Database> {
  // The log callback is not passed on here; only the embedded driver receives it.
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, undefined, { statementTimeoutMs: opts.statementTimeoutMs });
  return openPglite(opts.dataDir ? join(opts.dataDir, 'pg') : undefined, { statementTimeoutMs: opts.statementTimeoutMs, log: opts.log });
}
