/** Fair play: the room checklist, fraud cases, anti-cheat evidence and players' result evidence. */
import type { Json } from '../../../../common/database';
import type { EvidenceReview } from '../../contracts/operator';
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import type { AntiCheatEvidence, FraudCase, ResultEvidence, RoomVerification } from '../../contracts/records';
import { READS, WRITES } from '../../contracts/reads';
import { normalizeTournamentId } from '../feed-store';
import { getMatchRosterLive } from '../join';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';
import { rosterCsv } from './roster-csv';

/**
 * Runs the id through the feed store's normalizer and forces it to text, so the checklist read,
 * its upsert and its broadcast all key a match by the same string.
 */
const id = (tournamentId: unknown): string => String(normalizeTournamentId(tournamentId));

/** Checklist fields with a column of their own; any other field is kept in `checklist`. */
export const VERIFICATION_COLUMNS = ['is_uid_verified', 'is_level_verified', 'is_present', 'is_unauthorized', 'notes'] as const;

/**
 * Splits checklist changes into column values and further fields; the backend merges the further
 * fields into the row's stored `checklist`, so sending one never drops another.
 * @example verificationWrite({ is_present: true, is_kicked: true }) => { is_present: true, checklist: { is_kicked: true } }
 */
export function verificationWrite(changes: Record<string, unknown>): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  const further: Record<string, unknown> = {};
  // A null or missing change set is treated as empty, and each field is sorted by name. For
  // example { notes: 'late', seat: 4, updated_by: 'x' } becomes { notes: 'late', checklist: {
  // seat: 4 } }. A nested `checklist` object is flattened into the further fields, so callers may
  // pass either shape. Row identity and bookkeeping names are dropped, which keeps a row that was
  // read earlier from writing its own key or timestamps back.
  for (const [key, value] of Object.entries(changes ?? {})) {
    if ((VERIFICATION_COLUMNS as readonly string[]).includes(key)) columns[key] = value;
    else if (key === 'checklist' && value && typeof value === 'object' && !Array.isArray(value)) Object.assign(further, value);
    else if (!['tournament_id', 'slot_number', 'id', 'updated_by', 'created_at', 'updated_at'].includes(key)) further[key] = value;
  }
  // `checklist` is left out altogether when there is nothing to put in it, so a change to plain
  // columns does not send an empty object for that field.
  return Object.keys(further).length ? { ...columns, checklist: further } : columns;
}

/** The checklist rows of a match by slot number (as text). */
export async function getRoomVerificationLive(tournamentId: string): Promise<Record<string, RoomVerification>> {
  const { client } = operatorDeps();
  const read = READS.roomVerification;
  const { data, error } = await callSafely(() => client.from(read.table).select(read.select).eq(read.key, id(tournamentId)));
  // A failed read is only logged and then looks the same as a match without checklist rows: the
  // caller gets an empty record, not an exception.
  if (error) console.warn('[operator] room verification read failed:', error);
  const bySlot: Record<string, RoomVerification> = {};
  // Slot 7 is stored under '7'. If two rows carried the same slot, the later one would replace the
  // earlier.
  for (const row of Array.isArray(data) ? data : []) bySlot[String(row.slot_number)] = row;
  return bySlot;
}

/**
 * Writes one slot's checklist row and answers it as stored. Only a stored change is broadcast,
 * because `failWith` ends the call first on an error or an empty answer.
 */
export async function updateRoomVerificationLive(tournamentId: string, slot: number | string, changes: Record<string, unknown>): Promise<RoomVerification> {
  const { client, broadcast, now } = operatorDeps();
  const tid = id(tournamentId);
  const slotNumber = Number(slot);
  const write = WRITES.upsertRoomVerification;
  // `verificationWrite` strips `tournament_id`, `slot_number` and `updated_at` from the changes,
  // so the spread cannot redirect the row to another match or slot. The time comes from the
  // injected clock.
  const row = { tournament_id: tid, slot_number: slotNumber, ...verificationWrite(changes), updated_at: now().toISOString() };
  // The conflict target makes the first write for a slot an insert and later ones updates of the
  // same row. `single()` turns anything other than exactly one returned row into an error.
  const { data, error } = await callSafely(() => client.from(write.table).upsert(row, { onConflict: write.onConflict }).select(write.returning).single());
  if (error || !data) failWith('E', error?.message || 'Room verification update failed');
  // Listeners receive the changes as the caller passed them, not split into columns and
  // `checklist`.
  broadcast('room_verification_updated', { tournamentId: tid, slotNumber, updates: changes });
  return data;
}

