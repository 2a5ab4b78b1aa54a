/*
 * Checks the query string and header parsers with tables of input and expected result, each paired
 * with inputs that must be refused. Accepted inputs are compared with plain object trees, which
 * small builders at the end fill with default values. Refusals mostly go through one helper that
 * checks both the error class and its code, so an accidental TypeError does not pass as a refusal.
 * The parsers are called directly on strings or URLSearchParams, and the cases share no mutable
 * state.
 */
import { describe, expect, test } from 'vitest';
import { RestError } from '../errors.js';
import { parseFilter, parseLogic } from './filter.js';
import { parseOrder } from './order.js';
import { parsePrefer, parseRange } from './prefer.js';
import { parseQuery } from './query.js';
import { parseSelect } from './select.js';
import { field, parseList, splitTopLevel } from './text.js';

/**
 * Passes only when `fn` throws a RestError with the expected code. The default code is the one the
 * parse errors use; range errors need their own code passed in.
 */
const refused = (fn: () => unknown, code = 'PGRST100') => {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(RestError);
    expect((err as RestError).code).toBe(code);
    return;
  }
  // Stays outside the `try`: thrown inside it, this error would be caught above and reported as a
  // wrong error class rather than as a missing refusal.
  throw new Error('expected a refusal');
};

// The third argument is just a label for error messages. Empty input yields one empty string, not
// an empty list, so callers have to deal with an empty part themselves. In the row with the
// escaped quote, the backslash makes the scanner skip the next character, so the quoted stretch
// runs on past the comma.
describe('splitTopLevel', () => {
  test.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a.eq.1,or(b.eq.2,c.eq.3)', ['a.eq.1', 'or(b.eq.2,c.eq.3)']],
    ['a.eq."x,y",b', ['a.eq."x,y"', 'b']],
    ['a.eq."q\\"uote,d",b', ['a.eq."q\\"uote,d"', 'b']],
    ['t.cs.{1,2},u', ['t.cs.{1,2}', 'u']],
    ['', ['']],
  ])('%s', (input, expected) => {
    expect(splitTopLevel(input, ',', 'x')).toEqual(expected);
  });

  // Three separate checks are hit: `a,(b` ends with depth 1, `a),b` drops to depth -1 at the
  // parenthesis, and `"open` ends while still inside quotes.
  test.each(['a,(b', 'a),b', '"open'])('refuses unbalanced %s', (input) => {
    refused(() => splitTopLevel(input, ',', 'x'));
  });
});

