/** The merged wallet history: ledger de-duplication, claiming by finished requests, winnings. */
import type { DepositRequest, HistoryItem, Transaction, WithdrawalRequest } from '../../core/contracts/records';
import { LABELS, labelOf } from '../../core/labels';

const FINISHED_REQUEST = new Set(['approved', 'paid', 'completed']);
/** Request statuses whose coins count as already withdrawn (or on their way out). */
const WITHDRAWN = new Set(['pending', 'approved', 'paid', 'completed']);
const DEPOSIT_LEDGER_TYPES = new Set(['deposit', 'deposit_approved']);
const WITHDRAWAL_LEDGER_TYPES = new Set(['withdrawal_hold', 'withdrawal']);
const CLAIM_WINDOW_MS = 30 * 86_400_000;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function time(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
}

/** Of the rows sharing a non-empty idempotency key only the first (the newest) stays. */
export function dedupeLedger(rows: readonly Transaction[]): Transaction[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = String(row.idempotency_key ?? '').trim();
    if (!key) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

interface Claimable {
  id: unknown;
  amount: unknown;
  created_at: unknown;
  status: unknown;
}

/** Finds and marks the ledger row that books a finished request; undefined when none does. */
function claimRow(request: Claimable, reference: unknown, types: Set<string>, ledger: readonly Transaction[], claimed: Set<Transaction>): Transaction | undefined {
  const amount = Math.abs(num(request.amount));
  const ids = [request.id, reference].map((v) => String(v ?? '').trim().toLowerCase()).filter(Boolean);
  const candidates = ledger.filter(
    (row) => !claimed.has(row) && types.has(String(row.type ?? '')) && Math.abs(Math.abs(num(row.amount)) - amount) < 0.001,
  );
  let chosen = candidates.find((row) => {
    const text = `${row.idempotency_key ?? ''} ${row.description ?? ''}`.toLowerCase();
    return ids.some((id) => text.includes(id));
  });
  const at = time(request.created_at);
  if (!chosen && Number.isFinite(at)) {
    let best = Number.POSITIVE_INFINITY;
    for (const row of candidates) {
      const distance = Math.abs(time(row.created_at) - at);
      if (Number.isFinite(distance) && distance <= CLAIM_WINDOW_MS && distance < best) {
        best = distance;
        chosen = row;
      }
    }
  }
  if (chosen) claimed.add(chosen);
  return chosen;
}

function unclaimed<T extends Claimable>(requests: readonly T[], reference: (r: T) => unknown, types: Set<string>, ledger: readonly Transaction[], claimed: Set<Transaction>): T[] {
  return requests.filter((request) => {
    if (!FINISHED_REQUEST.has(String(request.status ?? '').toLowerCase())) return true;
    return !claimRow(request, reference(request), types, ledger, claimed);
  });
}

function newestFirst(items: HistoryItem[]): HistoryItem[] {
  const at = (item: HistoryItem) => {
    const t = time(item.created_at);
    return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
  };
  // Array sort is stable, so equal times keep their order.
  return items.sort((a, b) => at(b) - at(a));
}

/**
 * One newest-first history. A finished deposit request whose ledger row is found is shown only as
 * that row. A withdrawal is one row whatever its state: the request, with its method, state and
 * payout reference, never also the hold its coins were booked with (a refund stays its own row).
 */
export function buildWalletHistory(ledgerRows: readonly Transaction[], deposits: readonly DepositRequest[], withdrawals: readonly WithdrawalRequest[]): HistoryItem[] {
  const ledger = dedupeLedger(ledgerRows);
  const claimed = new Set<Transaction>();
  const openDeposits = unclaimed(deposits, (d) => d.utr, DEPOSIT_LEDGER_TYPES, ledger, claimed);
  const holds = new Set<Transaction>();
  for (const w of withdrawals) {
    const hold = claimRow(w, w.transaction_ref, WITHDRAWAL_LEDGER_TYPES, ledger, claimed);
    if (hold) holds.add(hold);
  }
  return newestFirst([
    ...openDeposits.map((d) => ({ ...d, itemType: 'deposit_req' as const })),
    ...withdrawals.map((w) => ({ ...w, itemType: 'withdrawal_req' as const })),
    ...ledger.filter((t) => !holds.has(t)).map((t) => ({ ...t, itemType: 'ledger' as const })),
  ]);
}

/** Coins already asked for, of the given withdrawal requests. */
export function priorWithdrawals(requests: readonly { amount: unknown; status: unknown }[]): number {
  return requests.reduce((sum, r) => (WITHDRAWN.has(String(r.status ?? '')) ? sum + Math.abs(num(r.amount)) : sum), 0);
}

/** Winnings not yet withdrawn, never more than the wallet holds. */
export function computeWithdrawable(profile: { wallet_balance?: unknown; total_winnings?: unknown } | null | undefined, prior: number): number {
  return Math.max(0, Math.min(num(profile?.wallet_balance), num(profile?.total_winnings) - prior));
}

/** The withdrawable figure the screens show: the wallet's own, else computed from the history. */
export function shownWithdrawable(
  profile: { wallet_balance?: unknown; total_winnings?: unknown; withdrawable_winnings?: unknown } | null | undefined,
  history: readonly HistoryItem[],
): number {
  const own = profile?.withdrawable_winnings;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return computeWithdrawable(profile, priorWithdrawals(history.filter((item) => item.itemType === 'withdrawal_req')));
}

const ALWAYS_CREDIT = new Set(['deposit', 'deposit_approved', 'withdrawal_refund', 'entry_refund', 'prize_payout', 'starter_bonus', 'refund']);

export function ledgerTitle(row: Pick<Transaction, 'type' | 'description'>): string {
  const type = String(row.type ?? '');
  if (type === 'adjustment' && String(row.description ?? '').includes('deposit bonus')) return 'Deposit Bonus';
  return Object.hasOwn(LABELS.ledgerType, type) ? labelOf('ledgerType', type) : 'Wallet Transaction';
}

export function isLedgerCredit(row: Pick<Transaction, 'type' | 'amount'>): boolean {
  const type = String(row.type ?? '');
  return type.includes('prize') || num(row.amount) > 0 || ALWAYS_CREDIT.has(type);
}

export type Badge = 'Success' | 'Failed' | 'Pending';

function badgeOf(table: Readonly<Record<string, Badge>>, code: string, otherwise: Badge): Badge {
  return Object.hasOwn(table, code) ? (table[code] as Badge) : otherwise;
}

/** Title, sign and status badge of one history item. */
export function describeItem(item: HistoryItem): { title: string; credit: boolean; badge: Badge } {
  if (item.itemType === 'ledger') {
    const badge = badgeOf(LABELS.ledgerStatus, String(item.status ?? '').toLowerCase(), 'Success');
    return { title: ledgerTitle(item), credit: isLedgerCredit(item), badge };
  }
  // Requests keep the raw status: only the exact values count.
  const raw = String(item.status ?? '');
  if (item.itemType === 'deposit_req') return { title: 'Deposit', credit: true, badge: badgeOf(LABELS.depositStatus, raw, 'Pending') };
  return { title: 'Withdrawal', credit: false, badge: badgeOf(LABELS.withdrawalStatus, raw, 'Pending') };
}

/** "wth-1a2b…" → the first 12 characters after the kind prefix. */
export function shortItemId(id: unknown): string {
  return String(id ?? '')
    .replace(/^(?:led|dep|wth)-/, '')
    .slice(0, 12);
}

/** Where a withdrawal is paid to, as one line of text. */
export function payoutLine(request: Pick<WithdrawalRequest, 'payout_method' | 'payout_details' | 'upi_id' | 'transaction_ref'>): string {
  const d = request.payout_details ?? {};
  const method = String(request.payout_method ?? '');
  let line: string;
  if (method === 'bank') line = `${LABELS.payoutMethod.bank} ••••${String(d.account_number ?? '').slice(-4)} • ${d.ifsc ?? ''}`;
  else if (method === 'gpay' || method === 'phonepe') line = `${LABELS.payoutMethod[method]} • ${d.phone ?? ''}`;
  else line = `${LABELS.payoutMethod.upi} • ${d.upi_id || request.upi_id || ''}`;
  if (request.transaction_ref) line += ` • Ref: ${request.transaction_ref}`;
  return line;
}

/** Pages of the expanded history, at least one. */
export function pageCount(length: number, perPage: number): number {
  return Math.max(1, Math.ceil(length / perPage));
}
