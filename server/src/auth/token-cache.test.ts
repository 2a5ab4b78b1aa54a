/*
 * Checks that verifying the same access token repeatedly gives the answers a first verification
 * would, then tests the bounded cache by itself. Every time is passed in as seconds relative to
 * `NOW`, so nothing waits or depends on the real clock. Tests in the first group begin by
 * verifying a genuine token, so that later calls run after it has been seen.
 */
import { describe, expect, test } from 'vitest';
import { CLOCK_SKEW_SECONDS, signAccessToken, verifyAccessToken } from './jwt.js';
import { VerifiedTokens } from './token-cache.js';

const secret = new TextEncoder().encode('a-test-signing-key-of-at-least-32-characters');
const otherSecret = new TextEncoder().encode('another-signing-key-of-at-least-32-characters');
const NOW = 1_900_000_000;
const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' as const, aud: 'authenticated' };

describe('verifyAccessToken with remembered tokens', () => {
  test('a remembered token stops working at its expiry, as an unremembered one would', async () => {
    const token = await signAccessToken(secret, claims, 60, NOW);
    expect((await verifyAccessToken(secret, token, NOW)).ok).toBe(true);
    expect((await verifyAccessToken(secret, token, NOW + 59)).ok).toBe(true);
    // Past expiry the token is verified afresh, with the same clock tolerance as before.
    expect((await verifyAccessToken(secret, token, NOW + 60 + CLOCK_SKEW_SECONDS - 1)).ok).toBe(true);
    // With a lifetime of 60 seconds, one second inside the tolerance still passes and one second
    // beyond it fails; the exact limit is not pinned.
    expect(await verifyAccessToken(secret, token, NOW + 60 + CLOCK_SKEW_SECONDS + 1)).toEqual({ ok: false, error: { kind: 'expired' } });
  });

  test.each([
    ['signature changed', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['claims changed, signature kept', (t: string) => {
      // Only the payload is rewritten; the old signature is put back, so it no longer matches the
      // text it signed.
      const [h, p, s] = t.split('.');
      const body = JSON.parse(Buffer.from(p ?? '', 'base64url').toString());
      body.role = 'service_role';
      return [h, Buffer.from(JSON.stringify(body)).toString('base64url'), s].join('.');
    }],
  ])('an altered token is refused after the genuine one was remembered (%s)', async (_name, alter) => {
    const token = await signAccessToken(secret, claims, 3600, NOW);
    expect((await verifyAccessToken(secret, token, NOW)).ok).toBe(true);
    const altered = alter(token);
    // Guards the test itself: an alteration that returned the same text would prove nothing.
    expect(altered).not.toBe(token);
    expect((await verifyAccessToken(secret, altered, NOW)).ok).toBe(false);
  });

  test('a token remembered under one signing key is not taken under another', async () => {
    const token = await signAccessToken(secret, claims, 3600, NOW);
    expect((await verifyAccessToken(secret, token, NOW)).ok).toBe(true);
    // The token text is the same in both calls, so the outcome has to depend on the key as well.
    expect(await verifyAccessToken(otherSecret, token, NOW)).toEqual({ ok: false, error: { kind: 'bad_signature' } });
  });

  test('remembered claims cannot be changed by a caller', async () => {
    const token = await signAccessToken(secret, claims, 3600, NOW);
    const first = await verifyAccessToken(secret, token, NOW);
    if (!first.ok) throw new Error('expected a valid token');
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (first.claims as { role: string }).role = 'service_role';
    }).toThrow();
    const again = await verifyAccessToken(secret, token, NOW);
    expect(again.ok && again.claims.role).toBe('authenticated');
  });
});

describe('VerifiedTokens', () => {
  test('holds at most its capacity, dropping the least recently used', () => {
    const cache = new VerifiedTokens<number>(2);
    cache.set('a', 1, NOW + 10);
    cache.set('b', 2, NOW + 10);
    expect(cache.get('a', NOW)).toBe(1); // a is now the most recent
    // The `get` above reinserted `a`, leaving the order b, a; at capacity 2 this `set` therefore
    // evicts `b`.
    cache.set('c', 3, NOW + 10);
    expect([cache.get('a', NOW), cache.get('b', NOW), cache.get('c', NOW)]).toEqual([1, undefined, 3]);
    expect(cache.size).toBe(2);
  });

  test('an expired entry is dropped when asked for', () => {
    const cache = new VerifiedTokens<number>();
    cache.set('a', 1, NOW + 10);
    // Expiry is exclusive, so `NOW + 10` is already too late; `get` removes the entry before
    // comparing times, which leaves the size at 0.
    expect(cache.get('a', NOW + 10)).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
