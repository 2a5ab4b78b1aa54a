/** Sign-in, the session and the header's account display. */

// The sign-in screen fills these in later.

let restoring: Promise<void> | null = null;

/** Restores the signed-in session; every call shares one result, which never fails. */
export function initAuth(): Promise<void> {
  restoring ??= Promise.resolve();
  return restoring;
}

export async function refreshAuthenticatedProfile(): Promise<void> {}

export function openGoogleAccountModal(): void {}

export async function signOutUser(): Promise<void> {}

export async function saveProfileDetails(): Promise<void> {}
