/** Publishing, editing and closing tournaments. */
import type { TablesInsert, TablesUpdate } from '../../../../common/database';
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { BackendError, Tournament } from '../../contracts/records';
import { READS, WRITES } from '../../contracts/reads';
import { COLUMNS, CONSTRAINTS, ERROR_CODES } from '../../contracts/tables';
import { getCachedDuvizadedov, getLiveDuvizadedov, normalizeTournamentId } from '../feed-store';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';
import { sendBackgroundPush } from './push';

/** Attempts at a free match code before giving up. */
export const MATCH_CODE_ATTEMPTS = 4;
/** Fees above this tell every player that a big match is open. */
export const BIG_PRIZE_ENTRY_FEE = 30;
const REGISTRATION_LEAD_MS = 15 * 60_000;

export interface TournamentDraft {
  title?: string;
  match_code?: string;
  game_mode?: string;
  map?: string;
  match_time?: string;
  registration_closes_at?: string;
  entry_fee?: number | string;
  prize_pool?: number | string;
  per_kill?: number | string;
  placement_prize?: Record<string, number>;
  max_slots?: number | string;
  rules?: string;
  platform_margin?: number | string;
  prize_winner_count?: number | string;
  min_players?: number | string;
}

const num = (value: unknown, fallback = 0): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

const id = (tournamentId: unknown): string => String(normalizeTournamentId(tournamentId));

/**
 * The code for attempt `n`: the requested code (or one made from the map) with a time suffix,
 * and the attempt number after the first.
 * @example generatedMatchCode('', 'BERMUDA', 1, 1_700_000_000_000) === 'KIVO-BERMUDA-<4 chars>-1'
 */
export function generatedMatchCode(requested: string, mapWord: string, attempt: number, nowMs: number): string {
  const stamp = nowMs.toString(36).slice(-4).toUpperCase();
  return `${requested || `KIVO-${mapWord}`}-${stamp}${attempt > 0 ? `-${attempt}` : ''}`;
}

function isMatchCodeClash(error: BackendError | null): boolean {
  if (!error || error.code !== ERROR_CODES.uniqueViolation) return false;
  const text = `${error.message ?? ''} ${error.details ?? ''}`.toLowerCase();
  return text.includes(CONSTRAINTS.tournamentMatchCode) || text.includes(COLUMNS.tournamentMatchCode);
}

/** The row to insert for a draft, before its match code is chosen. */
export function tournamentRow(draft: TournamentDraft, newId: string | null): Record<string, unknown> {
  const matchTime = draft.match_time || null;
  const closes =
    draft.registration_closes_at || (matchTime && Number.isFinite(Date.parse(matchTime)) ? new Date(Date.parse(matchTime) - REGISTRATION_LEAD_MS).toISOString() : null);
  const prizePool = num(draft.prize_pool);
  const margin = num(draft.platform_margin, Number.NaN);
  return {
    ...(newId ? { id: newId } : {}),
    title: draft.title,
    game_mode: draft.game_mode || 'Survival Solo',
    map: draft.map || 'BR',
    match_time: matchTime,
    registration_closes_at: closes,
    entry_fee: num(draft.entry_fee),
    prize_pool: prizePool,
    per_kill: num(draft.per_kill),
    placement_prize: draft.placement_prize ?? (prizePool > 0 ? { 1: prizePool } : {}),
    max_slots: num(draft.max_slots, 48),
    slots_filled: 0,
    status: 'upcoming',
    rules: draft.rules || 'Mobile only. No emulators. Room release 15m prior.',
    platform_margin: Number.isNaN(margin) ? 25 : margin,
    prize_winner_count: num(draft.prize_winner_count, 1),
    min_players: num(draft.min_players, 2),
  };
}

/** Publishes a tournament, choosing a free match code when the requested one is taken. */
export async function createTournamentLive(draft: TournamentDraft): Promise<{ success: true; tournament: Tournament } | { success: false; message: string }> {
  const { client, now, randomUUID, broadcast, toast } = operatorDeps();
  const fallback = 'Failed to publish tournament to database';
  const mapWord = (draft.map || '').trim().toUpperCase() || 'SOLO';
  const requested = (draft.match_code || '').trim().toUpperCase();
  const base = tournamentRow(draft, randomUUID());

  let code = requested || generatedMatchCode('', mapWord, 0, now().getTime());
  let row: Tournament | null = null;
  let lastError: BackendError | null = null;
  for (let attempt = 0; attempt < MATCH_CODE_ATTEMPTS; attempt += 1) {
    const insert = WRITES.createTournament;
    const answer = await callSafely(() => client.from(insert.table).insert({ ...base, match_code: code } as TablesInsert<'duvizadedov'>).select(insert.returning).single());
    row = (answer.data as Tournament | null) ?? null;
    lastError = answer.error;
    if (row || !isMatchCodeClash(lastError) || attempt === MATCH_CODE_ATTEMPTS - 1) break;
    code = generatedMatchCode(requested, mapWord, attempt + 1, now().getTime());
  }
  if (!row) return failWith('T', lastError?.message || fallback);

  const secret = WRITES.createRoomSecret;
  const secretAnswer = await callSafely(() => client.from(secret.table).insert({ tournament_id: row.id, room_id: null, room_pass: null }));
  if (secretAnswer.error) console.warn('[operator] empty room secret not created:', secretAnswer.error);

  broadcast('tournament_created', row);
  const fee = num(row.entry_fee);
  if (fee > BIG_PRIZE_ENTRY_FEE) {
    void sendBackgroundPush({
      broadcast_all: true,
      title: 'Big Prize Tournament',
      body: `${row.title} is open now. Entry ₹${Math.round(fee)}.`,
      url: '/?tab=matches',
      tag: `tournament-${row.id}`,
    });
  }
  toast(`Tournament "${row.title}" published live!`, 'success');
  return { success: true, tournament: row };
}

