/** Configuration fixed at build time, the test for the native shell, and app web API addresses. */
import { LOCAL_ORIGIN, LOCAL_PUBLISHABLE_KEY } from '../../common/local-defaults';
import { MONEY_LIMITS } from '../../common/money-limits';

// Outside a build (unit tests) the global is not defined; the local development values stand in.
const built: typeof __KIVO_CONFIG__ =
  typeof __KIVO_CONFIG__ !== 'undefined'
    ? __KIVO_CONFIG__
    : { BACKEND_URL: LOCAL_ORIGIN, BACKEND_PUBLISHABLE_KEY: LOCAL_PUBLISHABLE_KEY, APP_API_ORIGIN: LOCAL_ORIGIN };

function pageOrigin(): string | null {
  if (typeof location === 'undefined') return null;
  const origin = location.origin;
  return origin && origin !== 'null' ? origin : null;
}

// A build made without an address reaches the server that served the page, on whatever port or
// public origin it runs, so a changed PORT or PUBLIC_ORIGIN never needs a new build.
const sameOrigin = (given: string) => given || pageOrigin() || LOCAL_ORIGIN;

/** The app's public web origin: base of the app web API where the page's own origin cannot serve. */
export const APP_API_ORIGIN: string = sameOrigin(built.APP_API_ORIGIN);

export const CONFIG = Object.freeze({
  BACKEND_URL: sameOrigin(built.BACKEND_URL),
  BACKEND_PUBLISHABLE_KEY: built.BACKEND_PUBLISHABLE_KEY,
  APP_API_ORIGIN,
  APP_NAME: 'Kivo Duvizadedov',
  CURRENCY_SYMBOL: '₹',
  DEFAULT_MAP: 'BR',
  DEFAULT_MODE: 'Survival Solo',
  MAX_SLOTS: 48,
  DEFAULT_INITIAL_BALANCE: 0.0,
  DEFAULT_ROOM_RELEASE_MINUTES: 15,
  POLL_INTERVAL_MS: 60000,
  MIN_DEPOSIT: MONEY_LIMITS.minDeposit,
  MAX_DEPOSIT: MONEY_LIMITS.maxDeposit,
  MIN_WITHDRAWAL: MONEY_LIMITS.minWithdrawal,
  MAX_WITHDRAWAL: MONEY_LIMITS.maxWithdrawal,
  REAL_MONEY_ENABLED: true,
  REAL_MONEY_PAUSED_MESSAGE: 'Payments are temporarily paused.',
});

/** True inside the native phone shell: its bridge is present and says it runs natively. */
export function isNativeRuntime(): boolean {
  try {
    const bridge = typeof window === 'undefined' ? undefined : window.Capacitor;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * Absolute address of an app web API path.
 * @example apiUrl('api/banners') === apiUrl('/api/banners')
 */
export function apiUrl(path: string): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  // The native shell serves pages from a local origin without the API; the operator pages are
  // hosted apart from it as well.
  if (isNativeRuntime()) return new URL(rooted, APP_API_ORIGIN).href;
  if (typeof document !== 'undefined' && document.documentElement?.dataset.surface === 'admin') {
    return new URL(rooted, APP_API_ORIGIN).href;
  }
  const origin = pageOrigin();
  return new URL(rooted, origin ?? APP_API_ORIGIN).href;
}
