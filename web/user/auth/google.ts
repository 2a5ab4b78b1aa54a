/** Google sign-in: by redirect in a browser, through the native shell's bridge inside the app. */
import type { User } from '@supabase/supabase-js';
import { isSafeLink } from '../../../common/hidden-characters';
import { backendClient } from '../../core/backend-client';
import { showToast } from '../../core/utils';
import { handleUserSession, isLocalDevelopment } from './session';
import { simulateGoogleSignIn } from './simulated';

export const NATIVE_UNAVAILABLE = 'Native Google Sign-In is unavailable. Install the latest Kivo Duvizadedov app.';
export const NO_ID_TOKEN = 'Google did not return a valid ID token.';
export const NO_SESSION = 'Google Sign-In session was not created.';

/** The native shell's Google sign-in: given the hashed nonce, answers Google's ID token. */
export interface NativeGoogleBridge {
  signIn(options: { nonce: string }): Promise<{ idToken?: string | null }>;
}

interface NativeShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
}

/** The name the native shell registers its Google sign-in plugin under. */
export const NATIVE_GOOGLE_PLUGIN = 'KivoGoogleSignIn';

function nativeShell(): NativeShell | null {
  return (window.Capacitor as NativeShell | undefined) ?? null;
}

/** Inside the native shell: it says so, or names a phone platform. */
export function isNativeShell(): boolean {
  const shell = nativeShell();
  if (!shell) return false;
  try {
    if (shell.isNativePlatform?.() === true) return true;
    const platform = shell.getPlatform?.();
    return platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

function nativeBridge(): NativeGoogleBridge | null {
  const plugin = nativeShell()?.Plugins?.[NATIVE_GOOGLE_PLUGIN] as Partial<NativeGoogleBridge> | undefined;
  return typeof plugin?.signIn === 'function' ? (plugin as NativeGoogleBridge) : null;
}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh raw nonce (32 random bytes in hex) and its SHA-256 in hex, which Google signs into the token. */
export async function makeNonce(): Promise<{ raw: string; hashed: string }> {
  const raw = hex(crypto.getRandomValues(new Uint8Array(32)));
  const hashed = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw)));
  return { raw, hashed };
}

async function nativeGoogleSignIn(): Promise<{ success: true; data: unknown }> {
  const bridge = nativeBridge();
  if (!bridge) throw new Error(NATIVE_UNAVAILABLE);
  const nonce = await makeNonce();
  const answer = await bridge.signIn({ nonce: nonce.hashed });
  const idToken = answer?.idToken;
  if (!idToken) throw new Error(NO_ID_TOKEN);
  const { data, error } = await backendClient.auth.signInWithIdToken({ provider: 'google', token: idToken, nonce: nonce.raw });
  if (error) throw error;
  const user: User | null | undefined = data?.user ?? data?.session?.user;
  if (!user) throw new Error(NO_SESSION);
  await handleUserSession(user);
  return { success: true, data };
}

/** Where a browser sign-in returns by default: the app shell's callback page on this origin. */
export function defaultReturnAddress(origin: string = location.origin): string {
  return `${origin}/auth-callback`;
}

/**
 * The address a sign-in may return to: a path or address on this page's own origin, written
 * plainly; anything else (another site, `//host`, backslashes, hidden characters) gives the
 * default callback page.
 * @example signInReturnAddress('/?tab=wallet', 'https://kivo.example') === 'https://kivo.example/?tab=wallet'
 */
export function signInReturnAddress(given: unknown, origin: string = location.origin): string {
  if (typeof given !== 'string' || !given || !isSafeLink(given)) return defaultReturnAddress(origin);
  try {
    const target = new URL(given, origin);
    return target.origin === origin ? target.href : defaultReturnAddress(origin);
  } catch {
    return defaultReturnAddress(origin);
  }
}

export interface GoogleSignInOptions {
  redirectTo?: string;
  skipBrowserRedirect?: boolean;
}

export type GoogleSignInResult = { success: true; url?: string; data?: unknown; user?: User } | { success: false; error: unknown };

function messageOf(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error) ? String((error as { message: unknown }).message) : String(error);
}

/** Starts Google sign-in; answers a result instead of failing. */
export async function signInWithGoogle(options: GoogleSignInOptions = {}): Promise<GoogleSignInResult> {
  try {
    if (isLocalDevelopment() && (window as { __MOCK_TEST_ENV?: unknown }).__MOCK_TEST_ENV === true) {
      return await simulateGoogleSignIn();
    }
    if (isNativeShell()) return await nativeGoogleSignIn();
    const { data, error } = await backendClient.auth.signInWithOAuth({
      provider: 'google',
      options: {
        redirectTo: signInReturnAddress(options.redirectTo),
        queryParams: { access_type: 'offline', prompt: 'select_account' },
        // The page navigates itself below, so that it happens once and only when asked.
        skipBrowserRedirect: true,
      },
    });
    if (error) {
      showToast(`Google Sign-In: ${error.message}`, 'error');
      return { success: false, error };
    }
    if (data?.url && !options.skipBrowserRedirect) {
      window.location.assign(data.url);
      return { success: true, url: data.url };
    }
    return { success: true, data };
  } catch (error) {
    showToast(`Google Sign-In failed: ${messageOf(error)}`, 'error');
    return { success: false, error };
  }
}

/** The header's "Sign In" and the signed-out prompts: straight to Google, no dialog. */
export function openGoogleAccountModal(): void {
  void signInWithGoogle();
}