// Unlike splitTopLevel, a list treats inner parentheses as ordinary characters, which is why
// `Epsilon (draft)` survives whole, and `()` gives no items at all. Items are trimmed before their
// quotes are removed, so blanks inside quotes would be kept.
describe('parseList', () => {
  test.each([
    ['(1,2,3)', ['1', '2', '3']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("say \\"hi\\"")', ['say "hi"']],
    ['(Epsilon (draft))', ['Epsilon (draft)']],
    ['( 1 , 2 )', ['1', '2']],
    ['()', []],
  ])('%s', (input, expected) => {
    expect(parseList(input, '(', ')', 'x')).toEqual(expected);
  });

  // `("a)` has both outer parentheses and so gets past the first check; it fails later, because
  // the quote in `"a` is never closed.
  test.each(['1,2', '(1,2', '("a)'])('refuses %s', (input) => refused(() => parseList(input, '(', ')', 'x')));
});

// Array positions stay strings, so `0` and `-1` come back as keys like any other. For a quoted
// name the steps are looked for after the closing quote.
describe('field', () => {
  test.each([
    ['meta', { name: 'meta' }],
    ['meta->lang', { name: 'meta', json: [{ arrow: '->', key: 'lang' }] }],
    ['meta->tags->0->>name', { name: 'meta', json: [{ arrow: '->', key: 'tags' }, { arrow: '->', key: '0' }, { arrow: '->>', key: 'name' }] }],
    ['"my col"->>k', { name: 'my col', json: [{ arrow: '->>', key: 'k' }] }],
    ['a->-1', { name: 'a', json: [{ arrow: '->', key: '-1' }] }],
  ])('%s', (input, expected) => {
    expect(field(input, 'x')).toEqual(expected);
  });

  // With `->a` the arrow sits at index 0, so the whole text is tried as a name and fails on its
  // leading dash. The other rows have a valid name but a key that is empty or holds a character
  // outside the permitted set.
  test.each(['->a', 'a->', 'a->>b;c', "a->'b'", 'a->b.c', 'a->>(select 1)'])('refuses %s', (input) => refused(() => field(input, 'x')));
});

// Rows worth knowing before a change: `t()` is an embed with no columns rather than a star,
// `!left` gives the same result as no modifier, and a JSON column takes its last key as alias
// while a JSON aggregate keeps a null alias. Casts on both sides of an aggregate are separate: in
// `price::int.avg()::text`, `int` applies to the input and `text` to the result.
describe('parseSelect', () => {
  test.each([
    [null, [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    ['id,title', [col('id'), col('title')]],
    ['name:title', [col('title', 'name')]],
    ['price::text', [col('price', null, 'text')]],
    ['cost:price::numeric', [col('price', 'cost', 'numeric')]],
    ['"my col"', [col('my col')]],
    ['rest_authors(name)', [embed('rest_authors', [col('name')])]],
    ['a:rest_authors!author_id(*)', [embed('rest_authors', [{ kind: 'star' }], { alias: 'a', hint: 'author_id' })]],
    ['rest_reviews!inner(rating)', [embed('rest_reviews', [col('rating')], { inner: true })]],
    ['x:t!fk_name!inner(id)', [embed('t', [col('id')], { alias: 'x', hint: 'fk_name', inner: true })]],
    ['t!left(id)', [embed('t', [col('id')])]],
    ['t()', [embed('t', [])]],
    ['meta->>lang', [{ kind: 'column', name: 'meta', json: [{ arrow: '->>', key: 'lang' }], alias: 'lang', cast: null }]],
    ['l:meta->a->0', [{ kind: 'column', name: 'meta', json: [{ arrow: '->', key: 'a' }, { arrow: '->', key: '0' }], alias: 'l', cast: null }]],
    ['meta->>n::int', [{ kind: 'column', name: 'meta', json: [{ arrow: '->>', key: 'n' }], alias: 'n', cast: 'int' }]],
    ['id,a(b(c(id)))', [col('id'), embed('a', [embed('b', [embed('c', [col('id')])])])]],
    ['...rest_authors(name)', [embed('rest_authors', [col('name')], { spread: true })]],
    ['...rest_authors!author_id!inner(who:name)', [embed('rest_authors', [col('name', 'who')], { hint: 'author_id', inner: true, spread: true })]],
    ['count()', [agg('count', null)]],
    ['n:count()::text', [agg('count', null, { alias: 'n', cast: 'text' })]],
    ['price.sum()', [agg('sum', { name: 'price' })]],
    ['total:price::int.avg()::text', [agg('avg', { name: 'price' }, { alias: 'total', inputCast: 'int', cast: 'text' })]],
    ['meta->>n::numeric.max()', [agg('max', { name: 'meta', json: [{ arrow: '->>', key: 'n' }] }, { inputCast: 'numeric' })]],
    ['author_id,id.count(),rest_reviews(rating.min())', [col('author_id'), agg('count', { name: 'id' }), embed('rest_reviews', [agg('min', { name: 'rating' })])]],
    // no parentheses: a column (or, inside an embed, the embedded rows' count)
    ['rest_reviews(count)', [embed('rest_reviews', [col('count')])]],
  ])('%s', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // The second entry of a row only explains it in the test title. Some inputs fail later than they
  // seem to: `price.median()` is not recognised as an aggregate, so it is read as an embed and
  // refused for the dot in its name. The last row opens 12 embeds, while 8 are the most that
  // parse.
  test.each([
    ['id,', 'an empty item'],
    ['id;drop', 'a semicolon'],
    ['id::regclass', 'an unlisted cast'],
    ['id::text;x', 'text after a cast'],
    ['meta->>lang;drop', 'a statement in a JSON key'],
    ['meta->', 'an empty JSON key'],
    ['meta->>"x"', 'a quoted JSON key'],
    ['...t', 'a spread of a column'],
    ['sum()', 'an aggregate other than count without a column'],
    ['price.sum()::regclass', 'an unlisted cast of an aggregate'],
    ['price::regclass.sum()', 'an unlisted cast before an aggregate'],
    ['price.median()', 'an unknown aggregate'],
    ['price.sum();drop', 'text after an aggregate'],
    ['t(id', 'an open embed'],
    ['t(id)x', 'text after an embed'],
    ['t!a!b(id)', 'two hints'],
    ['(select 1)', 'a sub-select'],
    ['"a\u0000b"', 'a nul byte'],
    [`${'t('.repeat(12)}id${')'.repeat(12)}`, 'deep nesting'],
  ])('refuses %s (%s)', (input) => refused(() => parseSelect(input)));
});

// Every row runs outside a logic tree, so `eq."quoted"` keeps its quotes, whereas the items of
// `in.(1,"2,3")` lose theirs because list parsing removes them in either mode. Range brackets such
// as `[1,5)` pass through untouched as part of the value.
describe('parseFilter', () => {
  test.each([
    ['eq.1', { kind: 'compare', op: 'eq', value: '1', negate: false }],
    ['neq.a.b.c', { kind: 'compare', op: 'neq', value: 'a.b.c', negate: false }],
    ['eq.', { kind: 'compare', op: 'eq', value: '', negate: false }],
    ['eq."quoted"', { kind: 'compare', op: 'eq', value: '"quoted"', negate: false }],
    ['not.like.*x*', { kind: 'compare', op: 'like', value: '*x*', negate: true }],
    ['cs.{a,b}', { kind: 'compare', op: 'cs', value: '{a,b}', negate: false }],
    ['in.(1,"2,3")', { kind: 'in', values: ['1', '2,3'], negate: false }],
    ['not.in.()', { kind: 'in', values: [], negate: true }],
    ['is.NULL', { kind: 'is', value: 'null', negate: false }],
    ['is.not_null', { kind: 'is', value: 'not_null', negate: false }],
    ['not.is.true', { kind: 'is', value: 'true', negate: true }],
    ['is.unknown', { kind: 'is', value: 'unknown', negate: false }],
    ['fts.fat & cat', { kind: 'fts', op: 'fts', language: null, value: 'fat & cat', negate: false }],
    ['plfts(english).fat cats', { kind: 'fts', op: 'plfts', language: 'english', value: 'fat cats', negate: false }],
    ['not.phfts(simple).a b', { kind: 'fts', op: 'phfts', language: 'simple', value: 'a b', negate: true }],
    ['wfts."quoted" -x', { kind: 'fts', op: 'wfts', language: null, value: '"quoted" -x', negate: false }],
    ['sl.[1,5)', { kind: 'compare', op: 'sl', value: '[1,5)', negate: false }],
    ['adj.(1,2]', { kind: 'compare', op: 'adj', value: '(1,2]', negate: false }],
    ['like(any).{a*,b*}', { kind: 'quantified', op: 'like', quantifier: 'any', values: ['a*', 'b*'], negate: false }],
    ['eq(all).{1,2}', { kind: 'quantified', op: 'eq', quantifier: 'all', values: ['1', '2'], negate: false }],
  ])('%s', (input, expected) => {
    expect(parseFilter('c', input, false)).toEqual({ column: 'c', ...expected });
  });

  test('inside a logic tree a quoted value loses its quotes', () => {
    expect(parseFilter('c', 'eq."a,b"', true)).toMatchObject({ value: 'a,b' });
  });

  // Each row stops at a different point: `1` and `eq` have no dot, `in.1,2` has no parentheses,
  // `cs(any)` names an operator that takes no modifier, and `fts(english;drop)` fits the operator
  // pattern but fails the character test on its configuration.
  test.each(['1', 'eq', 'equals.1', 'is.maybe', 'in.1,2', 'fts(any).word', 'fts(english;drop).w', 'fts(a)(b).w', 'cs(any).{1}', 'not.not.eq.1', 'raw.1'])('refuses %s', (input) => {
    refused(() => parseFilter('c', input, false));
  });
});

describe('parseLogic', () => {
  // The commas inside `not.and(…)` and `in.(1,2)` lie at depth 1, so the outer split gives three
  // children, not five. Negation is recorded on the inner node only.
  test('nested and negated trees', () => {
    expect(parseLogic('or', false, '(age.lt.18,not.and(b.gte.1,b.lte.2),c.in.(1,2))')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'compare', column: 'age', op: 'lt', value: '18', negate: false },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'compare', column: 'b', op: 'gte', value: '1', negate: false },
            { kind: 'compare', column: 'b', op: 'lte', value: '2', negate: false },
          ],
        },
        { kind: 'in', column: 'c', values: ['1', '2'], negate: false },
      ],
    });
  });

  // Both the comma and the parentheses are inside quotes, so the split sees two conditions; the
  // quotes are then gone from the parsed value.
  test('a quoted value may hold the tree separators', () => {
    expect(parseLogic('or', false, '(t.eq."a,(b)",id.eq.1)').kind === 'logic').toBe(true);
    expect((parseLogic('or', false, '(t.eq."a,(b)",id.eq.1)') as { children: { value?: string }[] }).children[0]?.value).toBe('a,(b)');
  });

  // `()` fails as a part without a dot and `(.eq.1)` as one with an empty column. The last row
  // puts 12 nested trees inside the outer one, past the limit that refuses depth 11.
  test.each(['id.eq.1', '(id.eq.1', '()', '(id.eq.1);drop', '(id)', '(.eq.1)', '(id;drop.eq.1)', `(${'or('.repeat(12)}a.eq.1${')'.repeat(12)})`])('refuses %s', (input) => {
    refused(() => parseLogic('or', false, input));
  });
});

