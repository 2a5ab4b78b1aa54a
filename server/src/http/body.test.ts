/*
 * Checks reading a body under a byte limit, and parsing JSON under a depth limit with an optional
 * NUL refusal. `streamed` lets a test choose the chunk boundaries and whether the connection
 * fails, while `reason` turns the parser's throw into a word the tables can compare. Both reading
 * tables use a limit of 4 bytes.
 */
import { describe, expect, test } from 'vitest';
import { BodyError, JsonRefused, MAX_JSON_DEPTH, parseJsonBody, readBodyText } from './body.js';

/** A request whose body arrives in the given chunks, optionally breaking off after them. */
function streamed(chunks: (string | Uint8Array)[], opts: { length?: number; breaks?: boolean } = {}): Request {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? new TextEncoder().encode(c) : c);
      // Erroring a stream drops the chunks still queued, so the reader's first `read()` rejects
      // even though chunks were enqueued before.
      if (opts.breaks) controller.error(new Error('connection reset'));
      else controller.close();
    },
  });
  const headers = opts.length === undefined ? {} : { 'content-length': String(opts.length) };
  // Node refuses a request with a stream body unless `duplex` is `'half'`.
  return new Request('http://test.local/', { method: 'POST', body, headers, duplex: 'half' } as RequestInit);
}

describe('readBodyText', () => {
  test.each([
    ['no body', new Request('http://test.local/', { method: 'POST' }), ''],
    ['exactly the limit, in pieces', streamed(['ab', 'cd']), 'abcd'],
    // ₹ is three bytes in UTF-8; decoding per chunk would garble it
    ['a multi-byte letter split across chunks', streamed([Uint8Array.of(0xe2), Uint8Array.of(0x82, 0xb9)]), '₹'],
  ])('%s is read whole', async (_label, req, expected) => {
    expect(await readBodyText(req, 4)).toBe(expected);
  });

  // With the limit at 4, `ab` and `cd` bring the count to exactly 4, which still passes; `e` makes
  // it 5 and is refused.
  test.each([
    ['a declared length over the limit, before any byte', streamed([], { length: 5 }), 'too_large'],
    ['a body without a length that grows past the limit', streamed(['ab', 'cd', 'e']), 'too_large'],
    ['a body that breaks off', streamed(['ab'], { breaks: true }), 'unreadable'],
  ])('%s is refused', async (_label, req, reason) => {
    await expect(readBodyText(req, 4)).rejects.toMatchObject({ constructor: BodyError, reason, limit: 4 });
  });
});

const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const reason = (text: string, refuseNul = false) => {
  try {
    parseJsonBody(text, { refuseNul });
    return 'ok';
  } catch (err) {
    // Any error that is not a `JsonRefused` shows up as `other`, so a stray exception cannot pass
    // for a refusal.
    return err instanceof JsonRefused ? err.reason : 'other';
  }
};

describe('parseJsonBody', () => {
  // The scan refuses when depth goes above 64, so 64 open brackets pass and the 65th throws.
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
    // The same text parses without the option, which proves each row is valid JSON and that only
    // `refuseNul` causes the refusal.
    expect(reason(text)).toBe('ok');
  });

  test('answers the parsed value', () => {
    expect(parseJsonBody('{"a":[1,{"b":"\\u0000"}]}')).toEqual({ a: [1, { b: '\u0000' }] });
  });
});
