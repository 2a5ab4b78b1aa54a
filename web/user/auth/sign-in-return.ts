/**
 * The return of a browser sign-in in the address the page was opened with. Loaded only when the
 * address carries one, so the first screen of an ordinary visit does not carry this code.
 */
import { explainUnusedReturn } from './notices';

export type SignInReturn = { code: boolean; offeredSession: boolean; inFragment: boolean; error: string | null };

/** The query without the OAuth return's parameters, others kept in their order. */
export function queryWithoutOAuthReturn(search: string): string {
  const params = new URLSearchParams(search);
  for (const name of ['code', 'error', 'error_code', 'error_description']) params.delete(name);
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}

/**
 * What the address the page was opened with brings back from a sign-in: a code to redeem, a
 * session offered in the fragment (never taken: the page only signs in by code), an error.
 */
export function signInReturn(search: string, hash: string): SignInReturn {
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.slice(1));
  const offeredSession = ['access_token', 'refresh_token'].some((name) => fragment.has(name));
  const inFragment = offeredSession || ['error', 'error_code', 'error_description'].some((name) => fragment.has(name));
  const error = query.get('error_code') ?? fragment.get('error_code') ?? query.get('error') ?? fragment.get('error');
  return { code: query.has('code'), offeredSession, inFragment, error };
}

/** Takes the sign-in return out of the current address (and the fragment that carried one), keeping the history state. */
function cleanAddress(dropFragment: boolean): void {
  const hash = dropFragment ? '' : location.hash;
  history.replaceState(history.state, '', location.pathname + queryWithoutOAuthReturn(location.search) + hash);
}

/** Someone else's tokens, perhaps, in `hash`: none stays in the address or the history. */
export function dropOfferedSession(hash: string): void {
  if (signInReturn('', hash).offeredSession) history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * After the session has been read: the code (worth nothing once tried, and nothing at all in
 * another browser) leaves the address, an error too once someone is signed in; a return that
 * signed nobody in is explained.
 */
export function settleSignInReturn(back: SignInReturn, signedIn: boolean): void {
  if (back.code) cleanAddress(back.offeredSession);
  if (signedIn) {
    if (back.error) cleanAddress(back.inFragment);
  } else if (back.code || back.offeredSession || back.error) {
    explainUnusedReturn(back);
  }
}
