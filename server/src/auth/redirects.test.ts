/*
 * Exercises the return-address rules as plain functions on literal strings, with no server or
 * settings involved. One table drives the yes-or-no decision, and the remaining tests cover the
 * fallback address and how parameters are attached to a target.
 */
import { describe, expect, test } from 'vitest';
import { isAllowedRedirect, resolveRedirect, withParams } from './redirects.js';

describe('return addresses after sign-in', () => {
  // One entry of each form: a bare origin, an origin with one exact path, and a path prefix ending
  // in `*`.
  const allowed = ['http://127.0.0.1:8787', 'https://play.example.test/auth-callback', 'https://app.example.test/kivo/*'];

  test.each([
    ['any path on a bare allowed origin', 'http://127.0.0.1:8787/auth-callback?tab=wallet', true],
    ['the exact allowed path', 'https://play.example.test/auth-callback', true],
    ['the allowed path with a query', 'https://play.example.test/auth-callback?tab=rooms', true],
    ['another path where only one is allowed', 'https://play.example.test/elsewhere', false],
    ['a path under a wildcard', 'https://app.example.test/kivo/auth-callback', true],
    ['a path outside a wildcard', 'https://app.example.test/other', false],
    ['another scheme of an allowed host', 'http://play.example.test/auth-callback', false],
    ['a subdomain of an allowed host', 'https://evil.play.example.test/auth-callback', false],
    ['an allowed host as a prefix of another', 'https://play.example.test.evil.example/auth-callback', false],
    ['credentials in the address', 'https://user:pw@play.example.test/auth-callback', false],
    ['a relative address', '/auth-callback', false],
    ['a script address', 'javascript:alert(document.cookie)', false],
    ['a data address', 'data:text/html,hi', false],
    // The app reads the path alone; one that starts with two slashes names another host.
    ['a path starting with two slashes', 'http://127.0.0.1:8787//evil.example/auth-callback', false],
    ['a backslash', 'http://127.0.0.1:8787/\\evil.example/', false],
    ['a tab, which browsers drop', 'http://127.0.0.1:8787/\t/evil.example/', false],
    ['a newline', 'http://127.0.0.1:8787/auth-callback\n', false],
    ['an invisible character', 'http://127.0.0.1:8787/auth-callback\u200B', false],
  ])('%s → %s', (_name, target, ok) => {
    // The newline row depends on the raw text being checked before parsing: `new URL` strips the
    // trailing newline, leaving `/auth-callback`, which the bare origin would accept.
    expect(isAllowedRedirect(target, allowed)).toBe(ok);
  });

  test('a refused or missing target falls back to the public origin', () => {
    // This address parses well but its origin matches no entry; the public origin comes back
    // exactly as given, without an added slash.
    expect(resolveRedirect('https://evil.example/', allowed, 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787');
    expect(resolveRedirect(undefined, allowed, 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787');
  });

  test('parameters replace an existing fragment and join an existing query', () => {
    // An undefined value is left out rather than written as text, and URLSearchParams encodes the
    // space in `a b` as `+`. The query stays as it was.
    expect(withParams('https://a.test/cb?tab=wallet#old', { access_token: 'a b', skip: undefined }, 'fragment')).toBe('https://a.test/cb?tab=wallet#access_token=a+b');
    expect(withParams('https://a.test/cb?tab=wallet', { code: 'c1' }, 'query')).toBe('https://a.test/cb?tab=wallet&code=c1');
  });
});
