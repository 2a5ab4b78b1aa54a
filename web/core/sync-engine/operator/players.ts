/** Players, suspensions and the game-UID ban list. */
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { Profile } from '../../contracts/records';
import type { COLUMNS } from '../../contracts/tables';
import { READS } from '../../contracts/reads';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

/** The profile columns the player list reads, with the player's kills per match. */
export type OperatorPlayer = Pick<Profile, (typeof COLUMNS.operatorPlayers)[number]> & { registrations: number[] };

/**
 * page and limit repeat what the caller asked for, also after a failed read, so a pager can keep
 * its place. totalCount covers the whole search and not just the rows on this page.
 */
export interface PlayerPage {
  players: OperatorPlayer[];
  totalCount: number;
  page: number;
  limit: number;
}

/**
 * The search text without the characters that would change the backend's filter grammar.
 * @example playerSearchText(' ra,(j) ') === 'raj'
 */
export function playerSearchText(text: unknown): string {
  // Null and undefined become an empty string, which getLivePlayers takes as no filter. Trimming
  // runs before the removal, so only the outer spaces of the typed text go and spaces inside a
  // name stay.
  return String(text ?? '')
    .trim()
    .replace(/[,()[\]{}]/g, '');
}

/** One page of players, newest first, each with its list of kills per match. */
export async function getLivePlayers(page = 0, pageSize = 50, search = ''): Promise<PlayerPage> {
  const { client } = operatorDeps();
  // Returned when either read fails, so a caller sees an empty list with a total of 0 and never an
  // exception from the queries.
  const empty: PlayerPage = { players: [], totalCount: 0, page, limit: pageSize };
  const read = READS.operatorPlayers;
  const term = playerSearchText(search);
  // Pages count from 0 and both ends of the range are included: page 2 with 50 per page asks for
  // rows 100 to 149.
  const from = page * pageSize;
  let rows: Omit<OperatorPlayer, 'registrations'>[];
  let count: number | null;
  try {
    let query = client.from(read.table).select(read.select, { count: 'exact' });
    // The three conditions are joined by commas and a row needs to meet just one. For "raj" the
    // first is ign.ilike.*raj*, a match anywhere in the name regardless of case. A comma left in
    // the term would start another condition.
    if (term) query = query.or(['ign', 'freefire_uid', 'phone'].map((column) => `${column}.ilike.*${term}*`).join(','));
    const answer = await query.order(read.order.column, { ascending: read.order.ascending }).range(from, from + pageSize - 1);
    // An error reported in the answer is thrown so that it ends in the same catch as a rejected
    // request.
    if (answer.error) throw answer.error;
    rows = answer.data ?? [];
    count = answer.count;
  } catch (error) {
    console.warn('[operator] players read failed:', error);
    return empty;
  }
  // With no rows there are no ids to look up, so the second read is skipped, while the total the
  // backend counted is kept.
  if (rows.length === 0) return { ...empty, totalCount: count ?? 0 };

  const kills = READS.registrationKills;
  // One query fetches the kills for every player on the page, instead of one query per player.
  const regs = await callSafely(() => client.from(kills.table).select(kills.select).in(kills.key, rows.map((r) => r.id)));
  if (regs.error) {
    console.warn('[operator] players kills read failed:', regs.error);
    // Players are dropped too, because showing them with empty lists would look as if they had
    // played no match.
    return empty;
  }
  const byPlayer = new Map<string, number[]>();
  for (const reg of regs.data ?? []) {
    const list = byPlayer.get(reg.user_id) ?? [];
    // A missing kill count is entered as 0, so the match still takes a place in the list: rows
    // with 3 and null give [3, 0].
    list.push(Number(reg.kills ?? 0));
    byPlayer.set(reg.user_id, list);
  }
  return {
    players: rows.map((row) => ({ ...row, registrations: byPlayer.get(row.id) ?? [] })),
    totalCount: count ?? rows.length,
    page,
    limit: pageSize,
  };
}

/**
 * The uid is sent as given, without the trimming and empty check that banPlayerLive does. A
 * refusal ends in failWith, so the broadcast and the toast happen only after the procedure has
 * accepted the change.
 */
export async function togglePlayerSuspensionLive(uid: string, suspend: boolean, reason = 'Suspended by admin'): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  // The parameter default covers only a reason left out; this also replaces an empty string or
  // null.
  const why = reason || 'Suspended by admin';
  const { data, error } = await callSafely(() =>
    suspend
      ? callProcedure(client, PROCEDURES.adminBanPlayer, { p_uid: uid, p_reason: why, p_evidence: null })
      : callProcedure(client, PROCEDURES.adminUnbanPlayer, { p_uid: uid }),
  );
  const refused = refusalMessage(error, data, 'Player status update failed');
  if (refused) failWith('X', refused);
  broadcast('player_updated', { freefire_uid: uid, is_suspended: suspend, reason: why });
  toast(suspend ? 'Player account suspended!' : 'Player account reinstated!', 'info');
  return data;
}

/**
 * Takes the player's user id, not the game UID that the ban functions take. Listeners are told
 * after the procedure accepts, and its data goes back to the caller unchanged.
 */
export async function deletePlayerLive(userId: string, reason: string): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminDeletePlayer, { p_user_id: userId, p_reason: String(reason ?? '') }));
  const refused = refusalMessage(error, data, 'Player deletion failed');
  if (refused) failWith('X', refused);
  broadcast('player_deleted', { id: userId });
  toast('Unused player account deleted.', 'info');
  return data;
}

/**
 * Failure reaches the caller in two ways: a blank UID is answered with success false before any
 * backend call, while a refusal by the backend leaves through failWith.
 */
export async function banPlayerLive(uid: string, reason = 'Fair Play Violation', evidence?: string | null): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  const target = String(uid ?? '').trim();
  if (!target) return { success: false, message: 'Invalid UID' };
  const why = String(reason ?? '').trim() || 'Fair Play Violation';
  // Blank evidence is sent as null, so the procedure gets either real text or nothing.
  const proof = String(evidence ?? '').trim() || null;
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminBanPlayer, { p_uid: target, p_reason: why, p_evidence: proof }));
  const refused = refusalMessage(error, data, 'Failed to ban player', false);
  if (refused) failWith('E', refused);
  broadcast('uid_banned', { freefire_uid: target, reason: why });
  toast(`UID ${target} blacklisted in database.`, 'success');
  return { success: true };
}

/**
 * Mirrors banPlayerLive: the same trimming, the same answer for a blank UID and the same route for
 * a refusal. The trimmed UID is used for the call, the broadcast and the toast alike.
 */
export async function unbanPlayerLive(uid: string): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  const target = String(uid ?? '').trim();
  if (!target) return { success: false, message: 'Invalid UID' };
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminUnbanPlayer, { p_uid: target }));
  const refused = refusalMessage(error, data, 'Failed to unban player', false);
  if (refused) failWith('E', refused);
  broadcast('uid_unbanned', { freefire_uid: target });
  toast(`UID ${target} unbanned successfully.`, 'success');
  return { success: true };
}

/** The same lifting of a ban under its older name. */
export const deleteBannedPlayerLive = unbanPlayerLive;
