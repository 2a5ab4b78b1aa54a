/*
 * Checks how filter text is parsed and how parsed filters judge rows of various column types. The
 * matching cases get their filters from the real parser, so a change to parsing can break both
 * groups. No database is involved: rows are plain objects and the column type is passed by name.
 */
import { describe, expect, test } from 'vitest';
import { type ChangeFilter, matchesFilter, parseFilter } from './filters.js';

describe('parseFilter', () => {
  // Expected values stay strings even for numbers, because parsing knows no column type. Only the
  // first "=" and the first "." after it split the text, so `body=eq.a.b=c` keeps `a.b=c` whole.
  test.each([
    ['id=eq.5', { column: 'id', op: 'eq', values: ['5'] }],
    ['body=eq.a.b=c', { column: 'body', op: 'eq', values: ['a.b=c'] }],
    ['body=neq.', { column: 'body', op: 'neq', values: [''] }],
    ['n=gte.-1.5', { column: 'n', op: 'gte', values: ['-1.5'] }],
    ['s=in.(open, closed)', { column: 's', op: 'in', values: ['open', 'closed'] }],
    ['s=in.("a,b",c)', { column: 's', op: 'in', values: ['a,b', 'c'] }],
    ['s=in.("say \\"hi\\"")', { column: 's', op: 'in', values: ['say "hi"'] }],
  ])('reads %s', (text, filter) => {
    expect(parseFilter(text)).toEqual({ ok: true, filter });
  });

  test.each([
    ['no operator', 'id'],
    ['no column', '=eq.1'],
    ['no dot', 'id=eq'],
    ['an unknown operator', 'id=like.1'],
    ['an in list without parentheses', 'id=in.1,2'],
    ['an empty in list', 'id=in.()'],
    ['an unclosed quote', 'id=in.("a,b)'],
    ['text after a quoted value', 'id=in.("a"b)'],
    ['101 in values', `id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`],
  ])('refuses %s', (_name, text) => {
    // Only the outcome is asserted, so message wording can change without breaking these cases.
    expect(parseFilter(text).ok).toBe(false);
  });

  test('accepts 100 in values', () => {
    // The values run from 0 to 99, exactly the limit; with the refusal of 101 above, both sides of
    // the boundary are pinned.
    expect(parseFilter(`id=in.(${Array.from({ length: 100 }, (_, i) => i).join(',')})`).ok).toBe(true);
  });
});

describe('matchesFilter', () => {
  // Throws the parser's message, so a mistyped case fails for that reason and not as a wrong
  // match.
  const f = (text: string): ChangeFilter => {
    const r = parseFilter(text);
    if (!r.ok) throw new Error(r.message);
    return r.filter;
  };

  // Each case holds filter text, column type, row and expected result. 05:30 at +05:30 is midnight
  // UTC, so the same instant fails `gt` and passes `gte`.
  test.each([
    // Numbers compare by value, not as text ("10" < "9" as text).
    ['n=gt.9', 'int4', { n: 10 }, true],
    ['n=lt.9', 'int4', { n: 10 }, false],
    ['n=eq.1.50', 'numeric', { n: 1.5 }, true],
    ['n=lte.1.5', 'numeric', { n: 1.5 }, true],
    ['n=gte.2', 'int8', { n: '3' }, true],
    ['n=in.(1,2,3)', 'int4', { n: 2 }, true],
    ['n=in.(1,3)', 'int4', { n: 2 }, false],
    // SQL: null passes no comparison, not even neq.
    ['n=neq.1', 'int4', { n: null }, false],
    ['n=eq.1', 'int4', {}, false],
    ['b=eq.true', 'bool', { b: true }, true],
    ['b=eq.f', 'bool', { b: true }, false],
    ['b=neq.false', 'bool', { b: true }, true],
    ['t=gt.2024-01-01T00:00:00Z', 'timestamptz', { t: '2024-01-01T05:30:00+05:30' }, false],
    ['t=gte.2024-01-01T00:00:00Z', 'timestamptz', { t: '2024-01-01T05:30:00+05:30' }, true],
    ['t=lt.2024-06-01', 'timestamptz', { t: '2024-05-31T23:59:59.999999+00:00' }, true],
    ['d=eq.2024-02-29', 'date', { d: '2024-02-29' }, true],
    ['u=eq.0A1E7C6E-1111-4C3B-9D2A-5A0F0F000001', 'uuid', { u: '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000001' }, true],
    ['s=eq.Open', 'text', { s: 'open' }, false],
    ['s=neq.open', 'text', { s: 'closed' }, true],
    ['s=in.(x,"a,b")', 'text', { s: 'a,b' }, true],
    ['s=lt.b', 'text', { s: 'a' }, true],
    ['n=gt.abc', 'int4', { n: 1 }, false],
  ] as const)('%s on %s %j is %s', (text, type, row, expected) => {
    expect(matchesFilter(f(text), row as Record<string, unknown>, type)).toBe(expected);
  });
});