/**
 * A case with the player's profile fields lifted to the top level; each is null when no profile is
 * joined.
 */
export type FraudCaseView = FraudCase & { ign: string | null; freefire_uid: string | null; email: string | null };

/**
 * Reads the cases in the order set by the read contract. A failed read is logged and gives an
 * empty list.
 */
export async function getFraudCasesLive(): Promise<FraudCaseView[]> {
  const { client } = operatorDeps();
  const read = READS.fraudCases;
  const { data, error } = await callSafely(() => client.from(read.table).select(read.select).order(read.order.column, { ascending: read.order.ascending }));
  if (error) console.warn('[operator] fraud cases read failed:', error);
  // The nested `profiles` object is taken off each row and its `google_email` is renamed to
  // `email`, so views need not know the join.
  return (Array.isArray(data) ? data : []).map(
    ({ profiles, ...row }) => ({ ...row, ign: profiles?.ign ?? null, freefire_uid: profiles?.freefire_uid ?? null, email: profiles?.google_email ?? null }),
  );
}

/**
 * Records the decision through a procedure. `refusalMessage` looks at both the transport error and
 * the procedure's own answer, so a call that went through but was refused also fails here, before
 * the broadcast.
 */
export async function reviewFraudCaseLive(caseId: string, status: string): Promise<unknown> {
  const { client, broadcast } = operatorDeps();
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.adminReviewFraudCase, { p_case_id: caseId, p_status: status }));
  const refused = refusalMessage(error, data, 'Fraud review update failed');
  if (refused) failWith('X', refused);
  broadcast('fraud_case_reviewed', { caseId, status });
  return data;
}

/** Opens a case against a player; none on failure. */
export async function logFraudCaseLive(
  userId: string,
  riskLevel = 'medium',
  reasons: string | string[] = [],
  evidence: Record<string, unknown> | null = null,
): Promise<FraudCase | null> {
  const { client, broadcast } = operatorDeps();
  const write = WRITES.logFraudCase;
  // A single reason is wrapped in a list, so 'shared_device' is stored as ['shared_device']. An
  // empty risk level falls back to 'medium', missing evidence becomes {}, and each case starts as
  // 'open'.
  const row = {
    user_id: userId,
    risk_level: riskLevel || 'medium',
    reason_codes: Array.isArray(reasons) ? reasons : [reasons],
    evidence: (evidence ?? {}) as Json,
    status: 'open',
  };
  const { data, error } = await callSafely(() => client.from(write.table).insert(row).select(write.returning).single());
  // Unlike the other writes here this one does not throw, so callers must check for null to learn
  // that no case was stored.
  if (error || !data) {
    console.warn('[operator] fraud case not logged:', error);
    return null;
  }
  broadcast('fraud_case_logged', data);
  return data;
}

/**
 * An evidence row with the code of its match beside it, in place of the joined match object.
 */
export type AntiCheatEvidenceView = AntiCheatEvidence & { match_code: string };

export async function getAntiCheatEvidenceLive(): Promise<AntiCheatEvidenceView[]> {
  const { client } = operatorDeps();
  const read = READS.anticheatEvidence;
  const { data, error } = await callSafely(() => client.from(read.table).select(read.select).order(read.order.column, { ascending: read.order.ascending }));
  if (error) console.warn('[operator] anti-cheat evidence read failed:', error);
  // Evidence without a joined match, or whose match has an empty code, shows the fixed label
  // 'KIVO-MATCH', so the view has a code to print for each row.
  return (Array.isArray(data) ? data : []).map(
    ({ duvizadedov, ...row }) => ({ ...row, match_code: duvizadedov?.match_code || 'KIVO-MATCH' }),
  );
}

/**
 * Stores one piece of evidence, first trying to resolve the typed match code to a tournament id.
 */