// A missing direction becomes `asc` even when a null placement is given, as in `b.nullsfirst`. A
// missing placement stays null instead of being filled in from the direction.
describe('parseOrder', () => {
  test.each([
    ['a', [{ column: 'a', direction: 'asc', nulls: null }]],
    ['a.desc', [{ column: 'a', direction: 'desc', nulls: null }]],
    ['a.desc.nullslast,b.nullsfirst', [{ column: 'a', direction: 'desc', nulls: 'last' }, { column: 'b', direction: 'asc', nulls: 'first' }]],
    ['a.asc.nullsfirst', [{ column: 'a', direction: 'asc', nulls: 'first' }]],
    ['meta->>lang.desc', [{ column: 'meta', json: [{ arrow: '->>', key: 'lang' }], direction: 'desc', nulls: null }]],
  ])('%s', (input, expected) => {
    expect(parseOrder(input)).toEqual(expected);
  });

  // An empty string is refused, not read as "no ordering".
  test.each(['a.up', 'a.desc.desc', 'a.asc.nullslast.x', 'a;drop', '(select 1)', ''])('refuses %s', (input) => refused(() => parseOrder(input)));
});

describe('parseQuery', () => {
  // Options are grouped by node: the root has the key `''` and the embed goes by its alias
  // `books`, not by `rest_books`. Filters keep the order of the parameters, which the index into
  // `root.filters` depends on.
  test('sorts parameters into select, filters and per-embed options', () => {
    const q = parseQuery(
      new URLSearchParams('select=id,books:rest_books(id)&id=gt.1&or=(a.eq.1,b.eq.2)&not.and=(a.eq.1,b.eq.2)&order=id.desc&limit=5&offset=10&books.order=id&books.limit=2&books.title=like.A*&books.or=(id.eq.1)'),
    );
    expect(q.select).toHaveLength(2);
    const root = q.nodes.get('');
    expect(root?.filters.map((f) => f.kind)).toEqual(['compare', 'logic', 'logic']);
    expect(root?.filters[2]).toMatchObject({ kind: 'logic', op: 'and', negate: true });
    expect(root).toMatchObject({ order: [{ column: 'id', direction: 'desc' }], limit: 5, offset: 10 });
    expect(q.nodes.get('books')).toMatchObject({ limit: 2, order: [{ column: 'id' }], filters: [{ column: 'title', op: 'like' }, { kind: 'logic' }] });
  });

  // `p_x=5` carries no operator and would fail as a filter. Listing it in `argNames` sends it to
  // `args` as a raw string, leaving `id` as the single filter.
  test('columns and on_conflict are name lists; procedure arguments are kept apart', () => {
    const q = parseQuery(new URLSearchParams('columns="a","b"&on_conflict=a,b&p_x=5&id=eq.1'), { argNames: new Set(['p_x']) });
    expect(q).toMatchObject({ columns: ['a', 'b'], onConflict: ['a', 'b'], args: { p_x: '5' } });
    expect(q.nodes.get('')?.filters).toHaveLength(1);
  });

  // `1e3` is refused although `Number` would accept it, so limits must be written in plain digits.
  // The last row repeats one valid filter 201 times, so it is the number of parameters that gets
  // refused.
  test.each(['limit=-1', 'limit=1e3', 'offset=x', 'on_conflict=a);drop', 'columns=', 'a;b=eq.1', `${'a=eq.1&'.repeat(201)}`])('refuses %s', (input) => {
    refused(() => parseQuery(new URLSearchParams(input)));
  });
});

