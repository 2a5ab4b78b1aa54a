import { isDatabaseError, type PgErrorLike, statusForSqlState } from '../db/sql-status.js';

/** One of several relationships an embed could follow, as the ambiguity error lists it. */
export interface RelationshipDetail {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  embedding: string;
  relationship: string;
}

/** The answer body of every failed query API request. */
export interface ErrorBody {
  code: string;
  message: string;
  details: string | RelationshipDetail[] | null;
  hint: string | null;
}

/**
 * A refusal of the query API: the wire body plus its HTTP status. Thrown by the pure steps and
 * turned into a response in one place, so no step needs to know about HTTP.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorBody['details'] = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

// Codes by layer: PGRST1xx request shape, PGRST2xx schema cache, PGRST3xx tokens; the api key
// checks happen before any of them. Codes are never reused for another case.
export const errors = {
  noApiKey: () => new RestError(401, 'no_api_key', 'No API key found in request', null, 'No `apikey` request header was found.'),
  badApiKey: () => new RestError(401, 'invalid_api_key', 'Invalid API key', null, 'Double check the publishable key the client was built with.'),
  parse: (what: string, details: string) => new RestError(400, 'PGRST100', `failed to parse ${what}`, details),
  invalidBody: (details: string) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  notJson: (type: string) => new RestError(400, 'PGRST102', 'Content-Type must be application/json', `Got "${type.slice(0, 100)}"`),
  notEmbedded: (path: string) => new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Add '${path}' to the select parameter.`),
  badPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  bodyTooLarge: (limit: number) => new RestError(413, 'PGRST413', 'Request body too large', `The body must not exceed ${limit} bytes`),
  invalidPreferences: (given: string[]) =>
    new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${given.join(', ')}`),
  maxAffected: (rows: number) => new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`),
  invalidRange: (details: string) => new RestError(416, 'PGRST103', 'Requested range not satisfiable', details),
  schema: (name: string) =>
    new RestError(406, 'PGRST106', 'The schema must be one of the following: public', `Invalid schema: ${name}`, 'Only the following schemas are exposed: public'),
  mediaType: (accept: string) => new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  notSingle: (rows: number) =>
    new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  methodNotAllowed: (details: string) => new RestError(405, 'PGRST101', 'Method not allowed', details),
  noRelationship: (parent: string, child: string, hint: string | null = null) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}'${hint === null ? '' : ` using the hint '${hint}'`} in the schema 'public', but no matches were found.`,
    ),
  /** `options` pairs each relationship's details with the hint that picks it. */
  ambiguousRelationship: (parent: string, child: string, options: { detail: RelationshipDetail; hint: string }[]) =>
    new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      options.map((o) => o.detail),
      `Try changing '${child}' to one of the following: ${options.map((o) => `'${child}!${o.hint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  // Postgres's own words for two subqueries under one alias, which is what the platform answers
  duplicateEmbed: (alias: string) => new RestError(400, '42712', `table name "${alias}" specified more than once`),
  aggregatesNotAllowed: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  noFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with ${args.length ? `parameters ${args.join(', ')}` : 'no parameters'}, but no matches were found in the schema cache.`,
    ),
  ambiguousFunction: (candidates: string[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  noColumn: (table: string, column: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  noTable: (name: string) => new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  undefinedColumn: (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`),
  // the hosted platform refuses unfiltered writes the same way (SQLSTATE 21000)
  unfilteredWrite: (verb: 'UPDATE' | 'DELETE') =>
    new RestError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter; to affect every row, filter on a column that is never null.'),
  badToken: (message: string) => tokenError('PGRST301', message),
  tokenClaims: (message: string, details: string | null = null) => tokenError('PGRST303', message, details),
  internal: () => new RestError(500, 'PGRST000', 'Internal server error'),
};

function tokenError(code: string, message: string, details: string | null = null): RestError {
  const description = message.replace(/["\\]/g, '');
  return new RestError(401, code, message, details, null, { 'www-authenticate': `Bearer error="invalid_token", error_description="${description}"` });
}

export { isDatabaseError, statusForSqlState };

/** Turns a database error into the wire error; only Postgres's own message, detail and hint pass. */
export function fromDatabaseError(err: PgErrorLike & { code: string }, signedIn: boolean): RestError {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const code = err.code;
  const message = text(err.message) ?? 'Database error';
  if (code === '57014') return new RestError(500, code, 'canceling statement due to statement timeout');
  // A syntax error of the statement can only be ours, and its message quotes the statement; a
  // text-search query the caller wrote fails with the same code and is theirs to mend.
  if (code === '42601' && !message.startsWith('syntax error in tsquery')) return new RestError(500, 'PGRST000', 'Internal server error');
  return new RestError(statusForSqlState(code, signedIn), code, message, text(err.detail), text(err.hint));
}
