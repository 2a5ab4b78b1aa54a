import type { Queryable } from '../db/index.js';
import type { AuthSettings } from '../settings.js';
import { AuthError } from './errors.js';

type Limits = Pick<AuthSettings, 'maxFailedPerEmail' | 'maxFailedPerIp' | 'failedWindowSeconds'>;

function keys(email: string, ip: string | null): { key: string; max: (l: Limits) => number }[] {
  const out = [{ key: `email:${email}`, max: (l: Limits) => l.maxFailedPerEmail }];
  if (ip) out.push({ key: `ip:${ip}`, max: (l: Limits) => l.maxFailedPerIp });
  return out;
}

/** Refuses a password sign-in while the address or the client has failed too often. */
export async function checkFailedAttempts(db: Queryable, limits: Limits, email: string, ip: string | null): Promise<void> {
  for (const k of keys(email, ip)) {
    const res = await db.query<{ count: number; retry: number }>(
      `select count, ceil(extract(epoch from window_start + make_interval(secs => $2) - now()))::int as retry
         from auth.failed_attempts where key = $1 and window_start > now() - make_interval(secs => $2)`,
      [k.key, limits.failedWindowSeconds],
    );
    const row = res.rows[0];
    if (row && row.count >= k.max(limits)) {
      const retry = Math.max(1, row.retry);
      throw new AuthError('over_request_rate_limit', `Too many failed sign-in attempts; try again in ${retry} seconds`, {}, retry);
    }
  }
}

/** Counts one failure for the address and for the client, each in its own fixed window. */
export async function recordFailedAttempt(db: Queryable, limits: Limits, email: string, ip: string | null): Promise<void> {
  await db.query(`delete from auth.failed_attempts where window_start < now() - make_interval(secs => $1)`, [limits.failedWindowSeconds]);
  for (const k of keys(email, ip)) {
    await db.query(
      `insert into auth.failed_attempts (key, window_start, count) values ($1, now(), 1)
       on conflict (key) do update set
         count = case when auth.failed_attempts.window_start > now() - make_interval(secs => $2) then auth.failed_attempts.count + 1 else 1 end,
         window_start = case when auth.failed_attempts.window_start > now() - make_interval(secs => $2) then auth.failed_attempts.window_start else now() end`,
      [k.key, limits.failedWindowSeconds],
    );
  }
}

/** A good sign-in clears the address's count (the client's count stays). */
export async function clearFailedAttempts(db: Queryable, email: string): Promise<void> {
  await db.query(`delete from auth.failed_attempts where key = $1`, [`email:${email}`]);
}
