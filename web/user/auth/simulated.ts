/**
 * Simulated Google sign-in for local development. The simulated user has no backend session: it
 * reads what a visitor may read, and every write asks for a real sign-in.
 */
import type { User } from '@supabase/supabase-js';
import { generateColorAvatar, showToast } from '../../core/utils';
import { handleUserSession, isLocalDevelopment, SAVED_LOCAL_SESSION_KEY } from './session';

export const SIMULATED_DISABLED = 'Simulated sign-in is disabled outside local development.';
export const DEVELOPMENT_LOGIN_DISABLED = 'Development login is disabled.';

/** Local development identities (no real mailbox behind them). */
export const LOCAL_TEST_IDENTITY = { name: 'Local Test Survivor', email: 'player.one@kivo.local' } as const;
export const SANDBOX_TEST_IDENTITY = { name: 'Sandbox Tester', email: 'sandbox.tester@kivo.local' } as const;
/** Completes bare in-game names into local addresses. */
export const LOCAL_MAIL_DOMAIN = 'kivo.local';

const USER_ID_KEY_PREFIX = 'kivo_google_user_id_';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The address with everything but a–z and 0–9 removed. @example addressKey('A.b@c.in') === 'bcin' */
export function addressKey(address: string): string {
  return address.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function newId(): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const digits = Math.random().toString(16).slice(2, 14).padEnd(12, '0');
  return `90000000-0000-4000-8000-${digits}`;
}

/** The simulated user's id for one address: kept per address so a second sign-in is the same player. */
export function simulatedUserId(address: string, store: Storage = localStorage): string {
  const key = USER_ID_KEY_PREFIX + addressKey(address);
  const known = store.getItem(key);
  if (known && UUID.test(known)) return known;
  const id = newId();
  store.setItem(key, id);
  return id;
}

type PageTestIdentity = { __testGoogleName?: unknown; __testGoogleEmail?: unknown };

export async function simulateGoogleSignIn(address?: string, name?: string): Promise<{ success: true; user: User }> {
  if (!isLocalDevelopment()) throw new Error(SIMULATED_DISABLED);
  const page = window as PageTestIdentity;
  const displayName = name || (typeof page.__testGoogleName === 'string' && page.__testGoogleName) || LOCAL_TEST_IDENTITY.name;
  const email = (address || (typeof page.__testGoogleEmail === 'string' && page.__testGoogleEmail) || LOCAL_TEST_IDENTITY.email).toLowerCase();
  const avatar = generateColorAvatar(displayName);
  const user = {
    id: simulatedUserId(email),
    email,
    user_metadata: { full_name: displayName, name: displayName, avatar_url: avatar, picture: avatar, email_verified: true },
    isGoogle: true,
  } as unknown as User;
  localStorage.setItem(SAVED_LOCAL_SESSION_KEY, JSON.stringify(user));
  await handleUserSession(user);
  showToast(`Signed in as ${displayName} (${email})`, 'success');
  return { success: true, user };
}

export async function initDirectPlayer(ign = 'Survivor Pro'): Promise<{ success: boolean; user?: User; message?: string }> {
  if (!isLocalDevelopment()) return { success: false, message: DEVELOPMENT_LOGIN_DISABLED };
  return simulateGoogleSignIn(`${addressKey(ign)}@${LOCAL_MAIL_DOMAIN}`, ign);
}

export async function runDeveloperSandboxLogin(): Promise<void> {
  if (!isLocalDevelopment()) return;
  await simulateGoogleSignIn(SANDBOX_TEST_IDENTITY.email, SANDBOX_TEST_IDENTITY.name);
}

export async function handleSelectGoogleAccount(name?: string, address?: string): Promise<void> {
  if (!isLocalDevelopment()) return;
  await simulateGoogleSignIn(address, name);
}