// Rows are matched partially, so most name just the keys they are about; the null row spells out
// the full set of defaults. Unknown values such as `count=none` leave the default in place under
// lenient handling.
describe('parsePrefer', () => {
  test.each([
    [null, { count: null, return: null, resolution: null, missingDefault: false, rollback: false, strict: false, maxAffected: null }],
    ['return=representation', { return: 'representation' }],
    ['count=exact, return=minimal', { count: 'exact', return: 'minimal' }],
    ['count=planned', { count: 'planned' }],
    ['count=estimated', { count: 'estimated' }],
    ['resolution=merge-duplicates,missing=default', { resolution: 'merge-duplicates', missingDefault: true }],
    ['resolution=ignore-duplicates', { resolution: 'ignore-duplicates' }],
    ['tx=rollback', { rollback: true }],
    ['return=everything, count=none, handling=lenient', { return: null, count: null, strict: false }],
    ['timezone=Asia/Kolkata, return=minimal', { return: 'minimal' }],
    ['handling=strict, max-affected=1', { strict: true, maxAffected: 1 }],
    // the platform honours max-affected only under strict handling
    ['max-affected=1', { strict: false, maxAffected: null }],
    ['tx=commit, missing=null', { rollback: false, missingDefault: false }],
  ])('%s', (input, expected) => {
    expect(parsePrefer(input)).toMatchObject(expected);
  });

  // Strictness is judged after the whole header is read, so `return=everything` is refused even
  // though it comes before `handling=strict`. The message lists the rejected items in header
  // order, joined by a comma and a space.
  test.each([
    ['return=everything, handling=strict', 'return=everything'],
    ['handling=strict, count=none, max-affected=-1', 'count=none, max-affected=-1'],
    // known to the platform but not applied here: refused rather than silently dropped
    ['handling=strict, timezone=Asia/Kolkata', 'timezone=Asia/Kolkata'],
  ])('strict handling refuses %s', (input, invalid) => {
    expect(() => parsePrefer(input)).toThrow(expect.objectContaining({ code: 'PGRST122', details: `Invalid preferences: ${invalid}` }));
  });
});

