declare const __KIVO_CONFIG__: { BACKEND_URL: string; BACKEND_PUBLISHABLE_KEY: string; APP_API_ORIGIN: string };

/** What the page's global scope may carry besides the DOM: the client library and the native bridge. */
interface Window {
  supabase?: { createClient?: unknown };
  createClient?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}
