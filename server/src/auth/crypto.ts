/*
 * Holds the hashing and comparison helpers for passwords, tokens and PKCE. Password hashes carry
 * their own scrypt parameters, which verifyPassword reads back, so changing SCRYPT affects new
 * hashes only.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, p: { N: number; r: number; p: number; keylen: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes different Unicode encodings of the same typed password hash alike. scrypt needs
    // about 128 * N * r bytes, 16 MiB here, and maxmem allows twice that.
    scrypt(password.normalize('NFKC'), salt, p.keylen, { N: p.N, r: p.r, p: p.p, maxmem: 128 * p.N * p.r * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Holds the promise, not the result, so concurrent first calls share one computation.
 */
let dummyHash: Promise<string> | null = null;

/**
 * Constant-time check. With no stored hash (unknown address, Google-only account) a dummy hash is
 * checked instead, so the answer takes as long either way.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const usable = typeof stored === 'string' && stored.startsWith('scrypt$');
  if (!usable) {
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
    stored = await dummyHash;
  }
  const [, n, r, p, salt, hash] = (stored as string).split('$');
  const expected = Buffer.from(hash ?? '', 'base64url');
  const key = await scryptAsync(password, Buffer.from(salt ?? '', 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length || SCRYPT.keylen,
  });
  // `usable` keeps a match with the dummy hash from counting. Lengths are compared first because
  // timingSafeEqual throws when they differ.
  return usable && key.length === expected.length && timingSafeEqual(key, expected);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** Whether a PKCE verifier answers its stored challenge. */
export function verifierMatches(verifier: string, challenge: string, method: 's256' | 'plain'): boolean {
  // With s256 the verifier is hashed before the comparison; with plain it must equal the challenge
  // itself.
  const actual = Buffer.from(method === 's256' ? sha256Base64Url(verifier) : verifier);
  const want = Buffer.from(challenge);
  return actual.length === want.length && timingSafeEqual(actual, want);
}
