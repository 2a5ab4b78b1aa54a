/*
 * Turns URL query parameters into one ParsedQuery, whose node map is keyed by dotted embed path
 * with '' for the root table. Procedure arguments are taken out first, then the whole-request
 * keys. Any other key is split on dots: its last segment names a modifier, a logic tree or a
 * filtered field, and the segments before it give the path. Only syntax is checked here; the
 * planner later matches paths and columns against the select and the catalogue.
 */
import { errors } from '../errors.js';
import type { NodeOptions, ParsedQuery } from './ast.js';
import { parseFilter, parseLogic } from './filter.js';
import { parseOrder } from './order.js';
import { parseSelect } from './select.js';
import { field, identifier, splitTopLevel, wholeNumber } from './text.js';

const MAX_PARAMS = 200;

/**
 * Creates the node on first use, so parameters for the same path gather in one object whatever
 * their order.
 */
function node(nodes: Map<string, NodeOptions>, path: string): NodeOptions {
  let n = nodes.get(path);
  if (!n) {
    n = { filters: [], order: [], limit: null, offset: null };
    nodes.set(path, n);
  }
  return n;
}

/**
 * Parses a query string into what it asks for. `argNames` are the parameters taken as
 * procedure arguments (a GET call of a procedure); every other key is a filter or a modifier.
 * @example parseQuery(new URLSearchParams('select=id&age=gt.18&order=id.desc&limit=5'))
 */
export function parseQuery(params: URLSearchParams, opts: { argNames?: ReadonlySet<string> } = {}): ParsedQuery {
  const nodes = new Map<string, NodeOptions>();
  node(nodes, '');
  const out: ParsedQuery = { select: [{ kind: 'star' }], nodes, columns: null, onConflict: null, args: {} };
  let count = 0;
  for (const [key, value] of params) {
    if (++count > MAX_PARAMS) throw errors.parse('query string', `more than ${MAX_PARAMS} parameters`);
    // Tested before the reserved keys, so an argument named `limit` or `select` reaches the
    // procedure instead of shaping the result. A repeated argument keeps its last value.
    if (opts.argNames?.has(key)) {
      out.args[key] = value;
      continue;
    }
    switch (key) {
      case 'select':
        out.select = parseSelect(value);
        continue;
      case 'columns':
        out.columns = nameList(value, 'columns parameter');
        continue;
      case 'on_conflict':
        out.onConflict = nameList(value, 'on_conflict parameter');
        continue;
    }
    const segments = splitTopLevel(key, '.', `filter key (${key})`.slice(0, 200));
    // `not.or` / `not.and` keys carry a negated logic tree
    let negateLogic = false;
    let last = segments[segments.length - 1] ?? '';
    if ((last === 'or' || last === 'and') && segments[segments.length - 2] === 'not') {
      negateLogic = true;
      // Dropping `not` keeps it out of the path: `author.not.or` becomes `author`, `or`, which
      // leaves the path `author`.
      segments.splice(segments.length - 2, 1);
      last = segments[segments.length - 1] ?? '';
    }
    const path = segments.slice(0, -1).map((s) => identifier(s, `filter key (${key})`.slice(0, 200)));
    const target = node(nodes, path.join('.'));
    switch (last) {
      case 'order':
        // Repeated `order` keys append further sort terms, whereas a repeated `limit` or `offset`
        // replaces the earlier one.
        target.order.push(...parseOrder(value));
        break;
      case 'limit':
        target.limit = wholeNumber(value, 'limit parameter');
        break;
      case 'offset':
        target.offset = wholeNumber(value, 'offset parameter');
        break;
      case 'or':
      case 'and':
        target.filters.push(parseLogic(last, negateLogic, value));
        break;
      default: {
        target.filters.push(parseFilter(field(last, `filter key (${key})`.slice(0, 200)), value, false));
      }
    }
  }
  return out;
}

function nameList(raw: string, what: string): string[] {
  const names = splitTopLevel(raw, ',', what).map((n) => identifier(n.trim(), what));
  if (names.length === 0) throw errors.parse(what, 'expected at least one column');
  return names;
}
