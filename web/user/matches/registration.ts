/** Whether the signed-in player holds a place in a match, and whether their profile lets them join. */
import { ACTIVE_REGISTRATION_STATUSES, type Profile, type Registration, type Tournament } from '../../core/contracts/records';
import { getState } from '../../core/state';

/** Registration statuses that hold a place (a waitlist place included). */
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_REGISTRATION_STATUSES);

// Seeded by older sign-up flows before the player typed a real UID.
const PLACEHOLDER_UIDS: ReadonlySet<string> = new Set(['--', 'FF-PLAYER-1']);

/** Registration ends here unless the match names its own end: this long before kick-off. */
const REGISTRATION_CLOSE_LEAD_MS = 15 * 60_000;

/** When registration ends, as the join procedure decides it; NaN without a kick-off. */
export function registrationClosesAt(match: Pick<Tournament, 'registration_closes_at' | 'match_time'>): number {
  const given = Date.parse(String(match.registration_closes_at ?? ''));
  if (!Number.isNaN(given)) return given;
  return Date.parse(String(match.match_time ?? '')) - REGISTRATION_CLOSE_LEAD_MS;
}

/** True once registration has ended for an otherwise joinable match. */
export function registrationClosed(match: Pick<Tournament, 'registration_closes_at' | 'match_time'>, now: number): boolean {
  const at = registrationClosesAt(match);
  return !Number.isNaN(at) && now >= at;
}

/** The player's registration for the match when it holds a place, else null. */
export function getActiveRegistration(
  tournamentId: unknown,
  registrations: Record<string, Registration> | null | undefined = getState().userRegistrations,
): Registration | null {
  if (typeof tournamentId !== 'string' || !registrations || !Object.hasOwn(registrations, tournamentId)) return null;
  const registration = registrations[tournamentId];
  return registration && ACTIVE.has(String(registration.status)) ? registration : null;
}

const filled = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/** True when onboarding is done and the profile has a real game UID and a phone number. */
export function isProfileReady(profile: Partial<Profile> | null | undefined): boolean {
  if (profile?.onboarding_completed !== true) return false;
  const uid = profile.freefire_uid;
  return filled(uid) && filled(profile.phone) && !PLACEHOLDER_UIDS.has(String(uid).trim());
}
