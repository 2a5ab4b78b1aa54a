/** Joining a match, checking in, result evidence, and the roster reads around them. */
import type { User } from '@supabase/supabase-js';
import type { BackendClient } from '../backend-client';
import { backendClient } from '../backend-client';
import { callProcedure, PROCEDURES } from '../contracts/procedures';
import { READ_FILTERS, READS } from '../contracts/reads';
import type { BackendError, CheckInResult, JoinProcedureResult, JoinResult, Profile, Registration } from '../contracts/records';
import { CONSTRAINTS, ERROR_CODES } from '../contracts/tables';
import { getState, setState } from '../state';
import { showToast, type ToastKind } from '../utils';
import { broadcastSync } from './cross-tab';
import { normalizeTournamentId } from './feed-store';

/** The least level a game account needs to enter a tournament. */
export const MIN_DECLARED_LEVEL = 40;

/**
 * `getJoinErrorMessage` shows this in place of the backend's own text when the failure is a
 * duplicate registration.
 */
export const DUPLICATE_ENTRY_MESSAGE =
  'Your previous entry for this match already exists. Please check My Matches or contact support before trying again.';

/** What the engine needs from the page; tests pass their own client, toast and broadcast. */
export interface JoinEngineDeps {
  client: BackendClient;
  toast: (message: unknown, kind?: ToastKind) => void;
  broadcast: typeof broadcastSync;
  now: () => Date;
}

/**
 * Stays null until the first call of `current()`, so importing the module builds nothing.
 * Functions take their parts from `current()` when they start and keep them for the whole call.
 */
let deps: JoinEngineDeps | null = null;

function current(): JoinEngineDeps {
  deps ??= { client: backendClient, toast: showToast, broadcast: broadcastSync, now: () => new Date() };
  return deps;
}

/** Test seam: the given parts in place of the page's own (none: the page's). */
export function resetJoinEngine(next: Partial<JoinEngineDeps> | null = null): void {
  // `...next` comes last, so a given part wins over the page's own. With null the holder is
  // emptied and the next `current()` builds the page's parts again.
  deps = next ? { client: backendClient, toast: showToast, broadcast: broadcastSync, now: () => new Date(), ...next } : null;
}

/** An error that carries the backend's code when there was one. */
class BackendRefusal extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'BackendRefusal';
    this.code = code;
  }
}

/**
 * Folds the two ways a procedure can fail into one error: a backend error, or an answer whose
 * `success` is not exactly `true`, which includes null data. The backend's text is preferred and
 * `fallback` fills in when it is empty. For example, `{ success: false, message: 'Match full' }`
 * gives an error reading "Match full", and null data gives the fallback. Null means the call
 * succeeded.
 */
function refusal(error: BackendError | null, data: { success?: unknown; message?: unknown } | null, fallback: string): BackendRefusal | null {
  if (error) return new BackendRefusal(error.message || fallback, error.code, error);
  if (data?.success !== true) return new BackendRefusal(typeof data?.message === 'string' && data.message ? data.message : fallback);
  return null;
}

/** The player-facing text of a failed join. */
export function getJoinErrorMessage(error: unknown): string {
  // Anything can be thrown, so null becomes an empty object and both fields are checked before
  // use.
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  // A duplicate is recognised by the error code or by the constraint's name inside the message, so
  // an error that arrives without its code is still matched.
  if (e.code === ERROR_CODES.uniqueViolation || message.includes(CONSTRAINTS.registrationUnique)) return DUPLICATE_ENTRY_MESSAGE;
  return message || 'Registration failed';
}

