/**
 * The sign-in service's last rate-limit answer. The library hands back only the body of a
 * refused request, so the wait it asks for (`Retry-After`) is noted here as the answer passes
 * through the page's fetch; ./rate-limit-message reads it when there is something to say.
 */

let last: { at: number; retryAfter: string | null } | null = null;

/** Notes a rate-limit answer of the sign-in service and its `Retry-After`. */
export function noteRateLimit(retryAfter: string | null, now: number = Date.now()): void {
  last = { at: now, retryAfter };
}

/** The last rate-limit answer noted, or null. */
export function lastRateLimit(): { at: number; retryAfter: string | null } | null {
  return last;
}

/** Test seam: nothing noted. */
export function resetRateLimits(): void {
  last = null;
}
