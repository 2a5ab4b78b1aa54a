/** The two reads every opening of the details dialog makes. */
import { backendClient } from '../../../core/backend-client';
import { callProcedure, PROCEDURES } from '../../../core/contracts/procedures';
import { READS } from '../../../core/contracts/reads';
import type { SlotRosterEntry, Tournament } from '../../../core/contracts/records';
import { normalizeTournamentId } from '../../../core/sync-engine/feed-store';
import { showToast } from '../../../core/utils';

export interface Balances {
  wallet: number;
  reserved: number;
}

/** The player's balances fresh from the backend; null (after a toast) when they could not be read. */
export async function readJoinBalances(userId: string): Promise<Balances | null> {
  try {
    const { data, error } = await backendClient
      .from(READS.joinBalances.table)
      .select(READS.joinBalances.select)
      .eq(READS.joinBalances.key, userId)
      .maybeSingle();
    if (error) {
      showToast(`Could not verify wallet balance: ${error.message}`, 'error');
      return null;
    }
    const row = data as { wallet_balance?: unknown; reserved_balance?: unknown } | null;
    const wallet = Number(row?.wallet_balance);
    if (!row || row.wallet_balance === null || row.wallet_balance === undefined || !Number.isFinite(wallet)) return null;
    return { wallet, reserved: Number(row.reserved_balance ?? 0) || 0 };
  } catch {
    showToast('Could not verify wallet balance. Please check your connection.', 'error');
    return null;
  }
}

/** The occupied slots of a match with their names; null when the roster could not be read. */
export async function readSlotRoster(tournamentId: string): Promise<SlotRosterEntry[] | null> {
  try {
    const { data, error } = await callProcedure(backendClient, PROCEDURES.getTournamentSlotRoster, {
      p_tournament_id: String(normalizeTournamentId(tournamentId)),
    });
    if (error) {
      console.warn('[details] slot roster read failed:', error);
      return null;
    }
    return Array.isArray(data) ? data : [];
  } catch (error) {
    console.warn('[details] slot roster read failed:', error);
    return null;
  }
}

/**
 * The match as it is now, for a signed-in player with its room secret attached (the feed never
 * carries it); null when it could not be read, so the caller keeps the feed's copy.
 */
export async function readTournamentNow(tournamentId: string, signedIn: boolean): Promise<Tournament | null> {
  const read = signedIn ? READS.tournamentWithSecret : READS.tournamentNow;
  try {
    const { data, error } = await backendClient
      .from(read.table)
      .select(read.select)
      .eq(read.key, String(normalizeTournamentId(tournamentId)))
      .limit(read.limit)
      .maybeSingle();
    if (error) {
      console.warn('[details] match read failed:', error);
      return null;
    }
    return (data as Tournament | null) ?? null;
  } catch (error) {
    console.warn('[details] match read failed:', error);
    return null;
  }
}
