import type { Database, Queryable } from './types.js';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Verified JWT claims (or the anonymous role's) that the database sees for one request. */
export interface RequestClaims {
  role: RequestRole;
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

const ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction as the request's role with its claims in `request.jwt.claims`,
 * so row-level security and `auth.uid()` see the caller. The role comes from a fixed list and
 * is never taken from text a caller wrote.
 */
export async function withRequestContext<T>(
  db: Database,
  claims: RequestClaims,
  fn: (tx: Queryable) => Promise<T>,
  opts: { statementTimeoutMs?: number } = {},
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown request role ${String(claims.role)}`);
  const statementTimeoutMs = opts.statementTimeoutMs ?? 8000;
  return db.transaction(async (tx) => {
    // One round trip: `role` is a setting like the others, so set_config switches the role
    // for the rest of the transaction exactly as SET LOCAL ROLE would.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('statement_timeout', $3, true), set_config('role', $4, true)`,
      [JSON.stringify(claims), claims.sub ?? '', String(statementTimeoutMs), claims.role],
    );
    return fn(tx);
  }, { statementTimeoutMs });
}