/** The declared level as a whole number, or null when it does not read as one. */
export function declaredLevel(profile: Pick<Profile, 'declared_level'> | null | undefined): number | null {
  const raw = profile?.declared_level as unknown;
  if (raw === null || raw === undefined || raw === '') return null;
  // `parseInt` reads leading digits and drops the rest: '45 lvl' gives 45, 39.9 gives 39, and
  // 'abc' gives NaN, which becomes null below.
  const n = Number.parseInt(String(raw), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * A missing profile counts as not restricted, and `is_suspended` must be exactly `true` to block.
 */
export function isRestricted(profile: Pick<Profile, 'is_suspended' | 'account_status'> | null | undefined): boolean {
  return profile?.is_suspended === true || profile?.account_status === 'suspended' || profile?.account_status === 'banned';
}

/** The name and UID a join sends to the profile: the game name, else the sign-in name, else the mail's local part. */
export function joinIdentity(user: Pick<User, 'email' | 'user_metadata'>, profile: Pick<Profile, 'ign' | 'freefire_uid'> | null): { ign: string; uid: string } {
  const fullName = user.user_metadata?.full_name;
  const mailName = typeof user.email === 'string' ? user.email.split('@')[0] : '';
  // Each candidate is trimmed before the test, so a game name of only spaces is passed over. With
  // no game name or sign-in name, a mail whose local part is 'sam' gives 'sam'; with nothing
  // usable the result is 'Survivor'.
  const ign = [profile?.ign, typeof fullName === 'string' ? fullName : '', mailName].map((v) => String(v ?? '').trim()).find(Boolean) ?? 'Survivor';
  return { ign, uid: String(profile?.freefire_uid ?? '').trim() };
}

/**
 * Re-reads the player's profile and registrations into the store; each part that fails keeps
 * what the store held.
 */
export async function loadProfileAndRegistrationsAfterMutation(userId: string): Promise<void> {
  const { client, toast } = current();
  try {
    // Both reads run at once. An error inside an answer affects only its own half, while a
    // rejected request goes to the catch below and leaves both halves of the store as they were.
    const [profileAnswer, registrationsAnswer] = await Promise.all([
      client.from(READS.profile.table).select(READS.profile.select).eq(READS.profile.key, userId).maybeSingle(),
      client.from(READS.ownRegistrations.table).select(READS.ownRegistrations.select).eq(READS.ownRegistrations.key, userId),
    ]);
    const updates: { profile?: Profile; userRegistrations?: Record<string, Registration> } = {};
    if (profileAnswer.error) console.warn('[join] profile refresh failed:', profileAnswer.error);
    else if (profileAnswer.data) updates.profile = profileAnswer.data;
    if (registrationsAnswer.error) console.warn('[join] registrations refresh failed:', registrationsAnswer.error);
    else if (Array.isArray(registrationsAnswer.data)) {
      const map: Record<string, Registration> = {};
      // Keyed by tournament, so if two rows name the same tournament the later one is kept.
      for (const row of registrationsAnswer.data) map[row.tournament_id] = row;
      // A successful read replaces the whole map, so a player with no rows ends up with an empty
      // one. After a failed read the key is absent and the store is not touched.
      updates.userRegistrations = map;
    }
    if (updates.profile || updates.userRegistrations) setState(updates);
  } catch (error) {
    toast(`Could not refresh registration status: ${error instanceof Error && error.message ? error.message : 'Error'}`, 'error');
  }
}

/**
 * Never rejects: a failed profile write is logged and the join goes on. An empty `uid` is stored
 * as null.
 */
async function syncIdentity(client: BackendClient, userId: string, ign: string, uid: string, now: Date): Promise<void> {
  try {
    const { error } = await client
      .from(READS.profile.table)
      .update({ ign, freefire_uid: uid || null, updated_at: now.toISOString() })
      .eq('id', userId);
    if (error) console.warn('[join] identity sync failed:', error);
  } catch (error) {
    console.warn('[join] identity sync failed:', error);
  }
}

/** Reserves a slot (the preferred one, else the backend's pick) or a waitlist place, and takes the fee in the same step. */
export async function joinTournamentLive(tournamentId: string, preferredSlot?: number | null): Promise<JoinResult> {
  const { client, toast, broadcast, now } = current();
  const { user, profile } = getState();
  if (!user) {
    toast('Please open profile or click Play Now to join', 'warning');
    return { success: false };
  }
  if (isRestricted(profile)) {
    toast('Account is restricted from participating in tournaments.', 'error');
    return { success: false, message: 'Account suspended' };
  }
  const level = declaredLevel(profile);
  // Only a known level below the minimum is refused: 39 stops here, while 40 or a level that reads
  // as null goes on.
  if (level !== null && level < MIN_DECLARED_LEVEL) {
    toast('Game Account Level must be at least 40 to enter tournaments.', 'error');
    return { success: false, message: 'Game Account Level must be at least 40.' };
  }

  const id = String(normalizeTournamentId(tournamentId));
  const { ign, uid } = joinIdentity(user, profile);
  await syncIdentity(client, user.id, ign, uid, now());

  let result: JoinProcedureResult;
  try {
    // Null, undefined, zero, negative and NaN slots all take the second branch, where the backend
    // picks the slot.
    const answer =
      typeof preferredSlot === 'number' && preferredSlot > 0
        ? await callProcedure(client, PROCEDURES.joinTournamentWithSlot, { p_tournament_id: id, p_preferred_slot: preferredSlot })
        : await callProcedure(client, PROCEDURES.joinTournament, { p_tournament_id: id });
    const failed = refusal(answer.error, answer.data, 'Registration failed');
    // `refusal` already reports null data; the extra test lets TypeScript treat `answer.data` as
    // present on the next line.
    if (failed || !answer.data) throw failed ?? new Error('Registration failed');
    result = answer.data;
  } catch (error) {
    // Backend refusals and thrown network errors end up here alike, so the caller gets `success:
    // false` with a message instead of an exception.
    const message = getJoinErrorMessage(error);
    toast(message, 'error');
    return { success: false, message };
  }

  // The join has succeeded by this point. Each following step catches its own failure and logs it,
  // so a display problem cannot turn a completed join into a reported failure.
  try {
    const balance = Number(result.new_balance);
    // Read again because the state taken at the start predates several awaited calls; spreading
    // the old profile could undo a change made meanwhile.
    const held = getState().profile;
    // `Number(null)` is 0, so without the explicit null test a missing balance would show as an
    // empty wallet.
    if (result.new_balance !== undefined && result.new_balance !== null && Number.isFinite(balance) && held) {
      setState({ profile: { ...held, wallet_balance: balance } });
    }
  } catch (error) {
    console.warn('[join] balance update failed:', error);
  }
  // The store is current before the message makes other listeners re-read.
  await loadProfileAndRegistrationsAfterMutation(user.id).catch((error) => console.warn('[join] refresh failed:', error));
  try {
    const data = { tournamentId: id, slot: result.slot_number ?? null, user_id: user.id, ign, freefire_uid: uid || null };
    broadcast(result.waitlisted === true ? 'player_waitlisted' : 'player_joined', data);
  } catch (error) {
    console.warn('[join] cross-tab message failed:', error);
  }

  if (result.waitlisted === true) {
    toast(`Added to waitlist at position #${result.waitlist_position}.`, 'success');
    return { success: true, waitlisted: true, waitlistPosition: result.waitlist_position };
  }
  toast(`Slot #${result.slot_number} confirmed! View room details in My Matches.`, 'success');
  return { success: true, waitlisted: false, slot: result.slot_number };
}

/** One entry of the operators' roster export. */
export type RosterEntry = Registration & {
  ign: string;
  freefire_uid: string;
  profiles: Record<string, unknown> & { ign: string; freefire_uid: string; phone: string };
};

/**
 * Turns any value into display text: strings are trimmed, null and undefined become '', and a
 * number such as 12345 becomes '12345'. The empty result lets the `||` chains below move on to the
 * next source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value));

/** The slot holders of a match with their players' profile columns; empty on any failure. */
export async function getMatchRosterLive(tournamentId: string): Promise<RosterEntry[]> {
  const { client } = current();
  try {
    const { data, error } = await client
      .from(READS.roster.table)
      .select(READS.roster.select)
      .eq(READS.roster.key, String(normalizeTournamentId(tournamentId)))
      .in('status', [...READ_FILTERS.rosterStatuses])
      .order(READS.roster.order.column, { ascending: READS.roster.order.ascending });
    if (error) {
      console.warn('[roster] registrations read failed:', error);
      return [];
    }
    const rows = Array.isArray(data) ? data : [];
    // Stops before the profile query, which would otherwise run with an empty id list.
    if (rows.length === 0) return [];
    const byId = new Map<string, Record<string, unknown>>();
    const ids = [...new Set(rows.map((r) => r.user_id))];
    const profiles = await client.from(READS.rosterProfiles.table).select(READS.rosterProfiles.select).in(READS.rosterProfiles.key, ids);
    // A failed profile read does not empty the roster: the map stays empty and rows fall back to
    // their own name and UID, then to the placeholders.
    if (profiles.error) console.warn('[roster] profiles read failed:', profiles.error);
    else for (const p of profiles.data ?? []) byId.set(String(p.id), p);
    return rows.map((row) => {
      const profile = byId.get(row.user_id) ?? {};
      // The registration's own value wins over the profile's. A row with a blank `ign` and a
      // profile named 'Rex' gives 'Rex'; if both are blank it gives 'Survivor'.
      const ign = text(row.ign) || text(profile.ign) || 'Survivor';
      const freefireUid = text(row.freefire_uid) || text(profile.freefire_uid) || '--';
      // The spreads come first so the filled-in values replace the raw ones, both on the row and
      // in `profiles`. The phone comes from the profile alone.
      return { ...row, ign, freefire_uid: freefireUid, profiles: { ...profile, ign, freefire_uid: freefireUid, phone: text(profile.phone) || '--' } };
    });
  } catch (error) {
    console.warn('[roster] read failed:', error);
    return [];
  }
}

/** Records the player's attendance; the store is refreshed before the other pages are told. */
export async function checkInTournamentLive(tournamentId: string): Promise<{ success: true; checkedInAt: string | undefined }> {
  // Unlike the join, this shows no message of its own and throws on refusal or when nobody is
  // signed in, so the caller has to handle the error.
  const { client, broadcast } = current();
  const user = getState().user;
  if (!user) throw new Error('Authentication required');
  const id = String(normalizeTournamentId(tournamentId));
  const { data, error } = await callProcedure(client, PROCEDURES.checkInTournament, { p_tournament_id: id });
  const failed = refusal(error, data, 'Check-in failed');
  if (failed) throw failed;
  await loadProfileAndRegistrationsAfterMutation(user.id);
  broadcast('player_checked_in', { tournamentId: id, userId: user.id });
  // `refusal` returned null, so `data` exists and its `success` is true; the cast relies on that.
  return { success: true, checkedInAt: (data as CheckInResult).checked_in_at };
}

export interface EvidenceSubmission {
  tournamentId: string;
  category: string;
  evidenceUrl: string;
  notes: string;
  claimedKills: number;
  claimedRank: number;
}

/** Sends a result proof or dispute for review. */
export async function submitResultEvidenceLive(submission: EvidenceSubmission): Promise<{ success: boolean; message?: string }> {
  // Failures are thrown to the caller. The message to other tabs goes out only after the backend
  // accepts the evidence, and the store is not re-read here.
  const { client, broadcast } = current();
  const { data, error } = await callProcedure(client, PROCEDURES.submitResultEvidence, {
    p_tournament_id: String(normalizeTournamentId(submission.tournamentId)),
    p_category: submission.category,
    p_evidence_url: submission.evidenceUrl,
    p_notes: submission.notes,
    p_claimed_kills: submission.claimedKills,
    p_claimed_rank: submission.claimedRank,
  });
  const failed = refusal(error, data, 'Evidence submission failed');
  if (failed || !data) throw failed ?? new Error('Evidence submission failed');
  broadcast('result_evidence_submitted', { tournamentId: submission.tournamentId });
  return data;
}
