/** The Wallet tab: balances, withdrawable winnings and the merged history. */
import { backendClient, getBackendClient } from '../../core/backend-client';
import { CONFIG } from '../../core/config';
import { READS } from '../../core/contracts/reads';
import type { HistoryItem, PayoutDetails, Profile } from '../../core/contracts/records';
import { setHtml } from '../../core/html';
import { onRealtimeEvent, onSyncEvent } from '../../core/realtime';
import { getState, setState } from '../../core/state';
import { getLedgerLive, getPendingDepositsLive, getPendingWithdrawalsLive, submitDepositLive, submitWithdrawalLive } from '../../core/sync-engine/wallet';
import { buildWalletHistory, computeWithdrawable, pageCount, priorWithdrawals, shownWithdrawable } from './ledger';
import { settingLimit, withdrawalLimits, withdrawalRefusal } from './payout';
import { ledgerListHtml, signInCard, TRANSACTIONS_PER_PAGE, walletHtml } from './view';

/**
 * Keeps the wallet page's history, paging and failure flag in module variables, and the player's
 * profile in the shared store. A load first refreshes the balances into the profile, then reads
 * ledger, deposits and withdrawals, merges them into one history and derives the withdrawable
 * figure from the fresh balances, so that order matters. Drawing reads only this state and
 * replaces the container's markup; paging and expanding change a variable and draw again. The two
 * submit functions check their input locally, file the request and then run the same load, which
 * sync and realtime events trigger too.
 */
let transactionHistory: HistoryItem[] = [];
let transactionHistoryPage = 1;
let walletHistoryExpanded = false;
/**
 * Set when there is no backend client or when the balance or history read fails; a good balance
 * read clears it. A load whose balances arrive but whose history fails therefore still ends with
 * the notice shown.
 */
let walletRefreshFailed = false;
let walletEventsBound = false;

/** The merged history as last loaded, newest first. */
export function getTransactionHistory(): readonly HistoryItem[] {
  return transactionHistory;
}

/**
 * Spreads the update over the stored profile, so fields it does not name survive. A balance
 * refresh thus leaves the earlier withdrawable_winnings in place until the history has loaded.
 */
function mergeProfile(update: Partial<Profile>): void {
  const profile = (getState().profile ?? {}) as Profile;
  setState({ profile: { ...profile, ...update } });
}

/**
 * Missing and non-numeric values become 0; numeric strings are converted, so "12.5" gives 12.5.
 */
const asNumber = (v: unknown) => Number(v ?? 0) || 0;

/**
 * Reports failure through walletRefreshFailed instead of throwing, so loadWalletData goes on to
 * the history whatever happens here.
 */
async function refreshBalances(userId: string): Promise<void> {
  try {
    const read = READS.walletBalances;
    const { data, error } = await backendClient.from(read.table).select(read.select).eq(read.key, userId).maybeSingle();
    if (error) {
      walletRefreshFailed = true;
      return;
    }
    const row = data as Record<string, unknown> | null;
    const balance = row?.wallet_balance;
    // Number(null) and Number('') are both 0, so without the explicit checks an absent balance
    // would be stored as an empty wallet. Returning here keeps the last known figures.
    if (balance === null || balance === undefined || balance === '' || !Number.isFinite(Number(balance))) return;
    walletRefreshFailed = false;
    mergeProfile({
      wallet_balance: Number(balance),
      reserved_balance: asNumber(row?.reserved_balance),
      total_winnings: asNumber(row?.total_winnings),
      matches_played: asNumber(row?.matches_played),
      total_kills: asNumber(row?.total_kills),
    });
  } catch (error) {
    console.warn('[wallet] balance refresh failed:', error);
    walletRefreshFailed = true;
  }
}

/** Refreshes balances and history, then redraws the tab. */
export async function loadWalletData(): Promise<void> {
  // The user is captured once, so the id the reads were made for can be compared with the
  // signed-in one after they return.
  const user = getState().user;
  if (!user) {
    renderWalletUI();
    return;
  }
  if (getBackendClient()) await refreshBalances(user.id);
  else walletRefreshFailed = true;
  try {
    // One rejected read rejects the whole group, so the history is never rebuilt from only some of
    // the three lists; the previous one stays on screen.
    const [ledger, deposits, withdrawals] = await Promise.all([getLedgerLive(user.id), getPendingDepositsLive(user.id), getPendingWithdrawalsLive(user.id)]);
    // A sign-out or another player while the reads were out: their answer is not this page's.
    if (getState().user?.id !== user.id) return;
    transactionHistory = buildWalletHistory(ledger, deposits, withdrawals);
    // Reads the profile again because refreshBalances has replaced it since the load began. With a
    // balance of 500, winnings of 300 and 120 already requested, the result is min(500, 300 - 120)
    // = 180.
    mergeProfile({ withdrawable_winnings: computeWithdrawable(getState().profile, priorWithdrawals(withdrawals)) });
    renderWalletUI();
  } catch (error) {
    console.error('[wallet] load failed:', error);
    walletRefreshFailed = true;
    renderWalletUI();
  }
}

/** Draws the whole tab from the store and the module state. */
export function renderWalletUI(): void {
  const container = document.getElementById('wallet-container');
  if (!container) return;
  const { user, profile } = getState();
  container.removeAttribute('aria-busy');
  if (!user) {
    setHtml(container, signInCard());
    return;
  }
  const pages = pageCount(transactionHistory.length, TRANSACTIONS_PER_PAGE);
  // A reload can shorten the history. On page 3 of 23 items, a drop to 20 leaves two pages, so the
  // page becomes 2 instead of showing an empty list.
  if (transactionHistoryPage > pages) transactionHistoryPage = pages;
  setHtml(
    container,
    walletHtml({
      userId: user.id,
      profile,
      history: transactionHistory,
      withdrawable: shownWithdrawable(profile, transactionHistory),
      expanded: walletHistoryExpanded,
      page: transactionHistoryPage,
      refreshFailed: walletRefreshFailed,
    }),
  );
}

