/*
 * Checks that the host is compared whole and without regard to case, so a longer name that merely
 * begins with a local one is refused.
 */
import { describe, expect, test } from 'vitest';
import { isLocalOrigin } from './local-defaults.js';

describe('isLocalOrigin', () => {
  test.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost', true],
    ['http://LOCALHOST:3000', true],
    ['http://[::1]:8787', true],
    ['https://kivo.example', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example:80', false],
    ['http://[::2]', false],
    ['not an origin', false],
  ])('%s → %s', (origin, local) => {
    expect(isLocalOrigin(origin)).toBe(local);
  });
});
