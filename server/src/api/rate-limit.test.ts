import { describe, expect, test } from 'vitest';
import { rateLimiter } from './rate-limit.js';

describe('rateLimiter', () => {
  test.each([
    // [calls at these times (ms), expected answers]
    [[0, 0, 0, 0], [true, true, true, false]],
    [[0, 0, 0, 999, 1000], [true, true, true, false, true]],
    [[0, 0, 0, 5000, 5000, 5000, 5000], [true, true, true, true, true, true, false]],
  ])('capacity 3, one token a second: calls at %j → %j', (times, expected) => {
    let now = 0;
    const limit = rateLimiter({ capacity: 3, refillMs: 1000, now: () => now });
    const answers = times.map((t) => {
      now = t;
      return limit.take('p');
    });
    expect(answers).toEqual(expected);
  });

  test('keys are independent, and the oldest key is forgotten past the key limit', () => {
    const limit = rateLimiter({ capacity: 1, refillMs: 60_000, now: () => 0, maxKeys: 2 });
    expect([limit.take('a'), limit.take('b'), limit.take('a')]).toEqual([true, true, false]);
    limit.take('c');
    // "a" was dropped to make room, so it starts with a full bucket again.
    expect(limit.take('a')).toBe(true);
  });
});
