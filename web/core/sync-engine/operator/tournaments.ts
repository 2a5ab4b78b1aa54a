/** Publishing, editing and closing tournaments. */
import type { TablesInsert } from '../../../../common/database';
import type { PlacementCheck, TournamentChoices } from '../../contracts/operator';
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { BackendError, Tournament } from '../../contracts/records';
import { READS, WRITES } from '../../contracts/reads';
import { COLUMNS, CONSTRAINTS, ERROR_CODES } from '../../contracts/tables';
import { getCachedDuvizadedov, normalizeTournamentId } from '../feed-store';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';
import { sendBackgroundPush } from './push';

/** Attempts at a free match code before giving up. */
export const MATCH_CODE_ATTEMPTS = 4;
/** Fees above this tell every player that a big match is open. */
export const BIG_PRIZE_ENTRY_FEE = 30;
/**
 * Fifteen minutes is 900,000 ms, taken off the match time when a draft names no closing time of
 * its own.
 */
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
  /** Minutes before kick-off the room details appear; left out, the match takes the platform setting. */
  room_release_minutes?: number | string | null;
}

/**
 * Null, undefined and '' are caught before the conversion because `Number(null)` and `Number('')`
 * are 0, which would hide the fallback: `num('', 48)` is 48 while `num('0', 48)` is 0. Text that
 * is no number, and infinite values, take the fallback too.
 */
const num = (value: unknown, fallback = 0): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Ids are brought to one text form here, so that the strict comparisons with `row.id`, the
 * procedure arguments and the broadcasts all use the same value.
 */
const id = (tournamentId: unknown): string => String(normalizeTournamentId(tournamentId));

/**
 * The code for attempt `n`: the requested code (or one made from the map) with a time suffix,
 * and the attempt number after the first.
 * @example generatedMatchCode('', 'BERMUDA', 1, 1_700_000_000_000) === 'KIVO-BERMUDA-<4 chars>-1'
 */
export function generatedMatchCode(requested: string, mapWord: string, attempt: number, nowMs: number): string {
  // Four base-36 digits cover 36^4 = 1,679,616 ms, so the stamp repeats about every 28 minutes,
  // and two calls in the same millisecond share it. The attempt number keeps the retries of one
  // call apart even then.
  const stamp = nowMs.toString(36).slice(-4).toUpperCase();
  return `${requested || `KIVO-${mapWord}`}-${stamp}${attempt > 0 ? `-${attempt}` : ''}`;
}

/**
 * Only a clash on the match code is worth another try; a unique violation on some other column
 * would come back whatever code was chosen. The error text is lowercased before the search, so the
 * constraint and column names must be lower case to be found.
 */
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
    ...(draft.room_release_minutes === undefined || draft.room_release_minutes === null || draft.room_release_minutes === ''
      ? {}
      : { room_release_minutes: num(draft.room_release_minutes) }),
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
  // Both the error and the answer are examined, because a procedure can refuse in its data without
  // raising an error.
  const refused = refusalMessage(error, data, 'Failed to update tournament status');
  if (refused) failWith('E', refused);
  broadcast('tournament_updated', { id: tid, status });
  toast(`Status updated to ${status}`, 'success');
  return { success: true };
}

/** The fields the editor may change; the procedure checks each and writes only those that differ. */
export const EDITABLE_FIELDS = [
  'title',
  'match_code',
  'game_mode',
  'map',
  'match_time',
  'registration_closes_at',
  'check_in_opens_at',
  'check_in_closes_at',
  'rules',
  'entry_fee',
  'prize_pool',
  'per_kill',
  'placement_prize',
  'max_slots',
  'room_release_minutes',
  'platform_margin',
  'prize_winner_count',
  'min_players',
] as const;

/**
 * Changes the given fields of a tournament and nothing else: a field left out keeps whatever is
 * stored, and one given as it stands is not written either. Answers the fields that changed.
 */
