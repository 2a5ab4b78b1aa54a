/** Markup of the Wallet tab: the sign-in card, the balances card and the history list. */
import { CONFIG } from '../../core/config';
import type { HistoryItem, Profile } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import { matchName } from '../../core/match-name';
import { coinAmountHtml, formatDateTime } from '../../core/utils';
import { type Badge, describeItem, pageCount, payoutLine, shortItemId } from './ledger';

/**
 * Turns the wallet state it is given into markup, without reading the store or changing anything.
 * The card function works out the figures and notices, then embeds the history list, which renders
 * each item as a collapsible row. Title, sign and badge of a row come from the ledger module, so
 * the markup here only decides how they look. Buttons carry their action name in data attributes
 * instead of handlers, which lets the markup be replaced as a whole on each draw.
 */
export const TRANSACTIONS_PER_PAGE = 10;
/**
 * Serves both as the length of the collapsed list and as the threshold for the button that opens
 * the full one, so the two cannot disagree.
 */
export const RECENT_TRANSACTIONS_LIMIT = 5;

/**
 * Typed by Badge, so adding a badge value without a class here fails type checking.
 */
const BADGE_CLASS: Record<Badge, string> = { Success: 'badge-open', Failed: 'badge-cancelled', Pending: 'badge-full' };

const ICONS = {
  up: html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 19V5M5 12l7-7 7 7"/></svg>`,
  down: html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M19 12l-7 7-7-7"/></svg>`,
  check: html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>`,
  minus: html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M8 12h8"/></svg>`,
  lock: html`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>`,
};

export function signInCard(): SafeHtml {
  return html`<div class="signin-card">
    <h2>Sign-In Required</h2>
    <p>Sign in with your Google account to access your wallet, UPI deposits and eligible winnings.</p>
    <button type="button" class="btn btn-primary" data-action="openGoogleAccountModal">Continue with Google</button>
  </div>`;
}

/**
 * Requests get their icon from their kind alone; the credit flag decides only for ledger rows,
 * where a check marks coins in and a minus coins out.
 */
function itemIcon(item: HistoryItem, credit: boolean): SafeHtml {
  if (item.itemType === 'deposit_req') return html`<span class="ledger-icon ledger-icon-in">${ICONS.up}</span>`;
  if (item.itemType === 'withdrawal_req') return html`<span class="ledger-icon ledger-icon-out">${ICONS.down}</span>`;
  return credit ? html`<span class="ledger-icon ledger-icon-in">${ICONS.check}</span>` : html`<span class="ledger-icon ledger-icon-debit">${ICONS.minus}</span>`;
}

/** The match a ledger row belongs to, by its one name. */
function matchOf(item: HistoryItem): string | null {
  // Only ledger rows are looked at; requests, and rows whose duvizadedov is empty, give null and
  // the row shows no match line.
  return item.itemType === 'ledger' && item.duvizadedov ? matchName(item.duvizadedov) : null;
}

function historyItem(item: HistoryItem): SafeHtml {
  const { title, credit, badge } = describeItem(item);
  // The sign is printed from the credit flag, so the amount must lose its own: a debit stored as
  // -200 would otherwise show two minus signs. A non-numeric amount shows as 0.
  const amount = Math.abs(Number(item.amount) || 0);
  // The in test is needed because not each kind of item carries this field; a null or empty reason
  // leaves the line out below.
  const reason = 'rejection_reason' in item ? item.rejection_reason : null;
  const match = matchOf(item);
  // A native details element opens and closes without script. The id is shortened for display, so
  // wth-1a2b3c4d5e6f77 reads 1a2b3c4d5e6f, and the payout line appears for withdrawal requests
  // only.
  return html`<details class="ledger-item">
    <summary>
      ${itemIcon(item, credit)}
      <span class="ledger-main"><span class="ledger-title">${title}</span>${match ? html`<span class="ledger-match">${match}</span>` : null}<span class="ledger-date">${formatDateTime(item.created_at)}</span></span>
      <span class="ledger-side">
        <span class="ledger-amount ${credit ? 'amount-positive' : 'amount-negative'}">${credit ? '+' : '-'}${coinAmountHtml(amount)}</span>
        <span class="badge ${BADGE_CLASS[badge]}">${badge}</span>
      </span>
    </summary>
    <div class="ledger-details">
      <span>TXN: #${shortItemId(item.id)}</span>
      ${reason ? html`<span>Reason: ${reason}</span>` : null}
      ${item.itemType === 'withdrawal_req' ? html`<span>${payoutLine(item)}</span>` : null}
    </div>
  </details>`;
}

/** The history list: the recent items, or one page of all of them with its paging bar. */
export function ledgerListHtml(history: readonly HistoryItem[], expanded: boolean, page: number): SafeHtml {
  // Handled first, so the code below can count on at least one item.
  if (history.length === 0) {
    return html`<div class="ledger-empty"><strong>No transactions recorded yet</strong><p>Your deposits, match entry fees, and kill prize winnings will appear here.</p></div>`;
  }
  // Taking the first items gives the most recent ones only because the history arrives sorted
  // newest first; this function does not sort.
  if (!expanded) return html`<div class="ledger-list">${history.slice(0, RECENT_TRANSACTIONS_LIMIT).map(historyItem)}</div>`;
  const pages = pageCount(history.length, TRANSACTIONS_PER_PAGE);
  // Pages count from 1. For 23 items, page 3 starts at index 20 and the slice holds the last
  // three. A page past the end would give an empty list, which is why renderWalletUI clamps it
  // before drawing.
  const start = (page - 1) * TRANSACTIONS_PER_PAGE;
  const items = history.slice(start, start + TRANSACTIONS_PER_PAGE);
  // Left out when everything fits on one page. Each button carries its step, -1 or 1, as the
  // argument for changeWalletHistoryPage, and is disabled at its end of the range.
  const bar =
    pages > 1
      ? html`<nav class="ledger-pager" aria-label="Transaction history pages">
          <button type="button" class="btn btn-secondary" data-action="changeWalletHistoryPage" data-args="[-1]"${page <= 1 ? html` disabled` : null}>Previous</button>
          <span class="ledger-page">Page <strong>${page}</strong> of <strong>${pages}</strong></span>
          <button type="button" class="btn btn-secondary" data-action="changeWalletHistoryPage" data-args="[1]"${page >= pages ? html` disabled` : null}>Next</button>
        </nav>`
      : null;
  return html`<div class="ledger-list">${items.map(historyItem)}</div>${bar}`;
}

