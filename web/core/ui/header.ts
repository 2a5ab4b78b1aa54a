/** The header's buttons and the Menu's player card, in step with the session and the install offer. */
import type { User } from '@supabase/supabase-js';
import type { Profile } from '../contracts/records';
import { getState } from '../state';
import { groupIndian } from '../utils';
import { shownName } from '../names';

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function syncHeaderActions(): void {
  const { user, profile } = getState();
  const signedIn = Boolean(user && profile);
  const install = document.getElementById('header-install-btn');
  if (install) install.hidden = install.dataset.installAvailable !== 'true';
  show('header-google-btn', !signedIn);
  show('header-wallet-pill', signedIn);
  show('header-notif-btn', signedIn);
}

function localPart(email: unknown): string {
  return typeof email === 'string' && email.includes('@') ? email.split('@')[0]! : '';
}

/** The name the Menu's card shows for a signed-in player. */
export function menuDisplayName(user: Pick<User, 'email'> | null, profile: Partial<Profile> | null): string {
  return shownName(profile?.ign) || shownName(profile?.google_name) || localPart(user?.email) || 'Survivor';
}

/** The line under the name: the linked UID, else the address. */
export function menuSubline(user: Pick<User, 'email'> | null, profile: Partial<Profile> | null): string {
  const uid = String(profile?.freefire_uid ?? '').trim();
  if (uid) return `UID: ${uid}`;
  return user?.email || 'Manage Account';
}

/** Draws the header and the Menu's player card; signed in only with both a user and a profile. */
export function updateHeaderAuthState(user: User | null, profile: Partial<Profile> | null): void {
  const signedIn = Boolean(user && profile);
  show('header-google-btn', !signedIn);
  show('header-wallet-pill', signedIn);
  if (user && profile) {
    const balance = groupIndian(profile.wallet_balance ?? 0);
    setText('header-wallet-amount', balance);
    setText('menu-user-name', menuDisplayName(user, profile));
    setText('menu-user-sub', menuSubline(user, profile));
    setText('menu-user-balance', balance);
  } else {
    setText('menu-user-name', 'Guest Player');
    setText('menu-user-sub', 'Tap to sign in or view Profile');
    setText('menu-user-balance', groupIndian(0));
  }
  // The shell has the last word on the buttons, from the store.
  syncHeaderActions();
}

/** The store listener: the header follows `user` and `profile` after every change. */
export function renderHeaderFromState(): void {
  const { user, profile } = getState();
  updateHeaderAuthState(user, user ? profile : null);
}