export async function updateTournamentConfigLive(
  tournamentId: string,
  changes: Record<string, unknown>,
): Promise<{ success: true; tournament: Tournament; changed: string[] }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  const given: Record<string, unknown> = {};
  for (const key of EDITABLE_FIELDS) if (key in changes && changes[key] !== undefined) given[key] = changes[key];
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminUpdateTournament, { p_tournament_id: tid, p_changes: given }));
  const refused = refusalMessage(error, data, 'Failed to update tournament configuration');
  if (refused || !data) failWith('E', refused ?? 'Failed to update tournament configuration');
  const changed = Array.isArray(data.changed) ? data.changed : [];
  const row = (data.tournament ?? { id: tid }) as Tournament;
  if (changed.length === 0) {
    toast('Nothing was changed.', 'info');
  } else {
    broadcast('tournament_updated', { id: tid, ...Object.fromEntries(changed.map((key) => [key, (row as Record<string, unknown>)[key]])) });
    toast('Tournament configuration updated!', 'success');
  }
  return { success: true, tournament: row, changed };
}

/** A copy of a match at a new kick-off, empty and upcoming; answers the copy. */
export async function duplicateTournamentLive(tournamentId: string, matchTime: string, changes: Record<string, unknown> = {}): Promise<Tournament> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminDuplicateTournament, { p_tournament_id: id(tournamentId), p_match_time: matchTime, p_changes: changes }),
  );
  const refused = refusalMessage(error, data, 'The match could not be duplicated');
  if (refused || !data?.tournament) failWith('E', refused ?? 'The match could not be duplicated');
  const row = data.tournament as Tournament;
  broadcast('tournament_created', row);
  toast(`Match duplicated as ${row.match_code ?? 'a new match'}.`, 'success');
  return row;
}

/** Checks a placement prize table as typed, against the pool and the slots. */
export async function checkPlacementPrizeLive(table: unknown, prizePool: number | null, maxSlots: number | null): Promise<PlacementCheck> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminCheckPlacementPrize, { p_placement_prize: table, p_prize_pool: prizePool, p_max_slots: maxSlots }),
  );
  const refused = refusalMessage(error, data, 'The placement prizes could not be checked');
  if (refused || !data) failWith('X', refused ?? 'The placement prizes could not be checked');
  return data;
}

/** Every map and game mode the schedule uses, and the room-release minutes new matches get. */
export async function getTournamentChoicesLive(): Promise<Required<Pick<TournamentChoices, 'maps' | 'game_modes' | 'room_release_minutes'>>> {
  const { client } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminTournamentChoices, {}));
  if (error || !data?.success) console.warn('[operator] editor choices read failed:', error ?? data);
  return { maps: data?.maps ?? [], game_modes: data?.game_modes ?? [], room_release_minutes: Number(data?.room_release_minutes ?? 15) };
}

// Read by id: the schedule the feed store holds is a window and may not hold this match.
async function findTournament(tid: string): Promise<Tournament | undefined> {
  return (await getTournamentLive(tid)) ?? undefined;
}

/** Cancels a match and refunds its players; the cached row shows it at once. */
export async function cancelTournamentLive(
  tournamentId: string,
  reason = 'Match cancelled by admin',
): Promise<{ success: boolean; message: string }> {
  const { client, broadcast } = operatorDeps();
  const tid = id(tournamentId);
  // The row is looked up before the procedure runs: it settles the not-found answer and supplies
  // the title for the broadcast below.
  const tournament = await findTournament(tid);
  if (!tournament) return { success: false, message: 'Tournament not found' };
  // The default parameter covers only undefined; this line also replaces null, '' and a reason of
  // nothing but spaces.
  const why = String(reason ?? '').trim() || 'Match cancelled by admin';
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.cancelTournament, { p_tournament_id: tid, p_reason: why }));
  const refused = refusalMessage(error, data, 'Cancellation failed');
  if (refused) failWith('X', refused);

  // Rows are edited in place, and the loop goes on after a match, so a second row with the same id
  // would change too.
  for (const row of getCachedDuvizadedov()) {
    if (row.id !== tid) continue;
    row.status = 'cancelled';
    row.room_state = 'CANCELLED';
    row.cancel_reason = why;
  }
  const title = String(tournament.title ?? '');
  // The three events carry different members: the first two name the match as `tournamentId`, the
  // last as `id`, and only the first has the title. Listeners depend on these names.
  broadcast('tournament_cancelled', { tournamentId: tid, reason: why, matchTitle: title });
  broadcast('tournament_refunded', { tournamentId: tid, reason: why });
  broadcast('tournament_updated', { id: tid, status: 'cancelled', cancel_reason: why });
  return { success: true, message: 'Tournament cancelled and all players refunded successfully!' };
}