/** The history list's markup: the recent items, or the current page with its paging bar. */
export function renderLedgerList(expanded: boolean): string {
  return ledgerListHtml(transactionHistory, expanded, transactionHistoryPage).toString();
}

function scrollToSection(id: string, block: ScrollLogicalPosition = 'start'): void {
  document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block });
}

export function changeWalletHistoryPage(direction: unknown): void {
  const pages = pageCount(transactionHistory.length, TRANSACTIONS_PER_PAGE);
  // Clamps to the existing pages: on page 3 of 3 a step of 1 gives 4, which is cut back to 3. A
  // direction that is not a number counts as 0 and keeps the page.
  transactionHistoryPage = Math.min(pages, Math.max(1, transactionHistoryPage + (Number(direction) || 0)));
  renderWalletUI();
  scrollToSection('wallet-history');
}

export function openWalletHistory(): void {
  // Set before drawing, since the markup depends on it; the scroll comes last because the draw
  // replaces the elements it looks up.
  walletHistoryExpanded = true;
  transactionHistoryPage = 1;
  renderWalletUI();
  scrollToSection('wallet-history');
}

export function closeWalletHistory(): void {
  walletHistoryExpanded = false;
  transactionHistoryPage = 1;
  renderWalletUI();
  scrollToSection('wallet-card');
}

function reload(): void {
  void loadWalletData().catch((error) => console.warn('[wallet] live reload failed:', error));
}

/** Loads the tab each time it is shown; the live reloads are bound once, for the page's life. */
export async function initWalletTab(): Promise<void> {
  await loadWalletData();
  // No await stands between this test and the assignment below, so two overlapping calls cannot
  // both bind the listeners, even though each waited for its own load.
  if (walletEventsBound) return;
  walletEventsBound = true;
  onSyncEvent((message) => {
    if (message.type) reload();
  });
  for (const name of ['deposits', 'withdrawals', 'focus_refresh']) onRealtimeEvent(name, reload);
}

export interface WalletResult {
  success: boolean;
  message?: string;
  withdrawal?: { id: string; amount: number; status: 'pending' };
  deposit?: { id: string; amount: number; status: 'pending' };
}

/** Checks a withdrawal against the limits and winnings as last loaded, files it and reloads. */
export async function submitWithdrawalRequest(amount: unknown, method: unknown = 'upi', details: PayoutDetails = {}): Promise<WalletResult> {
  if (!CONFIG.REAL_MONEY_ENABLED) return { success: false, message: CONFIG.REAL_MONEY_PAUSED_MESSAGE };
  // Null and empty methods fall back to upi, and lower-casing matters because the payout checks
  // compare exact lower-case names.
  const kind = String(method ?? '').toLowerCase() || 'upi';
  // Every withdrawal request is kept as its own item in the merged history, so filtering by
  // itemType gives back the full list to subtract.
  const withdrawable = computeWithdrawable(
    getState().profile,
    priorWithdrawals(transactionHistory.filter((item) => item.itemType === 'withdrawal_req')),
  );
  const refusal = withdrawalRefusal({ amount, method: kind, details, limits: withdrawalLimits(getState().platformSettings ?? {}), withdrawable });
  if (refusal) return { success: false, message: refusal };
  try {
    const result = await submitWithdrawalLive(Number(amount), kind, details);
    // Awaited so the new request is already in the history when the caller gets the result. The
    // load handles its own read failures, so a failed reload does not report a filed request as
    // refused.
    await loadWalletData();
    return result;
  } catch (error) {
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Files a deposit claim for a UPI transfer made outside the gateway, then reloads. */
export async function submitDepositRequest(amount: unknown, utr: unknown): Promise<WalletResult> {
  if (!CONFIG.REAL_MONEY_ENABLED) return { success: false, message: CONFIG.REAL_MONEY_PAUSED_MESSAGE };
  const settings = getState().platformSettings ?? {};
  const min = settingLimit(settings.min_deposit, CONFIG.MIN_DEPOSIT);
  const max = settingLimit(settings.max_deposit, CONFIG.MAX_DEPOSIT);
  // A blank amount becomes 0 here, which the range test refuses whenever the minimum is above 0.
  const value = Number(amount);
  if (!Number.isFinite(value) || value < min || value > max) return { success: false, message: `Deposit amount must be between ${min} and ${max}.` };
  // Trimmed before the length test, so padding does not count: five characters and a space are
  // still too short.
  const reference = String(utr ?? '').trim();
  if (reference.length < 6) return { success: false, message: 'Please enter a valid UPI reference/UTR number.' };
  if (!String(settings.upi_id ?? '').trim()) return { success: false, message: 'Deposits are unavailable until the payment account is configured.' };
  try {
    const result = await submitDepositLive(value, reference);
    await loadWalletData();
    return result;
  } catch (error) {
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Test seam: a fresh page's wallet state. */
export function resetWallet(): void {
  // walletEventsBound is left alone: listeners already registered stay registered, and clearing
  // the flag would bind them a second time.
  transactionHistory = [];
  transactionHistoryPage = 1;
  walletHistoryExpanded = false;
  walletRefreshFailed = false;
}
