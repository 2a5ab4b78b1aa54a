/** E-mail and password sign-in, and the password form a page may carry in its auth dialog. */
import type { User } from '@supabase/supabase-js';
import { AUTH_CONNECTING_MESSAGE, backendClient, getBackendClient } from '../../core/backend-client';
import { CONFIG } from '../../core/config';
import { isRateLimited, rateLimitMessage } from '../../core/rate-limit-message';
import { showToast } from '../../core/utils';
import { closeModal } from '../../core/ui/modals';
import { SIGNUP_CLOSED } from './notices';
import { handleUserSession } from './session';
import { LOCAL_MAIL_DOMAIN } from './simulated';

/**
 * Callers test `success` first; only then does the type offer `user` or `message`.
 */
export type PasswordResult = { success: true; user: User } | { success: false; message: string };

/** The sign-in service's refusal in the player's words: its own text, or ours for the limits and a closed sign-up. */
function messageOf(error: unknown, fallback: string): string {
  // `error` may be a thrown value of any shape, so `code` is read only from a non-null object. A
  // string or null leaves it undefined.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // The limits come before the general branch because such an error can carry a message too, and
  // that text would be returned without the wait. A second wrong password under a limit of one
  // thus reads 'Too many attempts. Please try again in 15 minutes.'
  if (isRateLimited(error)) return rateLimitMessage(code);
  if (code === 'signup_disabled') return SIGNUP_CLOSED;
  // Plain objects with a `message` count as well as `Error` instances. The null and object checks
  // must come before `in`, which throws on a primitive.
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    // An empty message gives way to the fallback, so the player is not shown a blank toast.
    return String((error as { message: unknown }).message) || fallback;
  }
  return typeof error === 'string' && error ? error : fallback;
}

/** Whether the sign-in service takes new accounts (its settings say so); true when it cannot tell. */
export async function signUpOpen(fetchFn: typeof fetch = fetch): Promise<boolean> {
  // Only an explicit `disable_signup: true` closes sign-up. A refused request, a network failure
  // or unreadable JSON all answer true, so the tab stays, and a sign-up the service then refuses
  // with `signup_disabled` is still explained by `messageOf`.
  try {
    // `no-store` keeps the browser's HTTP cache from answering with an older setting.
    const response = await fetchFn(`${CONFIG.BACKEND_URL}/auth/v1/settings`, { headers: { apikey: CONFIG.BACKEND_PUBLISHABLE_KEY }, cache: 'no-store' });
    if (!response.ok) return true;
    const settings = (await response.json()) as { disable_signup?: unknown };
    return settings.disable_signup !== true;
  } catch {
    return true;
  }
}

/**
 * Shared path of both exported calls: `kind` picks the library method and the fallback text.
 * Errors the library returns and errors it throws both end as a failed result.
 */
async function passwordAuth(kind: 'in' | 'up', email: string, password: string): Promise<PasswordResult> {
  // Without a client the attempt ends here with the connecting message, before any request is
  // made.
  if (!getBackendClient()) return { success: false, message: AUTH_CONNECTING_MESSAGE };
  const failed = kind === 'in' ? 'Sign in failed' : 'Sign up failed';
  try {
    const { data, error } =
      kind === 'in' ? await backendClient.auth.signInWithPassword({ email, password }) : await backendClient.auth.signUp({ email, password });
    if (error) return { success: false, message: messageOf(error, failed) };
    if (!data?.user) return { success: false, message: failed };
    // Success is reported only once the session call has settled, so the dialog closes after the
    // store and header had their turn. If hydration rejects, the catch below turns that into a
    // failed result.
    await handleUserSession(data.user);
    return { success: true, user: data.user };
  } catch (error) {
    return { success: false, message: messageOf(error, failed) };
  }
}

export function signInWithEmail(email: string, password: string): Promise<PasswordResult> {
  return passwordAuth('in', email, password);
}

export function signUpWithEmail(email: string, password: string): Promise<PasswordResult> {
  return passwordAuth('up', email, password);
}

/**
 * Shows the success toast itself but leaves a failure to the caller, which must show `message`. A
 * caller that also announced success would show it twice.
 */
export async function sendPasswordReset(email: string): Promise<{ success: true } | { success: false; message: string }> {
  try {
    const { error } = await backendClient.auth.resetPasswordForEmail(email);
    if (error) return { success: false, message: messageOf(error, 'Password reset failed') };
    showToast('Password reset link sent to your email!', 'success');
    return { success: true };
  } catch (error) {
    return { success: false, message: messageOf(error, 'Password reset failed') };
  }
}

/**
 * The sign-in address from what was typed: a bare user name gets the platform's mail domain.
 * @example loginAddress(' Riya ') === 'riya@kivo.local'
 */
export function loginAddress(typed: string, domain: string = LOCAL_MAIL_DOMAIN): string {
  const value = typed.trim();
  return value.includes('@') ? value.toLowerCase() : `${value.toLowerCase()}@${domain}`;
}

