/**
 * The match room: credentials, state, notices, removals and the waitlist.
 *
 * Each of these procedures also writes the players' inbox rows, and the server pushes every new
 * inbox row; that push is the one alert per event, so these operations send none of their own.
 */
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { PromotionResult } from '../../contracts/records';
import { normalizeTournamentId } from '../feed-store';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';
import type { PushOutcome } from './push';

/**
 * Each operation uses this one text form for both its procedure call and its broadcast, so the two
 * name the match alike.
 */
const id = (tournamentId: unknown): string => String(normalizeTournamentId(tournamentId));
const trimmed = (value: unknown): string => String(value ?? '').trim();

/** What a promotion reports in place of a push of its own: the inbox row carries the alert. */
export const INBOX_ALERT: PushOutcome = Object.freeze({ success: true, sent: 0, unavailable: 0, failed: 0, message: 'Alert sent with the inbox notice.' });

/**
 * A refusal is returned to the caller as failWith's result, as in broadcastRoomAlertLive. The
 * state, kick and promotion functions do not return after a refusal, so their callers need a
 * catch.
 */
export async function setRoomSecretLive(
  tournamentId: string,
  roomId: string,
  roomPass?: string | null,
  instructions?: string | null,
): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  // Built once so that the broadcast repeats exactly what was sent to the procedure. A missing id
  // or password becomes an empty string, while missing or empty instructions get the default
  // sentence.
  const args = {
    p_tournament_id: tid,
    p_room_id: String(roomId ?? ''),
    p_room_pass: String(roomPass ?? ''),
    p_instructions: String(instructions || 'Join Game custom room.'),
  };
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminSetRoomCredentials, args));
  const refused = refusalMessage(error, data, 'Failed to update room credentials');
  if (refused) return failWith('T', refused);
  // Sent only after the procedure has accepted the credentials. The room state in it is fixed here
  // and not read from the answer.
  broadcast('room_secret_published', {
    tournamentId: tid,
    roomId: args.p_room_id,
    roomPass: args.p_room_pass,
    instructions: args.p_instructions,
    room_state: 'ROOM_OPEN',
  });
  toast(`Room Credentials (ID: ${args.p_room_id}) broadcasted live to players!`, 'success');
  return { success: true };
}

export async function updateRoomStateLive(tournamentId: string, state: string, notice?: string | null): Promise<{ success: true; room_state: string }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  // The procedure is given IN_PROGRESS where the caller says LIVE_MATCH; other states pass through
  // unchanged.
  const sent = state === 'LIVE_MATCH' ? 'IN_PROGRESS' : state;
  // A blank notice becomes null, so spaces alone are not sent as an announcement.
  const announcement = trimmed(notice) || null;
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminSetRoomState, { p_id: tid, p_state: sent, p_notice: announcement }),
  );
  const refused = refusalMessage(error, data, 'Failed to update room state in database', false);
  if (refused) failWith('E', refused);
  // The state the procedure reports wins over the one requested, so listeners and the caller
  // follow what the backend answered. Without a text value there, the state that was sent is used.
  const roomState = typeof data?.room_state === 'string' ? data.room_state : sent;
  broadcast('room_state_updated', { tournamentId: tid, room_state: roomState, announcement });
  // The toast shows the caller's own word, so a request for LIVE_MATCH reads that way here even
  // though IN_PROGRESS was sent.
  toast(`Room state updated to: ${state}`, 'success');
  return { success: true, room_state: roomState };
}

export async function broadcastRoomAlertLive(tournamentId: string, message: string): Promise<{ success: boolean; sent?: number; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  const text = trimmed(message);
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminNotifyMatch, { p_id: tid, p_title: 'Room Announcement', p_message: text }),
  );
  const refused = refusalMessage(error, data, 'Failed to broadcast room notice', false);
  if (refused) return failWith('T', refused);
  // The number of players comes from the procedure. If the answer has no numeric count, the toast
  // and the result say 0, and the call still counts as a success.
  const sent = typeof data?.sent === 'number' ? data.sent : 0;
  broadcast('room_alert_broadcast', { tournamentId: tid, alertMessage: text });
  toast(`Notice and background push queued for ${sent} player(s).`, 'success');
  return { success: true, sent };
}

export async function kickPlayerFromRoomLive(tournamentId: string, slot: number | string, reason = 'Disqualified by Room Admin'): Promise<unknown> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  // A slot given as text is converted once, "7" to 7, so the procedure, the broadcast and the
  // toast share one number.
  const slotNumber = Number(slot);
  // Covers null and blank reasons as well, which the parameter default does not.
  const why = trimmed(reason) || 'Disqualified by Room Admin';
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminKickPlayer, { p_tournament_id: tid, p_slot_number: slotNumber, p_reason: why }),
  );
  const refused = refusalMessage(error, data, 'Player removal failed');
  if (refused) failWith('X', refused);
  broadcast('player_kicked_from_room', { tournamentId: tid, slotNumber, reason: why });
  toast(`Slot #${slotNumber} removed from room (${why})`, 'info');
  return data;
}

/**
 * Shows no toast, unlike the other operations here; the caller gets the promotion details and can
 * word its own message.
 */
export async function promoteNextWaitlistedLive(tournamentId: string): Promise<PromotionResult & { push: PushOutcome }> {
  const { client, broadcast } = operatorDeps();
  const tid = id(tournamentId);
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminPromoteNextWaitlisted, { p_tournament_id: tid }));
  const refused = refusalMessage(error, data, 'Waitlist promotion failed');
  // An answer without data is treated as a refusal too, because the broadcast and the returned
  // object are both built from it.
  if (refused || !data) failWith('X', refused ?? 'Waitlist promotion failed');
  broadcast('waitlist_promoted', { tournamentId: tid, userId: String(data.user_id ?? ''), slot: Number(data.slot_number ?? 0) });
  // The push field is added last, so it replaces any field of that name in the procedure's answer.
  return { ...data, push: INBOX_ALERT };
}
