import { type Database, type QueryResult, queryInContext, type RequestClaims, type Share, TurnRefused, withRequestContext } from '../db/index.js';
import { fromDatabaseError, isDatabaseError, RestError } from './errors.js';
import type { SqlPlan } from './sql.js';

export interface Executed {
  /** JSON text built by Postgres (mode `json`), else null. */
  body: string | null;
  /** Rows in the answer (or rows written, mode `affected`). */
  rows: number;
  /** Total matching rows when a count was asked for. */
  total: number | null;
  /** The planner's estimate of the matching rows, when one was asked for. */
  planned?: number | null;
  /** Rows an upsert inserted (the rest it updated). */
  inserted?: number | null;
}

class Rollback {
  constructor(readonly result: Executed) {}
}

type Row = { body: string | null; page_count: string | number; total: string | number | null; inserted?: string | number | null };

const numberOrNull = (v: string | number | null | undefined) => (v === null || v === undefined ? null : Number(v));

/** The row estimate at the top of an `explain (format json)`. */
function estimatedRows(r: QueryResult | undefined): number | null {
  const raw = r?.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const rows = plan?.[0]?.Plan?.['Plan Rows'];
  return typeof rows === 'number' ? Math.round(rows) : null;
}

/** What the statements' results come to: the last one's JSON, or the rows they wrote. */
function fold(sql: SqlPlan, results: QueryResult[]): Executed {
  let result: Executed = { body: null, rows: 0, total: null };
  results.forEach((r, i) => {
    if (i === sql.estimate) return;
    if (sql.mode === 'affected') result = { body: null, rows: result.rows + r.rowCount, total: null };
    else if (sql.mode === 'json') {
      const row = r.rows[0] as Row | undefined;
      result = { body: row?.body ?? null, rows: Number(row?.page_count ?? 0), total: numberOrNull(row?.total) };
      if (row?.inserted !== undefined) result.inserted = numberOrNull(row.inserted);
    }
  });
  if (sql.estimate !== undefined) result.planned = estimatedRows(results[sql.estimate]);
  return result;
}

/**
 * Runs the statements in one transaction as the caller, in the caller's turns at the database
 * (`share`); a request whose client went away (`signal`) is dropped. `verify` may throw to refuse the result
 * and undo the writes (e.g. a single object asked for but several rows changed); `rollback`
 * undoes them even when all went well. When nothing may need undoing (no `rollback`, and no
 * `verify` or only reads), the statements go to the database in one round trip.
 */
export async function execute(
  db: Database,
  claims: RequestClaims,
  sql: SqlPlan,
  opts: { statementTimeoutMs: number; verify?: (r: Executed) => void; rollback?: boolean; readOnly?: boolean; share?: Share; signal?: AbortSignal },
): Promise<Executed> {
  const work = { statementTimeoutMs: opts.statementTimeoutMs, share: opts.share, signal: opts.signal };
  try {
    if (!opts.rollback && (!opts.verify || opts.readOnly)) {
      const result = fold(sql, await queryInContext(db, claims, sql.statements, work));
      opts.verify?.(result);
      return result;
    }
    return await withRequestContext(
      db,
      claims,
      async (tx) => {
        const results: QueryResult[] = [];
        for (const s of sql.statements) results.push(await tx.query(s.text, s.values));
        const result = fold(sql, results);
        opts.verify?.(result);
        if (opts.rollback) throw new Rollback(result);
        return result;
      },
      work,
    );
  } catch (err) {
    if (err instanceof Rollback) return err.result;
    if (err instanceof TurnRefused && err.retryAfterSeconds !== null) {
      throw new RestError(429, err.code, err.message, null, null, { 'retry-after': String(err.retryAfterSeconds) });
    }
    // Whether the caller is signed in decides 42501's status, so the error is judged here,
    // where the claims are known.
    if (isDatabaseError(err)) throw fromDatabaseError(err, claims.role !== 'anon');
    throw err;
  }
}
