/** E-mail and password sign-in, and the password form a page may carry in its auth dialog. */
import type { User } from '@supabase/supabase-js';
import { AUTH_CONNECTING_MESSAGE, backendClient, getBackendClient } from '../../core/backend-client';
import { showToast } from '../../core/utils';
import { closeModal } from '../../core/ui/modals';
import { handleUserSession } from './session';
import { LOCAL_MAIL_DOMAIN } from './simulated';

export type PasswordResult = { success: true; user: User } | { success: false; message: string };

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : typeof error === 'string' && error ? error : fallback;
}

async function passwordAuth(kind: 'in' | 'up', email: string, password: string): Promise<PasswordResult> {
  if (!getBackendClient()) return { success: false, message: AUTH_CONNECTING_MESSAGE };
  const failed = kind === 'in' ? 'Sign in failed' : 'Sign up failed';
  try {
    const { data, error } =
      kind === 'in' ? await backendClient.auth.signInWithPassword({ email, password }) : await backendClient.auth.signUp({ email, password });
    if (error) return { success: false, message: error.message || failed };
    if (!data?.user) return { success: false, message: failed };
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

export async function sendPasswordReset(email: string): Promise<{ success: true } | { success: false; message: string }> {
  try {
    const { error } = await backendClient.auth.resetPasswordForEmail(email);
    if (error) return { success: false, message: error.message };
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
let mode: Mode = 'login';

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setStyle(button: HTMLElement | null, primary: boolean): void {
  button?.classList.toggle('btn-primary', primary);
  button?.classList.toggle('btn-secondary', !primary);
}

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

const EYE = '<svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>';
const EYE_OFF =
  '<svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M4 4l16 16" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

export function togglePasswordVisibility(inputId: string, button?: HTMLElement | null): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  const showing = input.type === 'password';
  input.type = showing ? 'text' : 'password';
  if (button) {
    button.innerHTML = showing ? EYE_OFF : EYE;
    button.setAttribute('aria-pressed', String(showing));
  }
}

async function submitPasswordForm(event: Event): Promise<void> {
  event.preventDefault();
  const email = loginAddress(byId<HTMLInputElement>('auth-email')?.value ?? '');
  const password = byId<HTMLInputElement>('auth-password')?.value ?? '';
  const submit = byId<HTMLButtonElement>('auth-submit-btn');
  const submitted = mode;
  if (submit) {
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
    toggleAuthTab('login');
    showToast('Account registered! Please sign in with your password.', 'success');
  } else {
    closeModal('auth-modal');
  }
}

export async function handleForgotPassword(): Promise<void> {
  const typed = byId<HTMLInputElement>('auth-email')?.value ?? '';
  if (!typed.trim()) {
    showToast('Please enter your email address in the field above.', 'warning');
    return;
  }
  const result = await sendPasswordReset(typed);
  if (!result.success) showToast(result.message, 'error');
}

/** Binds the form where a page carries one; the shell's dialog has none. */
export function bindPasswordForm(): void {
  const form = byId<HTMLFormElement>('auth-form');
  if (!form) return;
  form.addEventListener('submit', (event) => void submitPasswordForm(event));
  toggleAuthTab('login');
}