type Mode = 'login' | 'signup';
/**
 * One value for the whole page, written by `toggleAuthTab` and read when the form is submitted and
 * when the sign-up setting arrives.
 */
let mode: Mode = 'login';

/**
 * The cast is unchecked: the caller must name the type the element with this id really has, and
 * must handle null where the page lacks it.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Sets both classes from one flag, so a button cannot keep the look of its former state. A missing
 * button is passed over.
 */
function setStyle(button: HTMLElement | null, primary: boolean): void {
  button?.classList.toggle('btn-primary', primary);
  button?.classList.toggle('btn-secondary', !primary);
}

/**
 * Anything other than 'signup', an event object included, selects login. Each element is optional,
 * and `mode` changes even when none is present.
 */
export function toggleAuthTab(next: unknown = 'login'): void {
  mode = next === 'signup' ? 'signup' : 'login';
  const title = byId('auth-modal-title');
  // The shell's dialog has only its title, which keeps its own heading there.
  if (title && byId('auth-form')) title.textContent = mode === 'signup' ? 'Create Account with Password' : 'Sign In with Password';
  setStyle(byId('auth-tab-login'), mode === 'login');
  setStyle(byId('auth-tab-signup'), mode === 'signup');
  const submit = byId('auth-submit-btn');
  if (submit) submit.textContent = mode === 'signup' ? 'Sign Up' : 'Sign In';
}

/**
 * Shown while the password is hidden; the crossed-out icon below is shown while it can be read.
 */
const EYE = '<svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>';
const EYE_OFF =
  '<svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M4 4l16 16" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

export function togglePasswordVisibility(inputId: string, button?: HTMLElement | null): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  // Describes the state after the click: a field of type 'password' gives true, becomes 'text',
  // gets the crossed-out icon and `aria-pressed` 'true'.
  const showing = input.type === 'password';
  input.type = showing ? 'text' : 'password';
  if (button) {
    button.innerHTML = showing ? EYE_OFF : EYE;
    button.setAttribute('aria-pressed', String(showing));
  }
}

async function submitPasswordForm(event: Event): Promise<void> {
  // Must run before the first await, or the browser would submit the form itself and leave the
  // page.
  event.preventDefault();
  const email = loginAddress(byId<HTMLInputElement>('auth-email')?.value ?? '');
  const password = byId<HTMLInputElement>('auth-password')?.value ?? '';
  const submit = byId<HTMLButtonElement>('auth-submit-btn');
  // The tabs can change `mode` while the request is out, so the request and the handling of its
  // outcome follow this copy.
  const submitted = mode;
  if (submit) {
    // Disabled until the answer is in, so a second click does not send the same request again.
    submit.disabled = true;
    submit.textContent = 'Processing...';
  }
  const result = submitted === 'signup' ? await signUpWithEmail(email, password) : await signInWithEmail(email, password);
  if (submit) {
    submit.disabled = false;
    submit.textContent = submitted === 'signup' ? 'Sign Up' : 'Sign In';
  }
  if (!result.success) {
    showToast(result.message, 'error');
  } else if (submitted === 'signup') {
    // Also puts 'Sign In' over the 'Sign Up' label restored a few lines above, so the button
    // matches the tab now selected.
    toggleAuthTab('login');
    showToast('Account registered! Please sign in with your password.', 'success');
  } else {
    closeModal('auth-modal');
  }
}

/**
 * Uses the form's own e-mail field. Blank or spaces-only input stops with a warning and no
 * request; success is not announced here because `sendPasswordReset` already does so.
 */
export async function handleForgotPassword(): Promise<void> {
  const typed = byId<HTMLInputElement>('auth-email')?.value ?? '';
  if (!typed.trim()) {
    showToast('Please enter your email address in the field above.', 'warning');
    return;
  }
  const result = await sendPasswordReset(typed);
  if (!result.success) showToast(result.message, 'error');
}

/** Binds the form where a page carries one; the shell's dialog has none. Sign-up goes when the service takes no new accounts. */
export function bindPasswordForm(): void {
  const form = byId<HTMLFormElement>('auth-form');
  if (!form) return;
  // Each call adds another listener, so a form should be bound once; two would send every
  // submission twice.
  form.addEventListener('submit', (event) => void submitPasswordForm(event));
  // Gives tabs, title and button a matching state at once, without waiting for the service's
  // answer.
  toggleAuthTab('login');
  // Not awaited, so the form works meanwhile. `signUpOpen` turns its failures into true, which
  // leaves the tab in place.
  void signUpOpen().then((open) => {
    const tab = byId('auth-tab-signup');
    if (open || !tab) return;
    tab.hidden = true;
    // The player may have chosen sign-up before the answer came; hiding the tab alone would leave
    // the form submitting in that mode.
    if (mode === 'signup') toggleAuthTab('login');
    const note = document.createElement('p');
    note.className = 'form-hint';
    note.id = 'auth-signup-closed';
    note.textContent = SIGNUP_CLOSED;
    tab.after(note);
  });
}
