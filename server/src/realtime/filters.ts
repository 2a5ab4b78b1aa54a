/*
 * Turns the filter text of a subscription into a column, an operator and text values, and later
 * judges database rows by it. Values stay untyped until matching, when the column's type decides
 * how both sides are read. Every operator is then a test on one comparison result: -1, 0 or 1, or
 * null when the two sides cannot be compared. Null passes no operator, so an unreadable value
 * means no match rather than an error.
 */
import { MAX_IN_VALUES } from './constants.js';

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/** A parsed subscription filter; `values` holds one value except for `in`. */
export interface ChangeFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

export type FilterResult = { ok: true; filter: ChangeFilter } | { ok: false; message: string };

/**
 * Parses a filter of a `postgres_changes` subscription.
 * @example parseFilter('status=in.(open,"a,b")') // => {ok: true, filter: {column: 'status', op: 'in', values: ['open', 'a,b']}}
 */
export function parseFilter(text: string): FilterResult {
  const eq = text.indexOf('=');
  // The search starts after the "=", so a dot in the column name does not count. In `id=eq.5` the
  // "=" is at 2 and the dot at 5, giving `id`, `eq` and `5`.
  const dot = text.indexOf('.', eq + 1);
  // `eq <= 0` refuses both a missing "=" (-1) and an empty column name (0).
  if (eq <= 0 || dot < 0) return { ok: false, message: `Error parsing \`filter\` params: ${text}` };
  const column = text.slice(0, eq).trim();
  // The cast proves nothing yet; the `includes` check below does.
  const op = text.slice(eq + 1, dot) as FilterOp;
  const raw = text.slice(dot + 1);
  if (!FILTER_OPS.includes(op)) return { ok: false, message: `Error parsing \`filter\` params: unknown operator ${op}` };
  // Single values are kept exactly as sent, with no trimming or unquoting, and may be empty.
  if (op !== 'in') return { ok: true, filter: { column, op, values: [raw] } };
  const values = parseList(raw);
  if (!values || values.length === 0) return { ok: false, message: `Error parsing \`filter\` params: ${text}` };
  if (values.length > MAX_IN_VALUES) {
    return { ok: false, message: `Error parsing \`filter\` params: in filters accept at most ${MAX_IN_VALUES} values` };
  }
  return { ok: true, filter: { column, op, values } };
}

// `(a,b,"c,d")`: double quotes may hold commas; a backslash escapes the next character inside them.
function parseList(raw: string): string[] | null {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const body = raw.slice(1, -1);
  if (body.trim() === '') return null;
  const out: string[] = [];
  let i = 0;
  // `<=` lets the loop run once more after a trailing comma, so `(a,)` gives `a` and an empty
  // value. After a last item without a comma, `i` is already `body.length + 1` and the loop ends.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"') return null;
      i++;
      // After a closing quote only a comma or the end may follow, so `("a"b)` is refused.
      if (i < body.length && body[i] !== ',') return null;
      out.push(value);
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      out.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return out;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/**
 * Whether a row (as JSON from the database) passes a filter; `type` is the column's type name.
 * Like SQL, a null value passes no comparison.
 */
export function matchesFilter(filter: ChangeFilter, record: Record<string, unknown>, type: string | undefined): boolean {
  if (!(filter.column in record)) return false;
  const value = record[filter.column];
  if (value === null || value === undefined) return false;
  const cmp = (wanted: string): number | null => compare(value, wanted, type ?? 'text');
  switch (filter.op) {
    case 'eq':
      return cmp(filter.values[0] as string) === 0;
    case 'neq': {
      const c = cmp(filter.values[0] as string);
      // The null test is needed because null also differs from 0 and would otherwise pass as "not
      // equal".
      return c !== null && c !== 0;
    }
    case 'lt':
      return lessThan(cmp(filter.values[0] as string), 0);
    case 'lte':
      // Results are only -1, 0 or 1, so "below 1" means less or equal; `gte` uses "above -1" the
      // same way.
      return lessThan(cmp(filter.values[0] as string), 1);
    case 'gt':
      return greaterThan(cmp(filter.values[0] as string), 0);
    case 'gte':
      return greaterThan(cmp(filter.values[0] as string), -1);
    case 'in':
      return filter.values.some((v) => cmp(v) === 0);
  }
}

/**
 * JavaScript reads null as 0 in `<` and `>`, so without the null test an incomparable value would
 * pass `lte` and `gte`.
 */
const lessThan = (c: number | null, bound: number) => c !== null && c < bound;
const greaterThan = (c: number | null, bound: number) => c !== null && c > bound;

/** Sign of (value − wanted) in the column type's order; null when they cannot be compared. */
function compare(value: unknown, wanted: string, type: string): number | null {
  if (NUMERIC.has(type)) {
    const a = typeof value === 'number' ? value : Number(value);
    const b = Number(wanted);
    // `Number('')` is 0, so a blank wanted value is refused explicitly instead of matching zero.
    if (Number.isNaN(a) || Number.isNaN(b) || wanted.trim() === '') return null;
    return Math.sign(a - b);
  }
  if (type === 'bool') {
    const b = parseBool(wanted);
    if (b === null || typeof value !== 'boolean') return null;
    // False sorts before true, as in PostgreSQL.
    return value === b ? 0 : value ? 1 : -1;
  }
  if (TIMES.has(type)) {
    const a = timeOf(String(value));
    const b = timeOf(wanted);
    if (a === null || b === null) return null;
    return Math.sign(a - b);
  }
  // Non-string values are compared by their JSON text, so 5 in a column of unknown type equals the
  // filter value `5`.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const w = type === 'uuid' ? wanted.toLowerCase() : wanted;
  const t = type === 'uuid' ? text.toLowerCase() : text;
  return t === w ? 0 : t < w ? -1 : 1;
}

function parseBool(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (['t', 'true', 'y', 'yes', 'on', '1'].includes(t)) return true;
  if (['f', 'false', 'n', 'no', 'off', '0'].includes(t)) return false;
  return null;
}

// Times without a zone are read as UTC on both sides, so they compare consistently.
function timeOf(text: string): number | null {
  let t = text.trim().replace(' ', 'T');
  // The time must be added before the zone test: the `-01` ending `2024-06-01` would otherwise
  // look like an offset.
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00:00';
  // Without a zone, `Date.parse` would read a date with a time in the server's local zone.
  if (!/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(t)) t += 'Z';
  // Completes an offset of hours only, such as `+05` to `+05:00`.
  t = t.replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}
