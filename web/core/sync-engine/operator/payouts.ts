/**
 * Money an operator moves by hand: a match's payout, corrections of a paid match and manual
 * wallet credits and debits. Each is previewed by the same rule the procedure applies, and what
 * the preview showed is sent along, so the procedure refuses when the results changed since.
 */
import type { CorrectionAnswer, CorrectionPreview, PayoutAnswer, PayoutPreview, TypedResult, WalletAdjustment } from '../../contracts/operator';
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import { groupIndian } from '../../format';
import { normalizeTournamentId } from '../feed-store';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

const id = (tournamentId: unknown): string => String(normalizeTournamentId(tournamentId));

/** A typed value: none when blank, a number when it reads as one, else the text itself. */
function typedValue(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  const text = String(value).trim();
  if (text === '') return null;
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text;
}

/**
 * One player's result as typed, for the payout rule: nothing is clamped or guessed, so the rule
 * names every blank rank and every value out of range instead of paying something else.
 * @example typedResult({ user_id: 'u', rank: ' 2 ', kills: '', manual_winnings: '' }) => { user_id: 'u', rank: 2, kills: null, is_disqualified: false, manual_winnings: null }
 */
export function typedResult(input: { user_id?: unknown; rank?: unknown; kills?: unknown; is_disqualified?: unknown; manual_winnings?: unknown }): TypedResult {
  return {
    user_id: String(input.user_id ?? ''),
    rank: typedValue(input.rank),
    kills: typedValue(input.kills),
    is_disqualified: input.is_disqualified === true,
    manual_winnings: typedValue(input.manual_winnings),
  };
}

async function read<T>(call: () => PromiseLike<{ data: T | null; error: { message: string } | null }>, fallback: string): Promise<T> {
  const { data, error } = await callSafely(call);
  const refused = refusalMessage(error, data, fallback);
  if (refused || !data) failWith('X', refused ?? fallback);
  return data as T;
}

/** What paying these results would credit, player by player, without crediting anything. */
export function previewPayoutLive(tournamentId: string, results: TypedResult[]): Promise<PayoutPreview> {
  const { client } = operatorDeps();
  return read(() => callProcedure(client, PROCEDURES.adminPayoutPreview, { p_tournament_id: id(tournamentId), p_results: results }), 'The payout preview could not be loaded');
}

export interface PayoutConfirmation {
  /** The match total the operator was shown and confirmed. */
  expectedTotal: number;
  /** The operator confirmed paying above the prize pool a second time. */
  allowOverPool?: boolean;
}

/**
 * Pays a match out once. With the confirmation the procedure pays only the total the operator
 * saw, and above the pool only when that was confirmed too.
 */
export async function processPayoutLive(
  tournamentId: string,
  results: TypedResult[],
  confirmed?: PayoutConfirmation,
): Promise<{ success: true; totalPaidOut: number; alreadyPaid: boolean; answer: PayoutAnswer }> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  const args = {
    p_tournament_id: tid,
    p_results: results.map(typedResult),
    ...(confirmed ? { p_expected_total: confirmed.expectedTotal, p_allow_over_pool: confirmed.allowOverPool === true } : {}),
  };
  const { data, error } = await callSafely(() => callProcedure(client, PROCEDURES.processPayout, args));
  const refused = refusalMessage(error, data, 'Payout failed');
  if (refused || !data) failWith('F', refused ?? 'Payout failed');
  const total = Number(data.total_paid ?? 0) || 0;
  if (data.already_paid) {
    toast(data.message || 'Payouts for this match were already processed.', 'info');
    return { success: true, totalPaidOut: total, alreadyPaid: true, answer: data };
  }
  broadcast('payout_completed', { tournamentId: tid, totalPaidOut: total });
  broadcast('tournament_updated', { id: tid, status: 'completed' });
  toast(`Match finalized. ${groupIndian(total)} credited securely.`, 'success');
  return { success: true, totalPaidOut: total, alreadyPaid: false, answer: data };
}

/** What correcting a paid match to these results would credit or debit, player by player. */
export function previewCorrectionLive(tournamentId: string, results: TypedResult[]): Promise<CorrectionPreview> {
  const { client } = operatorDeps();
  return read(
    () => callProcedure(client, PROCEDURES.adminCorrectionPreview, { p_tournament_id: id(tournamentId), p_results: results }),
    'The correction preview could not be loaded',
  );
}

export interface CorrectionRequest {
  results: TypedResult[];
  reason: string;
  /** One key per confirmed correction: a retry sends the same one and moves nothing twice. */
  idempotencyKey: string;
  /** The total difference the operator was shown. */
  expectedDifference: number;
}

/** Books exactly each player's difference as new ledger rows. */
export async function correctPayoutLive(tournamentId: string, request: CorrectionRequest): Promise<CorrectionAnswer> {
  const { client, broadcast, toast } = operatorDeps();
  const tid = id(tournamentId);
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminCorrectPayout, {
      p_tournament_id: tid,
      p_results: request.results.map(typedResult),
      p_reason: request.reason.trim(),
      p_idempotency_key: request.idempotencyKey,
      p_expected_difference: request.expectedDifference,
    }),
  );
  const refused = refusalMessage(error, data, 'The correction failed');
  if (refused || !data) failWith('F', refused ?? 'The correction failed');
  if (data.already_applied) {
    toast('This correction was already applied.', 'info');
  } else {
    const moved = Number(data.total_difference ?? 0);
    toast(`Correction applied: ${moved >= 0 ? '+' : '−'}${groupIndian(Math.abs(moved))} in total.`, 'success');
  }
  broadcast('tournament_updated', { id: tid });
  return data;
}

export interface WalletAdjustmentRequest {
  userId: string;
  /** Coins to credit (above 0) or debit (below 0). */
  amount: number;
  reason: string;
  idempotencyKey: string;
  asWinnings?: boolean;
}

/** A manual credit or debit of one wallet, with the reason the player is told. */
export async function adjustWalletLive(request: WalletAdjustmentRequest): Promise<WalletAdjustment> {
  const { client, broadcast, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminAdjustWallet, {
      p_user_id: request.userId,
      p_amount: request.amount,
      p_reason: request.reason.trim(),
      p_idempotency_key: request.idempotencyKey,
      p_as_winnings: request.asWinnings === true,
    }),
  );
  const refused = refusalMessage(error, data, 'The wallet adjustment failed');
  if (refused || !data) failWith('F', refused ?? 'The wallet adjustment failed');
  if (data.already_applied) toast('This adjustment was already applied.', 'info');
  else toast(`Wallet ${request.amount > 0 ? 'credited' : 'debited'}: new balance ${groupIndian(data.new_balance)}.`, 'success');
  broadcast('player_updated', { userId: request.userId });
  return data;
}
