import type { Queryable } from '../db/index.js';
import type { AuthRateLimits, AuthSettings } from '../settings.js';
import { AuthError } from './errors.js';

type FailureLimits = Pick<AuthSettings, 'maxFailedPerEmailAndIp' | 'maxFailedPerEmail' | 'maxFailedPerIp' | 'failedWindowSeconds'>;

interface FailureKeys {
  /** This client for this address. */
  pair: string | null;
  client: string | null;
  address: string;
}

function failureKeys(email: string, ip: string | null): FailureKeys {
  return { pair: ip ? `email_ip:${email}|${ip}` : null, client: ip ? `ip:${ip}` : null, address: `email:${email}` };
}

function tooMany(retry: number): AuthError {
  const seconds = Math.max(1, retry);
  return new AuthError('over_request_rate_limit', `Too many failed sign-in attempts; try again in ${seconds} seconds`, {}, seconds);
}

/**
 * Refuses a password sign-in from a client that has failed too often: for this address, or for
 * any. The address's own count binds only clients that have failed for it themselves, so a
 * crowd guessing one account never locks out its owner, whose device has not failed.
 */
export async function checkFailedAttempts(db: Queryable, limits: FailureLimits, email: string, ip: string | null): Promise<void> {
  const keys = failureKeys(email, ip);
  const res = await db.query<{ key: string; count: number; retry: number }>(
    `select key, count, ceil(extract(epoch from window_start + make_interval(secs => $2) - now()))::int as retry
       from auth.failed_attempts where key = any($1::text[]) and window_start > now() - make_interval(secs => $2)`,
    [[keys.pair, keys.client, keys.address].filter((k) => k !== null), limits.failedWindowSeconds],
  );
  const seen = new Map(res.rows.map((r) => [r.key, r]));
  const pair = keys.pair ? seen.get(keys.pair) : undefined;
  const client = keys.client ? seen.get(keys.client) : undefined;
  const address = seen.get(keys.address);
  if (client && client.count >= limits.maxFailedPerIp) throw tooMany(client.retry);
  if (pair && pair.count >= limits.maxFailedPerEmailAndIp) throw tooMany(pair.retry);
  // Without a client address every caller counts as one that has failed.
  if (address && address.count >= limits.maxFailedPerEmail && (pair || !keys.pair)) throw tooMany(address.retry);
}

/** Counts one failure for the address with this client, the client, and the address. */
export async function recordFailedAttempt(db: Queryable, limits: FailureLimits, email: string, ip: string | null): Promise<void> {
  await db.query(`delete from auth.failed_attempts where window_start < now() - make_interval(secs => $1)`, [limits.failedWindowSeconds]);
  const keys = failureKeys(email, ip);
  for (const key of [keys.pair, keys.client, keys.address]) {
    if (key === null) continue;
    await db.query(
      `insert into auth.failed_attempts (key, window_start, count) values ($1, now(), 1)
       on conflict (key) do update set
         count = case when auth.failed_attempts.window_start > now() - make_interval(secs => $2) then auth.failed_attempts.count + 1 else 1 end,
         window_start = case when auth.failed_attempts.window_start > now() - make_interval(secs => $2) then auth.failed_attempts.window_start else now() end`,
      [key, limits.failedWindowSeconds],
    );
  }
}

/** A good sign-in clears what this client had failed for the address. */
export async function clearFailedAttempts(db: Queryable, email: string, ip: string | null): Promise<void> {
  const { pair } = failureKeys(email, ip);
  if (pair) await db.query(`delete from auth.failed_attempts where key = $1`, [pair]);
}

export type RequestKind = keyof AuthRateLimits;

let lastPrune = 0;
const PRUNE_EVERY_MS = 60_000;

/**
 * Counts one request of a kind for the client, refusing it with 429 and `Retry-After` past the
 * limit. A request without a known client address is not counted.
 */
export async function takeRequest(db: Queryable, kind: RequestKind, limits: AuthRateLimits, ip: string | null): Promise<void> {
  if (!ip) return;
  const limit = limits[kind];
  const res = await db.query<{ count: number; retry: number }>(
    `insert into auth.rate_limits (key, window_start, count) values ($1, now(), 1)
     on conflict (key) do update set
       count = case when auth.rate_limits.window_start > now() - make_interval(secs => $2) then auth.rate_limits.count + 1 else 1 end,
       window_start = case when auth.rate_limits.window_start > now() - make_interval(secs => $2) then auth.rate_limits.window_start else now() end
     returning count, ceil(extract(epoch from window_start + make_interval(secs => $2) - now()))::int as retry`,
    [`${kind}:${ip}`, limit.windowSeconds],
  );
  const row = res.rows[0];
  if (row && row.count === 1 && Date.now() - lastPrune > PRUNE_EVERY_MS) {
    lastPrune = Date.now();
    await db.query(`delete from auth.rate_limits where window_start < now() - interval '1 day'`);
  }
  if (row && row.count > limit.max) {
    const retry = Math.max(1, row.retry);
    if (kind === 'emailSent') throw new AuthError('over_email_send_rate_limit', undefined, {}, retry);
    throw new AuthError('over_request_rate_limit', 'Request rate limit reached', {}, retry);
  }
}