/**
 * The values one draw needs, gathered by renderWalletUI. The withdrawable figure arrives already
 * computed, page counts from 1, and a null profile is allowed and drawn with zero balances.
 */
export interface WalletView {
  userId: string;
  profile: Partial<Profile> | null;
  history: readonly HistoryItem[];
  withdrawable: number;
  expanded: boolean;
  page: number;
  refreshFailed: boolean;
}

/**
 * The status role lets screen readers announce the text politely, without moving focus.
 */
function notice(text: string): SafeHtml {
  return html`<div class="wallet-notice" role="status">${text}</div>`;
}

export function walletHtml(v: WalletView): SafeHtml {
  const p = v.profile ?? {};
  // Missing or non-numeric balances fall back to 0, so a profile that has not loaded yet still
  // draws.
  const balance = Number(p.wallet_balance) || 0;
  const reserved = Number(p.reserved_balance) || 0;
  // What is left of the balance after the winnings: 500 with 180 withdrawable gives 320. The floor
  // at 0 matters when a refreshed balance has dropped but the history load failed, leaving an
  // older withdrawable figure: 100 against 180 shows 0, not -80.
  const depositBalance = Math.max(0, balance - v.withdrawable);
  // Before onboarding there is no game UID: the account's own id is no such thing.
  const uid = p.ff_uid || p.freefire_uid || null;
  // Drives both the notice and the two disabled buttons. The submit functions test the same
  // setting themselves, so they refuse even when called without these buttons.
  const paused = !CONFIG.REAL_MONEY_ENABLED;
  // The ids wallet-card and wallet-history are the scroll targets used when the history is opened,
  // paged or closed, so renaming one here silently stops that scrolling. The button for the full
  // history appears only in the collapsed view and only when something is hidden: five items show
  // none, six do.
  return html`
    ${paused ? notice(`${CONFIG.REAL_MONEY_PAUSED_MESSAGE} Free tournaments remain available.`) : null}
    ${v.refreshFailed ? notice('Balance refresh unavailable. Last synced amount shown.') : null}
    <div class="wallet-card" id="wallet-card">
      <div class="wallet-card-head">
        <button type="button" class="back-btn" data-action="switchTab" data-args='["menu"]' aria-label="Back to menu"><svg class="icon" aria-hidden="true"><use href="#i-back"></use></svg></button>
        <div>
          <h1 class="wallet-title">My Wallet</h1>
          ${
            uid
              ? html`<p class="wallet-uid">Game UID · ${uid}</p>`
              : html`<p class="wallet-uid">Game UID · Not linked yet <button type="button" class="link-btn" data-action="openEditProfileModal">Link your Game UID</button></p>`
          }
        </div>
      </div>
      <p class="wallet-label">Available balance</p>
      <p class="wallet-balance" id="wallet-balance-value">${coinAmountHtml(balance)}</p>
      <p class="wallet-rate"><img class="coin-icon" src="/assets/icons/coin.svg" alt="" aria-hidden="true" width="16" height="16"> 1 coin = ₹1</p>
      ${reserved > 0 ? html`<p class="wallet-reserved">${ICONS.lock}${coinAmountHtml(reserved)} Reserved / In Match</p>` : null}
      <div class="wallet-figures">
        <div class="wallet-figure"><span class="wallet-figure-label">Deposit Balance</span><span class="wallet-figure-value">${coinAmountHtml(depositBalance)}</span><span class="wallet-figure-caption">Entry fees</span></div>
        <div class="wallet-figure"><span class="wallet-figure-label">Withdrawable Winnings</span><span class="wallet-figure-value" id="wallet-withdrawable-value">${coinAmountHtml(v.withdrawable)}</span><span class="wallet-figure-caption">Ready to withdraw</span></div>
      </div>
      <div class="wallet-actions">
        <button type="button" class="btn btn-primary" data-action="openDepositModal"${paused ? html` disabled` : null}>Add Balance</button>
        <button type="button" class="btn btn-secondary" data-action="openWithdrawModal"${paused ? html` disabled` : null}>Withdraw Winnings</button>
      </div>
    </div>
    <section class="wallet-history" id="wallet-history" aria-labelledby="wallet-history-title">
      <div class="wallet-history-head">
        <h2 id="wallet-history-title">${v.expanded ? 'All Transactions' : 'Recent Transactions'}</h2>
        <span class="wallet-history-count">${v.history.length} total</span>
      </div>
      ${ledgerListHtml(v.history, v.expanded, v.page)}
      ${
        !v.expanded && v.history.length > RECENT_TRANSACTIONS_LIMIT
          ? html`<button type="button" class="btn btn-secondary btn-block" data-action="openWalletHistory">View all transaction history</button>`
          : null
      }
      ${v.expanded ? html`<button type="button" class="btn btn-secondary btn-block" data-action="closeWalletHistory"><span aria-hidden="true">←</span> Back to wallet summary</button>` : null}
    </section>`;
}
