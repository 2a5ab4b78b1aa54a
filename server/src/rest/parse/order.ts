/*
 * Turns an `order` value into sort terms, splitting it at outer commas and each term at its dots:
 * first a column or JSON path, then at most two modifiers.
 */
import { errors } from '../errors.js';
import type { OrderTerm } from './ast.js';
import { field, splitTopLevel } from './text.js';

/**
 * Parses `order=a.desc.nullslast,b`.
 * @example parseOrder('a.desc.nullslast,b') // [{column:'a',direction:'desc',nulls:'last'},{column:'b',direction:'asc',nulls:null}]
 */
export function parseOrder(raw: string): OrderTerm[] {
  const what = `order (${raw})`.slice(0, 200);
  return splitTopLevel(raw, ',', what).map((term) => {
    const parts = term.trim().split('.');
    const { name: column, json } = field(parts[0] ?? '', what);
    let direction: 'asc' | 'desc' = 'asc';
    let nulls: 'first' | 'last' | null = null;
    const modifiers = parts.slice(1);
    if (modifiers.length > 2) throw errors.parse(what, `unexpected "${term}"`);
    for (const [i, m] of modifiers.entries()) {
      // A direction counts only as the first modifier, so `a.desc.desc` is refused, while
      // `a.nullsfirst` keeps the ascending default.
      if (i === 0 && (m === 'asc' || m === 'desc')) direction = m;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else throw errors.parse(what, `unexpected "${m}", expecting asc, desc, nullsfirst or nullslast`);
    }
    return { column, ...(json ? { json } : {}), direction, nulls };
  });
}
