/*
 * Parses the `select` parameter into a tree of stars, columns, aggregates and embedded resources.
 * parseItems cuts the text at top-level commas and parseItem classifies each piece; an embed hands
 * the text between its parentheses back to parseItems one level deeper. Aggregates are tried
 * before embeds because both contain parentheses. Aliases, hints and casts are split off outside
 * double quotes, names are checked by the shared text helpers, and casts must be on a fixed list.
 */
import { errors } from '../errors.js';
import type { AggregateFn, SelectItem } from './ast.js';
import { field, identifier, splitTopLevel } from './text.js';

// Casts are limited to plain type names so a cast can never carry SQL.
const CASTS = new Set(['text', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'float4', 'float8', 'real', 'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid', 'varchar']);

/**
 * Parses the `select` parameter.
 * @example parseSelect('id,name:title,author!inner(name)') // column id, column title as name, inner embed author
 */
export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  return parseItems(raw, 0);
}

function parseItems(text: string, depth: number): SelectItem[] {
  // The top level is depth 0, so eight nested embeds pass and the ninth is refused.
  if (depth > 8) throw errors.parse('select parameter', 'embedding is nested too deeply');
  return splitTopLevel(text, ',', 'select parameter').map((part) => parseItem(part.trim(), depth));
}

// after the alias: `count()[::cast]` or `column[::cast].fn()[::cast]`
const AGGREGATE = /^(?:(.+)\.)?(count|sum|avg|min|max)\(\)(?:::([A-Za-z0-9 ]+))?$/;

function parseItem(text: string, depth: number): SelectItem {
  const what = 'select parameter';
  if (text === '') throw errors.parse(what, 'empty item in the column list');
  if (text === '*') return { kind: 'star' };
  const spread = text.startsWith('...');
  const body = spread ? text.slice(3) : text;
  // A spread is never an aggregate: `...count()` is read as an embed named `count` with no
  // columns.
  const aggregate = spread ? null : parseAggregate(text);
  if (aggregate) return aggregate;

  const paren = findOutsideQuotes(body, '(');
  if (spread && paren < 0) throw errors.parse(what, `"..." spreads an embedded resource, as in "...rel(col)": "${text}"`);
  if (paren >= 0) {
    // Looks at the last character only; `a(b)c(d)` gets through here and is refused when its inner
    // text `b)c(d` is split.
    if (!body.endsWith(')')) throw errors.parse(what, `unexpected text after ")" in "${text}"`);
    const head = body.slice(0, paren);
    const inner = body.slice(paren + 1, -1);
    const { alias, rest } = splitAlias(head);
    const [nameRaw, ...hints] = splitBang(rest);
    const name = identifier(nameRaw ?? '', what);
    let inner_ = false;
    let hint: string | null = null;
    // `inner` and `left` are taken as join words, with the last one winning; a single other word
    // may serve as the hint.
    for (const h of hints) {
      if (h === 'inner') inner_ = true;
      else if (h === 'left') inner_ = false;
      else if (hint === null) hint = identifier(h, what);
      else throw errors.parse(what, `more than one hint on "${name}"`);
    }
    // Empty parentheses are handled here because parseItems would refuse the empty item.
    return { kind: 'embed', name, alias, hint, inner: inner_, spread, select: inner.trim() === '' ? [] : parseItems(inner, depth + 1) };
  }

  const { alias, rest } = splitAlias(text);
  // For `cost:price::numeric` the alias is already gone, so `price::numeric` is cut at index 5.
  // Everything after the first `::` is the cast, so a second cast makes the name unlisted.
  const castAt = findOutsideQuotes(rest, '::');
  let cast: string | null = null;
  let nameRaw = rest;
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).toLowerCase();
    nameRaw = rest.slice(0, castAt);
    if (!CASTS.has(cast)) throw errors.parse(what, `unsupported cast "${cast}"`);
  }
  const { name, json } = field(nameRaw, what);
  // like the platform, a JSON step is named after its last key unless aliased
  const last = json?.[json.length - 1];
  // `meta->>lang` gets the alias `lang`, but `meta->a->0` gets none, since a bare array position
  // is not used as a name.
  return { kind: 'column', name, ...(json ? { json } : {}), alias: alias ?? (last && !/^-?\d+$/.test(last.key) ? last.key : null), cast };
}

/**
 * Null means "not an aggregate" and lets parseItem go on, as for the embed `t()`. A recognised
 * aggregate with a bad cast or a missing column throws instead.
 */
function parseAggregate(text: string): SelectItem | null {
  if (!text.includes('()')) return null;
  const { alias, rest: call } = splitAlias(text);
  const m = AGGREGATE.exec(call);
  if (!m) return null;
  const what = 'select parameter';
  const [, rest = '', fn, castRaw] = m;
  const cast = castRaw === undefined ? null : checkedCast(castRaw);
  if (rest === '') {
    if (fn !== 'count') throw errors.parse(what, `${fn}() needs a column, as in "amount.${fn}()"`);
    return { kind: 'aggregate', fn, column: null, inputCast: null, cast, alias };
  }
  // In `price::int.avg()::text` the pattern has already taken `text` as the result cast, leaving
  // `price::int` to be split here.
  const castAt = findOutsideQuotes(rest, '::');
  const inputCast = castAt >= 0 ? checkedCast(rest.slice(castAt + 2)) : null;
  const column = field(castAt >= 0 ? rest.slice(0, castAt) : rest, what);
  return { kind: 'aggregate', fn: fn as AggregateFn, column, inputCast, cast, alias };
}

/**
 * Returns the lower-cased form, so `INT` is accepted and stored as `int`.
 */
function checkedCast(raw: string): string {
  const cast = raw.toLowerCase();
  if (!CASTS.has(cast)) throw errors.parse('select parameter', `unsupported cast "${cast}"`);
  return cast;
}

function splitAlias(text: string): { alias: string | null; rest: string } {
  const at = findOutsideQuotes(text, ':');
  // A first colon that begins `::` belongs to a cast, so `price::text` has no alias.
  if (at < 0 || text.startsWith('::', at)) return { alias: null, rest: text };
  return { alias: identifier(text.slice(0, at), 'select parameter'), rest: text.slice(at + 1) };
}

/**
 * The first element is the name and the rest are modifiers: `t!fk_name!inner` gives `t`,
 * `fk_name`, `inner`. A `!` inside quotes does not split.
 */
function splitBang(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === '!' && !quoted) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/**
 * Gives the index of the first match outside quotes, or -1.
 */
function findOutsideQuotes(text: string, needle: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text.startsWith(needle, i)) return i;
  }
  return -1;
}
