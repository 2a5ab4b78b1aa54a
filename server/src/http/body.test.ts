import { describe, expect, test } from 'vitest';
import { BodyError, readBodyText } from './body.js';

/** A request whose body arrives in the given chunks, optionally breaking off after them. */
function streamed(chunks: (string | Uint8Array)[], opts: { length?: number; breaks?: boolean } = {}): Request {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? new TextEncoder().encode(c) : c);
      if (opts.breaks) controller.error(new Error('connection reset'));
      else controller.close();
    },
  });
  const headers = opts.length === undefined ? {} : { 'content-length': String(opts.length) };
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

  test.each([
    ['a declared length over the limit, before any byte', streamed([], { length: 5 }), 'too_large'],
    ['a body without a length that grows past the limit', streamed(['ab', 'cd', 'e']), 'too_large'],
    ['a body that breaks off', streamed(['ab'], { breaks: true }), 'unreadable'],
  ])('%s is refused', async (_label, req, reason) => {
    await expect(readBodyText(req, 4)).rejects.toMatchObject({ constructor: BodyError, reason, limit: 4 });
  });
});
