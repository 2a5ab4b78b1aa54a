/** The page's one client of the backend data service, with harmless answers until its library loads. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../common/database';
import { CONFIG } from './config';
import { noteRateLimit } from './rate-limits';

/** The client typed from the schema: reads, writes and procedure calls are checked against it. */
export type BackendClient = SupabaseClient<Database>;

/** Every backend request gives up after this long; the next poll or live event is the retry. */
export const REQUEST_TIMEOUT_MS = 4000;

export const AUTH_CONNECTING_MESSAGE = 'Connecting to authentication server... Please try again in a moment.';
export const CONNECTING_MESSAGE = 'Connecting...';

type Factory = (url: string, key: string, options: Record<string, unknown>) => BackendClient;

let client: BackendClient | null = null;

// The library retries failed reads up to three times with growing pauses (1 s, 2 s, 4 s), which
// would hold a first screen far beyond the time limit. It never retries an AbortError, so every
// transport failure is handed back as one (message and cause kept), and a retry attempt, which it
// marks with this header, is refused without a request.
const RETRY_HEADER = 'x-retry-count';

function isRetryAttempt(init: RequestInit): boolean {
  const headers = init.headers;
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has(RETRY_HEADER);
  if (Array.isArray(headers)) return headers.some(([name]) => name.toLowerCase() === RETRY_HEADER);
  return Object.keys(headers).some((name) => name.toLowerCase() === RETRY_HEADER);
}

function asAbortError(error: unknown): Error {
  if (error instanceof Error && error.name === 'AbortError') return error;
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  const message = timedOut ? `Request timed out after ${REQUEST_TIMEOUT_MS} ms` : error instanceof Error ? error.message : String(error);
  const abort = new Error(message, { cause: error });
  abort.name = 'AbortError';
  return abort;
}

/**
 * Fetch for the client library: never from the HTTP cache, aborted after REQUEST_TIMEOUT_MS or
 * by the caller's signal, whichever comes first. No retry: the next poll or live event is one.
 */
export async function timedFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  if (isRetryAttempt(init)) throw asAbortError(new Error('Request not retried'));
  const callerSignal = init.signal ?? undefined;
  let signal: AbortSignal | undefined = callerSignal;
  const canTime = typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function';
  if (canTime) {
    const timer = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    if (!callerSignal) signal = timer;
    else if (typeof AbortSignal.any === 'function') signal = AbortSignal.any([callerSignal, timer]);
  }
  let response: Response;
  try {
    response = await fetch(input, { ...init, cache: 'no-store', ...(signal ? { signal } : {}) });
  } catch (error) {
    throw asAbortError(error);
  }
  noteAnswer(requestUrl(input), response);
  return response;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Looks at the answers the page must act on: an ended session, a rate limit. */
function noteAnswer(url: string, response: Response): void {
  const status = response.status;
  if (status === 429 && url.includes('/auth/v1/')) noteRateLimit(response.headers.get('retry-after'));
  // A copy, read on the side (the library reads the answer itself) by the code that knows each service's words.
  if (status === 400 || status === 401 || status === 403) {
    const copy = response.clone();
    import('./session-answers').then((m) => m.noteRefusal(url, copy), () => undefined);
  }
}

function findFactory(): Factory | null {
  const scope = globalThis as { supabase?: { createClient?: unknown }; createClient?: unknown };
  if (typeof scope.supabase?.createClient === 'function') return scope.supabase.createClient as Factory;
  if (typeof scope.createClient === 'function') return scope.createClient as Factory;
  return null;
}

/** The real client, created now if the library has loaded meanwhile; null while it is missing. */
export function getBackendClient(): BackendClient | null {
  if (client) return client;
  const factory = findFactory();
  if (!factory) return null;
  try {
    client = factory(CONFIG.BACKEND_URL, CONFIG.BACKEND_PUBLISHABLE_KEY, {
      // The code flow: a sign-in comes back with a code that only this browser's verifier can
      // redeem, and the library refuses a session offered in the address fragment.
      auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
      global: { fetch: timedFetch },
    });
  } catch (error) {
    console.error('Backend client could not be created:', error);
    client = null;
  }
  return client;
}


