/** The fields of a Postgres error report that callers read, as node-postgres names them. */
export const ERROR_FIELDS = ['detail', 'hint', 'severity', 'schema', 'table', 'column', 'dataType', 'constraint', 'where', 'position'] as const;
export type ErrorFields = Partial<Record<(typeof ERROR_FIELDS)[number], string>>;

/**
 * An error from the database with its SQLSTATE, the same shape whichever driver raised it, so
 * the services map codes to answers in one place.
 */
export class DatabaseError extends Error {
  readonly detail?: string;
  readonly hint?: string;
  readonly constraint?: string;
  readonly table?: string;
  readonly column?: string;

  constructor(
    readonly code: string,
    message: string,
    fields: ErrorFields = {},
  ) {
    super(message);
    this.name = 'DatabaseError';
    for (const f of ERROR_FIELDS) if (fields[f] !== undefined) Object.assign(this, { [f]: fields[f] });
  }
}

export const SQLSTATE = {
  featureNotSupported: '0A000',
  queryCanceled: '57014',
  transactionAborted: '25P02',
  connectionFailure: '08006',
  tooManyConnections: '53300',
  invalidText: '22P02',
  undefinedFunction: '42883',
} as const;

// node-postgres reports a lost or refused connection as a plain Error, without a SQLSTATE.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * A database that cannot be reached as the SQLSTATE Postgres gives a connection failure, so the
 * services answer 503 instead of a bare 500; any other error passes through unchanged.
 */
export function asConnectionFailure(err: unknown): unknown {
  if (!(err instanceof Error) || err instanceof DatabaseError || 'severity' in err) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (!(code && UNREACHABLE_CODES.has(code)) && !LOST_CONNECTION.test(err.message)) return err;
  return new DatabaseError(SQLSTATE.connectionFailure, 'the database is unavailable right now; please try again shortly');
}

export const statementTimeout = () => new DatabaseError(SQLSTATE.queryCanceled, 'canceling statement due to statement timeout');

/**
 * Gives an error without a SQLSTATE the one Postgres would have raised. The embedded driver
 * checks some parameter types in JavaScript ("Invalid input for date type") before the
 * statement reaches Postgres.
 */
export function withSqlState(fields: ErrorFields & { message: string; code?: string }): DatabaseError {
  if (fields.code && /^[0-9A-Z]{5}$/.test(fields.code)) return new DatabaseError(fields.code, fields.message, fields);
  const type = /^Invalid input for (\w+) type/.exec(fields.message)?.[1];
  if (type) return new DatabaseError(SQLSTATE.invalidText, `invalid input syntax for type ${type}`);
  return new DatabaseError('XX000', fields.message);
}
