/**
 * The idempotency key of a withdrawal request. One key per request asked for, kept in local
 * storage until the service has filed it, so that a retry after a lost answer, or the same
 * request made at once in a second tab of the app, reuses it and the service files one request.
 * The request is kept only as its SHA-256: no payout details stay on the device.
 */

export const PENDING_WITHDRAWALS_KEY = 'kivo_pending_withdrawals';
/** A key not filed within this long is let go: a request asked for later is a new one. */
export const WITHDRAWAL_KEY_TTL_MS = 15 * 60_000;
const LOCK_NAME = 'kivo_withdrawal_key';
const MAX_KEPT = 10;

interface PendingWithdrawal {
  key: string;
  userId: string;
  request: string;
  at: number;
}

/**
 * The request as one text, the same for the same amount, method and details whatever their order.
 * @example withdrawalRequestText(50, 'UPI', { upi_id: 'a@b' }) === withdrawalRequestText('50', 'upi', { upi_id: 'a@b' })
 */
export function withdrawalRequestText(amount: unknown, method: unknown, details: Record<string, unknown>): string {
  const sorted = Object.fromEntries(Object.entries(details).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return JSON.stringify([Number(amount), String(method ?? '').toLowerCase() || 'upi', sorted]);
}

function read(now: number): PendingWithdrawal[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(PENDING_WITHDRAWALS_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is PendingWithdrawal => typeof e?.key === 'string' && typeof e.request === 'string' && now - Number(e.at) < WITHDRAWAL_KEY_TTL_MS);
  } catch {
    return [];
  }
}

function write(list: PendingWithdrawal[]): void {
  try {
    if (list.length === 0) localStorage.removeItem(PENDING_WITHDRAWALS_KEY);
    else localStorage.setItem(PENDING_WITHDRAWALS_KEY, JSON.stringify(list.slice(-MAX_KEPT)));
  } catch {
    // Storage refused: this submission keeps its key; a retry gets a new one.
  }
}

function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function takeOrMake(userId: string, request: string, now: number): string {
  const list = read(now);
  const known = list.find((e) => e.userId === userId && e.request === request);
  if (known) return known.key;
  const key = newKey();
  write([...list, { key, userId, request, at: now }]);
  return key;
}

async function digest(text: string): Promise<string | null> {
  // Only secure pages have it; elsewhere nothing is kept and each submission has its own key.
  if (!crypto.subtle) return null;
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of this request: the one a tab of this browser took for the same request and the
 * same player and the service has not yet filed, else a new one, noted for the others.
 */
export async function withdrawalKey(userId: string, request: string, now: number = Date.now()): Promise<string> {
  const hashed = await digest(request);
  if (hashed === null) return newKey();
  // Two tabs asking at the same moment must not both make a key: the lock takes them in turn.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks?.request) {
    try {
      return await locks.request(LOCK_NAME, () => takeOrMake(userId, hashed, now));
    } catch {
      // No lock here (an old browser, a sandboxed frame): take it without.
    }
  }
  return takeOrMake(userId, hashed, now);
}

/** Lets go of a key once the service has filed its request. */
export function forgetWithdrawalKey(key: string, now: number = Date.now()): void {
  write(read(now).filter((e) => e.key !== key));
}

/** Lets go of every key (the player signed out). */
export function forgetWithdrawalKeys(): void {
  write([]);
}