type Result = { data: unknown; error: { message: string } | null; count?: number | null };

/** A query builder stand-in: every modifier chains, awaiting it gives the fixed result. */
function chain(result: Result): unknown {
  const settle = () => Promise.resolve({ ...result });
  const proxy: unknown = new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === 'then') return (ok: (v: Result) => unknown, fail?: (e: unknown) => unknown) => settle().then(ok, fail);
        if (prop === 'catch') return (fail: (e: unknown) => unknown) => settle().catch(fail);
        if (prop === 'finally') return (done: () => void) => settle().finally(done);
        if (typeof prop === 'symbol') return undefined;
        return () => proxy;
      },
    },
  );
  return proxy;
}

const connectingError = () => ({ data: null, error: { message: CONNECTING_MESSAGE } });

function notReadyQuery(): unknown {
  const read = () => chain({ data: [], error: null, count: 0 });
  const write = () => chain(connectingError());
  return { select: read, insert: write, update: write, upsert: write, delete: write };
}

function inertChannel(): unknown {
  const channel: Record<string, unknown> = {
    on: () => channel,
    subscribe: () => channel,
    unsubscribe: async () => 'ok',
    send: async () => 'ok',
    track: async () => 'ok',
    untrack: async () => 'ok',
  };
  return channel;
}

const authError = () => ({ data: { user: null, session: null }, error: { message: AUTH_CONNECTING_MESSAGE } });

const notReadyAuth: Record<string, unknown> = {
  signInWithPassword: async () => authError(),
  signUp: async () => authError(),
  signInWithOAuth: async () => authError(),
  signInWithIdToken: async () => authError(),
  exchangeCodeForSession: async () => authError(),
  setSession: async () => authError(),
  updateUser: async () => authError(),
  refreshSession: async () => ({ data: { user: null, session: null }, error: null }),
  getSession: async () => ({ data: { session: null }, error: null }),
  getUser: async () => ({ data: { user: null }, error: null }),
  onAuthStateChange: () => ({ data: { subscription: { id: 'not-ready', callback: () => {}, unsubscribe: () => {} } } }),
  signOut: async () => ({ error: null }),
};

const notReadyClient: Record<string, unknown> = {
  auth: notReadyAuth,
  from: (_table: string) => notReadyQuery(),
  rpc: (_name: string, _args?: unknown) => chain(connectingError()),
  channel: (_name: string) => inertChannel(),
  removeChannel: async () => 'ok',
  removeAllChannels: async () => [],
  getChannels: () => [],
};

/**
 * The handle every module uses: members go to the real client once it exists (functions bound
 * to it), to the not-ready client before that.
 */
export const backendClient: BackendClient = new Proxy({} as BackendClient, {
  get(_target, prop) {
    const real = getBackendClient();
    if (real) {
      const value = Reflect.get(real, prop, real);
      return typeof value === 'function' ? value.bind(real) : value;
    }
    // Awaiting the handle or inspecting it must not look like a call.
    if (typeof prop === 'symbol' || prop === 'then') return undefined;
    console.warn(`Backend client not ready yet: "${prop}" answered offline.`);
    return notReadyClient[prop];
  },
});

/** Reads one id of `duvizadedov` to tell whether the backend answers. */
export async function checkConnectionHealth(): Promise<{ connected: boolean; message: string }> {
  const real = getBackendClient();
  if (!real) return { connected: false, message: 'Client library still loading' };
  try {
    const { error } = await real.from('duvizadedov').select('id').limit(1);
    if (error) return { connected: false, message: error.message };
    return { connected: true, message: 'Connected' };
  } catch (error) {
    return { connected: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Test seam: forget the client so the next access looks for the library again. */
export function resetBackendClient(): void {
  client = null;
}

getBackendClient();
