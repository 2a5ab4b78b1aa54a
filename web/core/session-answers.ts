/**
 * How each service says that the caller's session has ended, read from a refused answer.
 * Loaded only once such an answer comes, so the first screen does not carry it.
 */
import { APP_API_SESSION_ENDED, reportSessionEnded, SESSION_ENDED_REASON, type SessionEndSource } from './session-end';

/**
 * Whether an answer of the backend or the app web API says the caller's session has ended.
 * @example sessionEndOf('https://x/rest/v1/profiles', 401, { code: 'PGRST303', message: SESSION_ENDED_REASON }) === 'query'
 */
export function sessionEndOf(url: string, status: number, answer: unknown): SessionEndSource | null {
  if (!answer || typeof answer !== 'object') return null;
  const body = answer as { code?: unknown; message?: unknown; error_code?: unknown };
  let path: string;
  let grant: string | null;
  try {
    const parsed = new URL(url);
    path = parsed.pathname;
    grant = parsed.searchParams.get('grant_type');
  } catch {
    return null;
  }
  if (path.startsWith('/rest/v1/')) return status === 401 && body.code === 'PGRST303' && body.message === SESSION_ENDED_REASON ? 'query' : null;
  if (path.startsWith('/auth/v1/')) {
    if (status === 403 && body.error_code === 'session_not_found') return 'auth';
    // The refresh token went with its session: the library signs out on its own.
    if (path === '/auth/v1/token' && grant === 'refresh_token' && status === 400 && body.error_code === 'refresh_token_not_found') return 'refresh';
    return null;
  }
  if (path.startsWith('/api/')) return status === 401 && body.message === APP_API_SESSION_ENDED ? 'api' : null;
  return null;
}

/** Reads a refused answer of the backend and tells the page when it says the session has ended. */
export async function noteRefusal(url: string, response: Response): Promise<void> {
  try {
    const source = sessionEndOf(url, response.status, await response.json());
    if (source) reportSessionEnded(source);
  } catch {
    // Not a body of words: nothing to tell.
  }
}