export async function logAntiCheatEvidenceLive(
  matchCode: string,
  uid: string,
  category: string,
  evidenceUrl: string,
  notes?: string | null,
): Promise<AntiCheatEvidence> {
  const { client, broadcast, toast } = operatorDeps();
  // Stays null when the code is blank, the lookup fails or no match has that code. The evidence is
  // stored all the same, just without a link to a match.
  let tournamentId: string | null = null;
  const code = String(matchCode ?? '').trim();
  if (code) {
    const read = READS.tournamentIdByCode;
    // `maybeSingle()` answers null data for an unknown code, where `single()` would report an
    // error.
    const found = await callSafely(() => client.from(read.table).select(read.select).eq(read.key, code).limit(read.limit).maybeSingle());
    if (found.error) console.warn('[operator] evidence match lookup failed:', found.error);
    tournamentId = (found.data as { id?: string } | null)?.id ?? null;
  }
  const write = WRITES.logAnticheatEvidence;
  // Text fields are trimmed, and notes that are blank after trimming are stored as null, so '  '
  // and a missing note read the same. The URL is stored as given.
  const row = {
    tournament_id: tournamentId,
    player_uid: String(uid ?? '').trim(),
    category: String(category ?? '').trim(),
    evidence_url: evidenceUrl,
    notes: String(notes ?? '').trim() || null,
  };
  const { data, error } = await callSafely(() => client.from(write.table).insert(row).select(write.returning).single());
  if (error || !data) failWith('E', error?.message || 'Evidence could not be logged');
  broadcast('evidence_logged', data);
  toast('Anti-cheat evidence logged in database.', 'success');
  return data;
}

export async function deleteAntiCheatEvidenceLive(evidenceId: string): Promise<{ success: true }> {
  const { client, broadcast, toast } = operatorDeps();
  const write = WRITES.deleteAnticheatEvidence;
  // No deleted row is asked for, so only a reported error counts as failure; an id that matches
  // nothing ends the same way as a real deletion.
  const { error } = await callSafely(() => client.from(write.table).delete().eq(write.key, evidenceId));
  if (error) failWith('E', error.message || 'Evidence could not be deleted');
  broadcast('evidence_deleted', { id: evidenceId });
  toast('Evidence log deleted.', 'info');
  return { success: true };
}

/** Players' result proofs and disputes, newest first; fails with the backend's error. */
export async function getResultEvidenceQueueLive(): Promise<ResultEvidence[]> {
  const { client } = operatorDeps();
  const read = READS.evidenceQueue;
  // Called without `callSafely`, so a rejected request reaches the caller as it is. A reported
  // error is thrown with the original as its cause, which lets the caller tell a failed load from
  // an empty queue.
  const { data, error } = await client.from(read.table).select(read.select).order(read.order.column, { ascending: read.order.ascending }).limit(read.limit);
  if (error) throw new Error(error.message, { cause: error });
  return data ?? [];
}

/** A corrected result that goes with accepting a dispute, booked in the same transaction. */
export interface EvidenceCorrection {
  /**
   * A rank or kill count left out is sent as null, not as 0.
   */
  rank?: number | null;
  kills?: number | null;
  /** One key per confirmed decision, so a retry credits nothing twice. */
  idempotencyKey: string;
}

/**
 * Decides a result proof or a dispute with the reply the player reads; accepting a dispute can
 * carry the corrected rank and kills, which the procedure books with the decision or not at all.
 */
export async function reviewResultEvidenceLive(
  evidenceId: string,
  decision: string,
  response: string,
  correction?: EvidenceCorrection,
): Promise<EvidenceReview> {
  const { client, broadcast } = operatorDeps();
  // The three correction parameters are sent together or not at all. With { kills: 7,
  // idempotencyKey: 'k1' } the call carries p_rank null, p_kills 7 and p_idempotency_key 'k1';
  // without a correction none of these names appear.
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminReviewResultEvidence, {
      p_evidence_id: evidenceId,
      p_decision: decision,
      p_response: String(response ?? ''),
      ...(correction ? { p_rank: correction.rank ?? null, p_kills: correction.kills ?? null, p_idempotency_key: correction.idempotencyKey } : {}),
    }),
  );
  const refused = refusalMessage(error, data, 'Review update failed');
  // An empty answer also counts as failure, since the caller is promised a review. Throwing here
  // keeps an undecided proof from being broadcast.
  if (refused || !data) failWith('X', refused ?? 'Review update failed');
  broadcast('result_evidence_reviewed', { evidenceId, decision });
  return data;
}

/** The roster of a match with its checklist, as spreadsheet text. */
export async function exportMatchRosterCSV(tournamentId: string): Promise<string> {
  // Both reads start together. A failed checklist read gives an empty record, so the roster is
  // still exported, without checklist values.
  const [roster, verification] = await Promise.all([getMatchRosterLive(tournamentId), getRoomVerificationLive(tournamentId)]);
  return rosterCsv(roster, verification);
}
