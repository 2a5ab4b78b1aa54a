/** Removing finished matches from the player's history. */
import { backendClient } from '../../core/backend-client';
import { WRITES } from '../../core/contracts/reads';
import type { Registration } from '../../core/contracts/records';
import { getState, setState } from '../../core/state';
import { confirmAction, showToast } from '../../core/utils';
import { registrationTournamentId } from './credentials';
import { renderMyRooms } from './tab';

/**
 * Deletes the signed-in player's entries for finished matches, either one or all of them. Both
 * paths check the user, select by isFinishedEntry, ask for confirmation and delete in the backend.
 * Only after that succeeds do they drop the entries from state and redraw, so a refusal or failure
 * leaves the list as it was.
 */
const SIGN_IN_FIRST = 'Sign in to manage your match history.';

/**
 * Whether an entry belongs to a finished match. An entry whose embedded match came back empty
 * belongs to one the operators archived: the service hides those, and only finished or empty
 * matches can be archived.
 */
export function isFinishedEntry(reg: Registration): boolean {
  // Only a strict null counts as archived. An undefined match falls through, gives the status ''
  // and is treated as not finished.
  if (reg.duvizadedov === null) return true;
  const status = String(reg.duvizadedov?.status ?? '').toLowerCase();
  return status === 'completed' || status === 'cancelled';
}

function withoutEntries(ids: readonly string[]): Record<string, Registration> {
  // Works on a shallow copy, so the object held in state is not changed before setState; ids that
  // are not present are simply ignored.
  const next = { ...getState().userRegistrations };
  for (const id of ids) delete next[id];
  return next;
}

async function deleteEntries(userId: string, ids: readonly string[]): Promise<string | null> {
  const write = WRITES.deleteOwnRegistrations;
  // The user filter applies to both forms of the query, which keeps the deletion to this player's
  // rows.
  const query = backendClient.from(write.table).delete().eq('user_id', userId);
  const { error } = await (ids.length === 1 ? query.eq(write.key, ids[0] as string) : query.in(write.key, [...ids]));
  // Null means success. The substitute text keeps a failure with an empty message truthy, since
  // callers test only for that.
  return error ? error.message || 'Unknown error' : null;
}

/** Removes one finished match from My Matches, after confirmation. */
export async function deleteMatchHistory(tournamentId: unknown): Promise<void> {
  const user = getState().user;
  if (!user) {
    showToast(SIGN_IN_FIRST, 'warning');
    return;
  }
  // Entries are looked up by string key, so an id that arrives as a number still finds its entry.
  const id = String(tournamentId ?? '');
  const reg = getState().userRegistrations[id];
  if (!reg || !isFinishedEntry(reg)) {
    showToast('Only completed or cancelled match history can be deleted.', 'warning');
    return;
  }
  const confirmed = await confirmAction('Permanently delete this match from My Matches?', {
    title: 'Delete match history',
    confirmText: 'Delete',
    danger: true,
  });
  if (!confirmed) return;
  const failure = await deleteEntries(user.id, [id]);
  if (failure) {
    showToast(`History could not be deleted: ${failure}`, 'error');
    return;
  }
  setState({ userRegistrations: withoutEntries([id]) });
  await renderMyRooms();
  showToast('Match history permanently deleted.', 'success');
}

/** Removes every finished match from My Matches in one request, after confirmation. */
export async function deleteAllMatchHistory(): Promise<void> {
  const user = getState().user;
  if (!user) {
    showToast(SIGN_IN_FIRST, 'warning');
    return;
  }
  // Entries without any tournament id are dropped, as the delete would have nothing to match. The
  // list is fixed before the dialog, so the count confirmed is the count sent.
  const ids = Object.values(getState().userRegistrations)
    .filter(isFinishedEntry)
    .map(registrationTournamentId)
    .filter(Boolean);
  if (ids.length === 0) {
    showToast('No completed or cancelled matches to delete.', 'info');
    return;
  }
  const n = ids.length;
  const confirmed = await confirmAction(`Delete ${n} completed/cancelled ${n === 1 ? 'match' : 'matches'} from My Matches?`, {
    title: 'Clear match history',
    confirmText: 'Delete',
    danger: true,
  });
  if (!confirmed) return;
  const failure = await deleteEntries(user.id, ids);
  if (failure) {
    showToast(`History could not be deleted: ${failure}`, 'error');
    return;
  }
  setState({ userRegistrations: withoutEntries(ids) });
  await renderMyRooms();
  showToast('Completed and cancelled match history permanently deleted.', 'success');
}