// Both ends are inclusive, so `0-9` means 9 - 0 + 1 = 10 rows and `10-10` means one. An open end
// gives a null limit.
describe('parseRange', () => {
  test.each([
    [null, null],
    ['0-9', { offset: 0, limit: 10 }],
    ['10-10', { offset: 10, limit: 1 }],
    ['5-', { offset: 5, limit: null }],
    ['items=0-4', { offset: 0, limit: 5 }],
  ])('%s', (input, expected) => {
    expect(parseRange(input)).toEqual(expected);
  });

  // `9-0` has the right shape and fails on its order; the others do not fit the pattern, which
  // needs a start and permits a single range.
  test.each(['9-0', 'a-b', '-5', '0-9,20-29'])('refuses %s', (input) => refused(() => parseRange(input), 'PGRST103'));
});

/**
 * Writes out null for each option not given, because `toEqual` tells null from a missing key. As
 * hoisted declarations, this and the next two builders can be called from the tables above.
 */
function agg(fn: string, column: unknown, o: { alias?: string; inputCast?: string; cast?: string } = {}) {
  return { kind: 'aggregate', fn, column, inputCast: o.inputCast ?? null, cast: o.cast ?? null, alias: o.alias ?? null };
}

/**
 * Has no `json` key, so rows with JSON steps spell out the whole object.
 */
function col(name: string, alias: string | null = null, cast: string | null = null) {
  return { kind: 'column', name, alias, cast };
}

/**
 * `inner` and `spread` default to false, which is also what `!left` must produce.
 */
function embed(name: string, select: unknown[], o: { alias?: string; hint?: string; inner?: boolean; spread?: boolean } = {}) {
  return { kind: 'embed', name, alias: o.alias ?? null, hint: o.hint ?? null, inner: o.inner ?? false, spread: o.spread ?? false, select };
}
