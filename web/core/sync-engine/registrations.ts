/** The signed-in player's registrations in the store, re-read when something says they changed. */
import { backendClient } from '../backend-client';
import { READS } from '../contracts/reads';
import type { Registration } from '../contracts/records';
import { sharedRerun } from '../rerun';
import { getState, setState } from '../state';

/** Registrations by tournament id, as the store keeps them. */
export function registrationMap(rows: readonly Registration[]): Record<string, Registration> {
  const map: Record<string, Registration> = {};
  for (const row of rows) map[row.tournament_id] = row;
  return map;
}

async function readOwnRegistrations(): Promise<void> {
  const user = getState().user;
  if (!user) return;
  const read = READS.ownRegistrations;
  const { data, error } = await backendClient.from(read.table).select(read.select).eq(read.key, user.id);
  // A sign-out or another player's sign-in meanwhile: the answer is not theirs.
  if (getState().user?.id !== user.id) return;
  if (error) {
    console.warn('[registrations] read failed:', error);
    return;
  }
  if (Array.isArray(data)) setState({ userRegistrations: registrationMap(data) });
}

/**
 * Re-reads the player's registrations (with their tournaments) into the store. A call while a
 * read is out gets one more read after it, so what the caller heard of is in the answer.
 */
export const reloadUserRegistrationsLive: () => Promise<void> = sharedRerun(readOwnRegistrations);
