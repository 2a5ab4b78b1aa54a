/*
 * Turns filter text from a query string into Condition nodes, either a single filter or a whole
 * and/or tree. parseLogic splits a tree at its top-level commas, calls itself for nested trees and
 * hands each leaf to parseFilter, which relies on parseOperation for the operator and then
 * attaches JSON steps. A flag tells the leaf parser whether it is inside a tree, since only there
 * do scalar values lose their double quotes. Refusals carry a label cut to 200 characters.
 */
import { errors } from '../errors.js';
import type { CompareOp, Condition, FtsOp, IsValue, JsonStep } from './ast.js';
import { field, parseList, splitTopLevel, unquote } from './text.js';

const COMPARE: ReadonlySet<string> = new Set<CompareOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
]);
/**
 * Without parentheses the second group is undefined, which becomes a null language; `fts()`
 * captures an empty string instead and fails the 1 to 63 character test.
 */
const FTS = /^(fts|plfts|phfts|wfts)(?:\(([^()]*)\))?$/;
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'like', 'ilike', 'gt', 'gte', 'lt', 'lte', 'match', 'imatch']);
const IS_VALUES: ReadonlySet<string> = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * Parses one filter's `[not.]op.value` for `column`. Inside a logic tree a value may be
 * double-quoted to hold `,`, `(` or `)`; at the top level it is taken as written.
 * @example parseFilter('age', 'not.in.(1,2)', false) // { kind: 'in', column: 'age', negate: true, values: ['1', '2'] }
 */
export function parseFilter(target: string | { name: string; json?: JsonStep[] }, text: string, inLogic: boolean): Condition {
  const { name: column, json } = typeof target === 'string' ? { name: target, json: undefined } : target;
  const what = `filter (${column}=${text})`.slice(0, 200);
  const cond = parseOperation(column, text, inLogic, what);
  return json ? { ...cond, json } : cond;
}

function parseOperation(column: string, text: string, inLogic: boolean, what: string): Exclude<Condition, { kind: 'logic' }> {
  let rest = text;
  let negate = false;
  // Only one `not.` is removed, so `not.not.eq.1` leaves the operator `not`, which is unknown and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later dots stay in the value: `neq.a.b.c` compares with
  // `a.b.c`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw errors.parse(what, `expected an operator and a value, as in "eq.1"`);
  const opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);

  // Must run before the text search match: `fts(any)` is refused here instead of being read as a
  // configuration called `any`.
  const quantified = /^([a-z]+)\((any|all)\)$/.exec(opText);
  if (quantified) {
    const [, op = '', quantifier] = quantified;
    if (!QUANTIFIABLE.has(op)) throw errors.parse(what, `operator "${op}" takes no any/all modifier`);
    return { kind: 'quantified', column, negate, op: op as 'eq', quantifier: quantifier as 'any' | 'all', values: parseList(value, '{', '}', what) };
  }
  const fts = FTS.exec(opText);
  if (fts) {
    const language = fts[2] ?? null;
    if (language !== null && !/^[\p{L}\p{N}_]{1,63}$/u.test(language)) throw errors.parse(what, `unexpected text search configuration "${language}"`);
    return { kind: 'fts', column, negate, op: fts[1] as FtsOp, language, value: inLogic ? unquote(value) : value };
  }
  if (opText === 'in') return { kind: 'in', column, negate, values: parseList(value, '(', ')', what) };
  if (opText === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw errors.parse(what, `"is" takes null, not_null, true, false or unknown, got "${value}"`);
    return { kind: 'is', column, negate, value: v as IsValue };
  }
  if (!COMPARE.has(opText)) throw errors.parse(what, `unknown operator "${opText}"`);
  return { kind: 'compare', column, negate, op: opText as CompareOp, value: inLogic ? unquote(value) : value };
}

/**
 * Parses an `or`/`and` parameter value: a parenthesised, comma-separated list of filters
 * (`col.op.value`) and nested `and(…)`, `or(…)`, `not.and(…)`, `not.or(…)`.
 * @example parseLogic('or', false, '(age.lt.18,not.and(b.gte.1,b.lte.2))')
 */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  const what = `logic tree (${text})`.slice(0, 200);
  // The outermost tree has depth 0, so eleven levels pass and the twelfth is refused.
  if (depth > 10) throw errors.parse(what, 'logic tree is nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) throw errors.parse(what, `expected "(" and ")" around the conditions`);
  const parts = splitTopLevel(text.slice(1, -1), ',', what);
  const children = parts.map((raw) => {
    const part = raw.trim();
    const nested = /^(not\.)?(and|or)\(/.exec(part);
    // The slice keeps the opening parenthesis the recursive call insists on: for
    // `not.and(b.gte.1)` the match is 8 characters long and the text passed on starts at index 7.
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), part.slice(nested[0].length - 1), depth + 1);
    // An empty tree `()` arrives as one empty part and is refused here, as is `.eq.1`, whose
    // column would be empty.
    const dot = part.indexOf('.');
    if (dot <= 0) throw errors.parse(what, `expected "column.operator.value", got "${part}"`);
    return parseFilter(field(part.slice(0, dot), what), part.slice(dot + 1), true);
  });
  if (children.length === 0) throw errors.parse(what, 'empty logic tree');
  return { kind: 'logic', op, negate, children };
}
