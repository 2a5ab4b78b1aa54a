/** The sign-in service's rate limits in the player's words (apart from ./rate-limits, which the first screen needs). */
import { lastRateLimit } from './rate-limits';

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

/**
 * The seconds still to wait after the last rate-limit answer noted within `withinMs`: null
 * when it named no wait, undefined when there was no such answer.
 */
export function rateLimitWait(now: number = Date.now(), withinMs = 60_000): number | null | undefined {
  const last = lastRateLimit();
  if (!last || now - last.at > withinMs) return undefined;
  const seconds = retryAfterOf(last.retryAfter, last.at);
  if (seconds === null) return null;
  return Math.max(1, Math.ceil(seconds - (now - last.at) / 1000));
}

/**
 * The wait in words.
 * @example waitInWords(90) === 'in 2 minutes'
 */
export function waitInWords(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return 'in a few minutes';
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? 'in 1 second' : `in ${s} seconds`;
  const m = Math.ceil(s / 60);
  if (m < 60) return m === 1 ? 'in 1 minute' : `in ${m} minutes`;
  const h = Math.ceil(m / 60);
  return h === 1 ? 'in 1 hour' : `in ${h} hours`;
}

/** The sign-in service's code of a refusal for too many e-mails; other rate limits count requests. */
export const EMAIL_RATE_LIMIT = 'over_email_send_rate_limit';

/** What the player reads when the sign-in service refuses for too many requests or e-mails. */
export function rateLimitMessage(code: unknown, now: number = Date.now()): string {
  const wait = waitInWords(rateLimitWait(now));
  return code === EMAIL_RATE_LIMIT
    ? `Too many e-mails have been asked for. Please try again ${wait}.`
    : `Too many attempts. Please try again ${wait}.`;
}

/** Whether a failure of the library is the sign-in service's rate limit. */
export function isRateLimited(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 429;
}
