/** Room credentials: which matches are due, one request for all of them, and the page's cache. */
import { backendClient } from '../../core/backend-client';
import { CONFIG } from '../../core/config';
import { READS } from '../../core/contracts/reads';
import type { Registration, RoomSecret } from '../../core/contracts/records';
import { ROSTER_STATUSES } from '../../core/contracts/records';
import { showToast, timeUntil } from '../../core/utils';

export const CREDENTIALS_REFRESH_FAILED = 'Room credentials could not refresh. Showing the last available data.';

// Kept for the page's life: a row that stops coming back keeps its last known values.
const cache = new Map<string, RoomSecret>();

export function cachedSecret(tournamentId: string): RoomSecret | undefined {
  return cache.get(tournamentId);
}

/** The tournament id of a registration, else of its embedded tournament; '' without either. */
export function registrationTournamentId(reg: Registration): string {
  return String(reg.tournament_id || reg.duvizadedov?.id || '');
}

/** Whether a joined match's credentials should be asked for now. */
export function isCredentialsDue(reg: Registration, now = Date.now()): boolean {
  const t = reg.duvizadedov;
  if (!t) return false;
  const remaining = t.match_time ? timeUntil(t.match_time, now).totalMs : 0;
  const windowMs = (Number(t.room_release_minutes) || CONFIG.DEFAULT_ROOM_RELEASE_MINUTES) * 60_000;
  return t.room_state === 'ROOM_OPEN' || Boolean(t.credentials_released_at) || remaining <= windowMs;
}

/** The tournaments of slot-holding registrations whose credentials are due. */
export function dueTournamentIds(registrations: readonly Registration[], now = Date.now()): string[] {
  return registrations
    .filter((reg) => (ROSTER_STATUSES as readonly string[]).includes(String(reg.status)) && isCredentialsDue(reg, now))
    .map(registrationTournamentId)
    .filter(Boolean);
}

/** Reads the credentials of the given tournaments in one request into the cache. */
export async function fetchCredentials(ids: readonly string[]): Promise<void> {
  const wanted = [...new Set(ids.filter(Boolean))];
  if (wanted.length === 0) return;
  try {
    const read = READS.roomSecrets;
    const { data, error } = await backendClient.from(read.table).select(read.select).in(read.key, wanted);
    if (error || !Array.isArray(data)) throw error ?? new Error('Invalid credentials response');
    for (const row of data) if (row?.tournament_id) cache.set(String(row.tournament_id), row);
  } catch (error) {
    console.warn('[rooms] credentials refresh failed:', error);
    showToast(CREDENTIALS_REFRESH_FAILED, 'warning');
  }
}
