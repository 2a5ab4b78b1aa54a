import { describe, expect, test } from 'vitest';
import { JsonRefused, MAX_JSON_DEPTH, parseJsonBody } from './body.js';

const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const reason = (text: string, refuseNul = false) => {
  try {
    parseJsonBody(text, { refuseNul });
    return 'ok';
  } catch (err) {
    return err instanceof JsonRefused ? err.reason : 'other';
  }
};

describe('parseJsonBody', () => {
  test.each([
    ['nesting at the limit', nest(MAX_JSON_DEPTH), 'ok'],
    ['one level past it', nest(MAX_JSON_DEPTH + 1), 'too_deep'],
    ['objects count like arrays', `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`, 'too_deep'],
    ['brackets inside strings do not count', JSON.stringify({ a: '['.repeat(500) }), 'ok'],
    ['an escaped quote does not end the string', JSON.stringify({ a: `"${'['.repeat(500)}` }), 'ok'],
    ['siblings are not depth', `[${Array.from({ length: 500 }, () => '[1]').join(',')}]`, 'ok'],
    ['a hundred thousand deep, refused before parsing', nest(100_000), 'too_deep'],
    ['not JSON', '{"a":', 'syntax'],
  ])('%s', (_name, text, expected) => {
    expect(reason(text)).toBe(expected);
  });

  test.each([
    ['an escaped NUL', '{"a":"x\\u0000"}', 'nul'],
    ['a NUL as a key', '{"\\u0000":1}', 'nul'],
    ['a backslash before the letters u0000 is text', '{"a":"\\\\u0000"}', 'ok'],
    ['another escape', '{"a":"\\u0001"}', 'ok'],
  ])('with NUL refused: %s', (_name, text, expected) => {
    expect(reason(text, true)).toBe(expected);
    expect(reason(text)).toBe('ok');
  });

  test('answers the parsed value', () => {
    expect(parseJsonBody('{"a":[1,{"b":"\\u0000"}]}')).toEqual({ a: [1, { b: '\u0000' }] });
  });
});
