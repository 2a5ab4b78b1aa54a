/** The player's standing for a match: the active registration and whether the profile can join. */
import { ACTIVE_REGISTRATION_STATUSES, type Profile, type Registration } from '../../core/contracts/records';
import { getState } from '../../core/state';

/** Placeholder UIDs older profiles carry instead of a real one. */
const PLACEHOLDER_UIDS = new Set(['--', 'FF-PLAYER-1']);

/** The player's registration for the match while it takes part (holds or waits for a slot); else null. */
export function getActiveRegistration(
  tournamentId: string,
  registrations: Record<string, Registration> | null | undefined = getState().userRegistrations,
): Registration | null {
  const registration = registrations?.[tournamentId];
  if (!registration) return null;
  return (ACTIVE_REGISTRATION_STATUSES as readonly string[]).includes(String(registration.status)) ? registration : null;
}

/** True when the profile is onboarded with a real game UID and a phone number. */
export function isProfileReady(profile: Pick<Profile, 'onboarding_completed' | 'freefire_uid' | 'phone'> | null | undefined): boolean {
  if (profile?.onboarding_completed !== true) return false;
  const uid = String(profile.freefire_uid ?? '').trim();
  const phone = String(profile.phone ?? '').trim();
  return uid !== '' && phone !== '' && !PLACEHOLDER_UIDS.has(uid);
}