/** The same cancellation under the name the player app offers page-wide. */
export const emergencyRefundTournamentLive = cancelTournamentLive;

export async function deleteTournamentLive(tournamentId: string): Promise<{ success: boolean; message?: string }> {
  const { client, broadcast, toast } = operatorDeps();
  // The raw id is tested because `id` wraps its result in `String`, which could turn a missing
  // value into non-empty text.
  if (!tournamentId) return { success: false, message: 'Tournament ID required' };
  const tid = id(tournamentId);
  // A tournament that is not in the live list counts as having 0 players, so the decision then
  // rests with the procedure.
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
  // No row is looked up first, unlike in deletion, so registered players do not stop the request
  // here; the procedure's answer decides.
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
  // A failed read is logged and still answers null, so callers get the same result as for an id
  // without a row.
  if (error) console.warn('[operator] tournament read failed:', error);
  return (data as Tournament | null) ?? null;
}

export interface TournamentFilter {
  /** One status, or empty for every status but archived. */
  status?: string;
  /** Kick-off at or after this time (ISO). */
  from?: string;
  /** Kick-off before this time (ISO). */
  to?: string;
  /** Any part of the title or the match code. */
  text?: string;
  limit?: number;
  offset?: number;
}

/**
 * The search text without the characters of the filter grammar and its wildcards, which
 * would otherwise change what is searched for.
 * @example tournamentSearchText(' Cup,(x)* ') === 'Cupx'
 */
export function tournamentSearchText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[,()*%\\"]/g, '')
    .slice(0, 80);
}

/** A page of tournaments for the console's list, newest kick-off first, with the total that match. */
export async function listTournamentsLive(filter: TournamentFilter = {}): Promise<{ rows: Tournament[]; total: number }> {
  const { client } = operatorDeps();
  const read = READS.feed;
  const from = filter.offset ?? 0;
  const limit = filter.limit ?? 25;
  let query = client.from(read.table).select('*', { count: 'exact' });
  query = filter.status ? query.eq('status', filter.status) : query.neq('status', 'archived');
  if (filter.from) query = query.gte(COLUMNS.tournamentMatchTime, filter.from);
  if (filter.to) query = query.lt(COLUMNS.tournamentMatchTime, filter.to);
  const text = tournamentSearchText(filter.text);
  if (text) query = query.or(`title.ilike.*${text}*,${COLUMNS.tournamentMatchCode}.ilike.*${text}*`);
  let answer: { data: unknown; error: BackendError | null; count: number | null };
  try {
    answer = await query.order(COLUMNS.tournamentMatchTime, { ascending: false }).range(from, from + limit - 1);
  } catch (error) {
    answer = { data: null, error: { message: error instanceof Error ? error.message : '' }, count: null };
  }
  if (answer.error) failWith('X', answer.error.message || 'Tournaments could not be loaded');
  const rows = (Array.isArray(answer.data) ? answer.data : []) as Tournament[];
  return { rows, total: answer.count ?? rows.length };
}

/** The next match still to kick off (open, upcoming or full), for the top of the list. */
export async function getNextKickoffLive(): Promise<Tournament | null> {
  const { client, now } = operatorDeps();
  const { data, error } = await callSafely(() =>
    client
      .from(READS.feed.table)
      .select('*')
      .in('status', ['open', 'upcoming', 'full'])
      .gte(COLUMNS.tournamentMatchTime, now().toISOString())
      .order(COLUMNS.tournamentMatchTime, { ascending: true })
      .limit(1)
      .maybeSingle(),
  );
  if (error) console.warn('[operator] next kick-off read failed:', error);
  return (data as Tournament | null) ?? null;
}
