/**
 * The sign-in service's rate limits as the player hears of them. The library hands back only
 * the body of a refused request, so the wait it asks for (`Retry-After`) is noted here as the
 * answer passes through the page's fetch.
 */

let last: { at: number; seconds: number | null } | null = null;

/**
 * Reads `Retry-After` as seconds: a number of seconds or an HTTP date.
 * @example retryAfterOf('120') === 120
 */
export function retryAfterOf(header: string | null, now: number = Date.now()): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // Otherwise an HTTP date ("Sun, 01 Mar 2026 10:02:00 GMT"); a bare number of another form is neither.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.round((at - now) / 1000));
}

/** Notes a rate-limit answer of the sign-in service and the wait it named. */
export function noteRateLimit(retryAfter: string | null, now: number = Date.now()): void {
  last = { at: now, seconds: retryAfterOf(retryAfter, now) };
}

/**
 * The seconds still to wait after the last rate-limit answer noted within `withinMs`: null
 * when it named no wait, undefined when there was no such answer.
 */
export function rateLimitWait(now: number = Date.now(), withinMs = 60_000): number | null | undefined {
  if (!last || now - last.at > withinMs) return undefined;
  if (last.seconds === null) return null;
  return Math.max(1, Math.ceil(last.seconds - (now - last.at) / 1000));
}

/** Test seam: nothing noted. */
export function resetRateLimits(): void {
  last = null;
}
