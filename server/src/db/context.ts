import type { Database, QueryResult, Queryable, WorkOptions } from './types.js';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Verified JWT claims (or the anonymous role's) that the database sees for one request. */
export interface RequestClaims {
  role: RequestRole;
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

const ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);

// One statement sets the whole context: `role` is a setting like the others, so set_config
// switches the role for the rest of the transaction exactly as SET LOCAL ROLE would.
const CONTEXT_SQL = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
        set_config('statement_timeout', $3, true), set_config('role', $4, true)`;

/** A request's statement limit when its caller names none. */
const DEFAULT_TIMEOUT_MS = 8000;

/** The statement that gives a transaction the request's role, claims and statement limit. */
export function contextStatement(claims: RequestClaims, statementTimeoutMs = DEFAULT_TIMEOUT_MS): { text: string; values: string[] } {
  if (!ROLES.has(claims.role)) throw new Error(`unknown request role ${String(claims.role)}`);
  return { text: CONTEXT_SQL, values: [JSON.stringify(claims), claims.sub ?? '', String(statementTimeoutMs), claims.role] };
}

/**
 * Runs `fn` in one transaction as the request's role with its claims in `request.jwt.claims`,
 * so row-level security and `auth.uid()` see the caller. The role comes from a fixed list and
 * is never taken from text a caller wrote.
 */
export async function withRequestContext<T>(
  db: Database,
  claims: RequestClaims,
  fn: (tx: Queryable) => Promise<T>,
  opts: WorkOptions & { statementTimeoutMs?: number } = {},
): Promise<T> {
  const context = contextStatement(claims, opts.statementTimeoutMs);
  return db.transaction(
    async (tx) => {
      await tx.query(context.text, context.values);
      return fn(tx);
    },
    { ...opts, statementTimeoutMs: opts.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS },
  );
}

/**
 * Fixed statements of one request, as the caller, in one transaction: on PostgreSQL sent with
 * the context in a single round trip. Answers each statement's result, in order.
 */
export async function queryInContext(
  db: Database,
  claims: RequestClaims,
  statements: { text: string; values?: unknown[] }[],
  opts: WorkOptions & { statementTimeoutMs?: number } = {},
): Promise<QueryResult[]> {
  const context = contextStatement(claims, opts.statementTimeoutMs);
  if (db.pipeline) return (await db.pipeline([context, ...statements], { share: opts.share, signal: opts.signal })).slice(1);
  return db.transaction(
    async (tx) => {
      await tx.query(context.text, context.values);
      const results: QueryResult[] = [];
      for (const s of statements) results.push(await tx.query(s.text, s.values));
      return results;
    },
    { ...opts, statementTimeoutMs: opts.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS },
  );
}
