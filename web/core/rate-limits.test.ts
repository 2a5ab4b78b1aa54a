/*
 * Checks the way from a noted rate-limit answer to the sentence the player reads: the
 * `Retry-After` text becomes seconds, the time already passed is taken off, and the rest is
 * rounded up into words. The noted answer is module state, so it is cleared after each test. Times
 * are passed in as numbers, which keeps the results independent of the real clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { rateLimitMessage, rateLimitWait, retryAfterOf, waitInWords } from './rate-limit-message';
import { noteRateLimit, resetRateLimits } from './rate-limits';

afterEach(resetRateLimits);

describe('retryAfterOf', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  test.each([
    ['120', 120],
    [' 5 ', 5],
    ['Sun, 01 Mar 2026 10:02:00 GMT', 120],
    ['Sun, 01 Mar 2026 09:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('%j → %j', (header, seconds) => {
    expect(retryAfterOf(header, now)).toBe(seconds);
  });
});

describe('waitInWords', () => {
  test.each([
    [1, 'in 1 second'],
    [45, 'in 45 seconds'],
    [60, 'in 1 minute'],
    [61, 'in 2 minutes'],
    [900, 'in 15 minutes'],
    [3600, 'in 1 hour'],
    [3601, 'in 2 hours'],
    [null, 'in a few minutes'],
    [undefined, 'in a few minutes'],
  ])('%j → %s', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});

describe('rateLimitMessage', () => {
  test('counts down from the noted wait, and forgets an answer of long ago', () => {
    // Noted at 1,000,000 ms with 100 seconds to wait: at once that rounds up to 2 minutes, 50
    // seconds later 50 seconds remain, and after 61 seconds the answer is past the 60-second
    // window.
    noteRateLimit('100', 1_000_000);
    expect(rateLimitMessage('over_request_rate_limit', 1_000_000)).toBe('Too many attempts. Please try again in 2 minutes.');
    expect(rateLimitMessage('over_email_send_rate_limit', 1_000_000 + 50_000)).toBe('Too many e-mails have been asked for. Please try again in 50 seconds.');
    expect(rateLimitWait(1_000_000 + 61_000)).toBeUndefined();
    expect(rateLimitMessage('over_request_rate_limit', 1_000_000 + 61_000)).toBe('Too many attempts. Please try again in a few minutes.');
  });

  test('an answer without a wait says a few minutes', () => {
    noteRateLimit(null, 5);
    expect(rateLimitWait(5)).toBeNull();
    expect(rateLimitMessage(undefined, 5)).toBe('Too many attempts. Please try again in a few minutes.');
  });
});