export async function updateDuvizadedoVtatusLive(tournamentId: string, status: string): Promise<{ success: true }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminSetTournamentStatus, { p_id: tid, p_status: status }));
  const refused = refusalMessage(error, data, 'Failed to update tournament status');
  if (refused) failWith('E', refused);
  broadcast('tournament_updated', { id: tid, status });
  toast(`Status updated to ${status}`, 'success');
  return { success: true };
}

const NUMERIC_FIELDS = new Set(['entry_fee', 'prize_pool', 'per_kill', 'max_slots']);

/** Changes an unpublished-looking detail of a tournament; only the editable fields are sent. */
export async function updateTournamentConfigLive(tournamentId: string, changes: Record<string, unknown>): Promise<{ success: true; tournament: Tournament }> {
  const { client, broadcast, toast, now } = operatorDeps();
  const tid = id(tournamentId);
  const fields: Record<string, unknown> = {};
  for (const key of COLUMNS.tournamentEditable) {
    if (!(key in changes) || changes[key] === undefined) continue;
    fields[key] = NUMERIC_FIELDS.has(key) ? num(changes[key]) : changes[key];
  }
  fields.updated_at = now().toISOString();
  const update = WRITES.updateTournament;
  const { data, error } = await callSafely(() => client.from(update.table).update(fields as TablesUpdate<'duvizadedov'>).eq(update.key, tid).select('*').maybeSingle());
  if (error || !data) failWith('E', error?.message || 'Failed to update tournament configuration');
  broadcast('tournament_updated', { id: tid, ...fields });
  toast('Tournament configuration updated!', 'success');
  return { success: true, tournament: data as Tournament };
}

async function findTournament(tid: string): Promise<Tournament | undefined> {
  const rows = await getLiveDuvizadedov();
  return rows.find((row) => row.id === tid);
}

/** Cancels a match and refunds its players; the cached row shows it at once. */
export async function cancelTournamentLive(
  tournamentId: string,
  reason = 'Match cancelled by admin',
): Promise<{ success: boolean; message: string }> {
  const { client, broadcast } = operatorDeps();
  const tid = id(tournamentId);
  const tournament = await findTournament(tid);
  if (!tournament) return { success: false, message: 'Tournament not found' };
  const why = String(reason ?? '').trim() || 'Match cancelled by admin';
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.cancelTournament, { p_tournament_id: tid, p_reason: why }));
  const refused = refusalMessage(error, data, 'Cancellation failed');
  if (refused) failWith('X', refused);

  for (const row of getCachedDuvizadedov()) {
    if (row.id !== tid) continue;
    row.status = 'cancelled';
    row.room_state = 'CANCELLED';
    row.cancel_reason = why;
  }
  const title = String(tournament.title ?? '');
  broadcast('tournament_cancelled', { tournamentId: tid, reason: why, matchTitle: title });
  broadcast('tournament_refunded', { tournamentId: tid, reason: why });
  broadcast('tournament_updated', { id: tid, status: 'cancelled', cancel_reason: why });
  return { success: true, message: 'Tournament cancelled and all players refunded successfully!' };
}

/** The same cancellation under the name the player app offers page-wide. */
export const emergencyRefundTournamentLive = cancelTournamentLive;

export async function deleteTournamentLive(tournamentId: string): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  if (!tournamentId) return { success: false, message: 'Tournament ID required' };
  const tid = id(tournamentId);
  const filled = num((await findTournament(tid))?.slots_filled);
  if (filled > 0) failWith('X', `Cannot delete match with ${filled} registered player(s). Use Cancel & Refund instead.`);
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminDeleteTournament, { p_tournament_id: tid }));
  const refused = refusalMessage(error, data, 'Failed to delete tournament');
  if (refused) failWith('X', refused);
  broadcast('tournament_deleted', { tournamentId: tid });
  toast('Tournament permanently deleted.', 'info');
  return { success: true };
}

export async function archiveTournamentLive(tournamentId: string): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast } = operatorDeps();
  if (!tournamentId) return { success: false, message: 'Tournament ID required' };
  const tid = id(tournamentId);
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminArchiveTournament, { p_tournament_id: tid }));
  const refused = refusalMessage(error, data, 'Failed to archive tournament');
  if (refused) failWith('X', refused);
  broadcast('tournament_archived', { tournamentId: tid });
  return { success: true };
}

/** One tournament's row as the operator sees it, drafts and archived ones included. */
export async function getTournamentLive(tournamentId: string): Promise<Tournament | null> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() => client.from(READS.feed.table).select('*').eq('id', id(tournamentId)).maybeSingle());
  if (error) console.warn('[operator] tournament read failed:', error);
  return (data as Tournament | null) ?? null;
}
