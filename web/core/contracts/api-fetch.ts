/** Calls of the app web API, with the session's bearer token where an endpoint needs one. */
import { backendClient } from '../backend-client';
import { apiUrl } from '../config';
import { APP_API_SESSION_ENDED, reportSessionEnded } from '../session-end';
import { ENDPOINTS, type EndpointBodies, type EndpointName } from './endpoints';

/** The part of the backend client that yields the session's access token. */
export interface SessionSource {
  auth: { getSession(): PromiseLike<{ data: { session: { access_token?: string } | null } | null }> };
}

/** The current session's access token, or null without a session (or when asking fails). */
export async function getAccessToken(client: SessionSource = backendClient): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data?.session?.access_token || null;
  } catch (error) {
    console.warn('[api] session lookup failed:', error);
    return null;
  }
}

export interface ApiAnswer<T> {
  /** The HTTP status was 2xx. */
  ok: boolean;
  /** HTTP status; 0 when nothing was sent (no session for a bearer call). */
  status: number;
  /** The parsed JSON body; an unreadable body counts as an empty record. */
  body: Partial<T>;
  /** The body as received. */
  text: string;
  /** Set when the call was not made because a bearer endpoint had no session. */
  noSession?: true;
}

export interface ApiFetchOptions {
  fetch?: typeof fetch;
  /** A token to use instead of asking the session (callers that already hold one). */
  accessToken?: string | null;
  session?: SessionSource;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** Parses a JSON body; anything unreadable is an empty record. */
export function parseJsonBody<T>(text: string): Partial<T> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Calls one endpoint through `apiUrl`. Network failures reject (as the platform's fetch does);
 * HTTP failures resolve with `ok` false and the parsed body, so callers can show its `message`.
 */
export async function apiFetch<N extends EndpointName>(
  name: N,
  body?: EndpointBodies[N]['request'],
  options: ApiFetchOptions = {},
): Promise<ApiAnswer<EndpointBodies[N]['response']>> {
  const endpoint = ENDPOINTS[name];
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (endpoint.bearer) {
    const token = options.accessToken !== undefined ? options.accessToken : await getAccessToken(options.session);
    if (!token) return { ok: false, status: 0, body: {}, text: '', noSession: true };
    headers.Authorization = `Bearer ${token}`;
  }
  const init: RequestInit = { method: endpoint.method, headers };
  if (endpoint.noStore) init.cache = 'no-store';
  if (options.signal) init.signal = options.signal;
  if (endpoint.method !== 'GET') {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  const response = await (options.fetch ?? fetch)(apiUrl(endpoint.path), init);
  const text = await response.text().catch(() => '');
  const parsed = parseJsonBody<EndpointBodies[N]['response']>(text);
  if (response.status === 401 && (parsed as { message?: unknown } | null)?.message === APP_API_SESSION_ENDED) reportSessionEnded('api');
  return { ok: response.ok, status: response.status, body: parsed, text };
}
