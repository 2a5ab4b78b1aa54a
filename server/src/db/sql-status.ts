/**
 * What a database error means over HTTP, for every service: the SQLSTATE → status table, and
 * whether the database is away (worth retrying) rather than refusing.
 */

/**
 * HTTP status for a SQLSTATE, as the hosted platform answers. `signedIn` decides 42501: an
 * anonymous caller may get further by signing in (401); a signed-in one may not (403).
 */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401; // insufficient privilege
  if (code === '23503' || code === '23505') return 409; // foreign key / unique violation
  if (code === 'P0001') return 400; // raise exception from a procedure
  if (code === '25006') return 405; // write in a read-only transaction
  if (code === '57014') return 500; // statement timeout; 503 would make the library retry GETs
  if (/^57P0[123]$/.test(code)) return 503; // database shutting down, crashed or starting up: retrying helps
  // procedures choose their status with PTnnn; only error statuses can carry an error body
  if (/^PT\d{3}$/.test(code)) {
    const status = Number(code.slice(2));
    return status >= 400 && status <= 599 ? status : 500;
  }
  if (code === '42883' || code === '42P01') return 404; // undefined function / table
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, // connection exception
    '09': 500, // triggered action
    '0L': 403, // invalid grantor
    '0P': 403, // invalid role
    '25': 500, // invalid transaction state
    '28': 403, // invalid authorization
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500, // serialization failure, deadlock
    '53': 503, // insufficient resources
    '54': 413, // program limit exceeded
    '55': 500,
    '57': 500, // operator intervention
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500, // other PL/pgSQL errors
    XX: 500, // internal error
  };
  return byClass[cls] ?? 400;
}

export interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** True for an error raised by Postgres itself (either driver), which carries a SQLSTATE. */
export function isDatabaseError(err: unknown): err is PgErrorLike & { code: string } {
  return typeof err === 'object' && err !== null && typeof (err as PgErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code as string);
}

/** The database is away (restarting, unreachable, out of connections): answer 503, a retry may succeed. */
export function isDatabaseAway(err: unknown): boolean {
  return isDatabaseError(err) && statusForSqlState(err.code, false) === 503;
}
