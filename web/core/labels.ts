/**
 * Every stored code the app shows, in words: one table per kind of code. Screens ask `labelOf`;
 * nobody shows a code such as `ROOM_SCHEDULED` or `payout_correction` as it is stored.
 */

export const LABELS = {
  tournamentStatus: {
    draft: 'Draft',
    upcoming: 'Upcoming',
    open: 'Open',
    full: 'Full',
    live: 'Live',
    closed: 'Closed',
    completed: 'Completed',
    cancelled: 'Cancelled',
    archived: 'Archived',
  },
  registrationStatus: {
    registered: 'Registered',
    confirmed: 'Confirmed',
    checked_in: 'Checked In',
    waitlisted: 'Waitlisted',
    cancelled: 'Cancelled',
    disqualified: 'Disqualified',
  },
  roomState: {
    ROOM_SCHEDULED: 'Room Scheduled',
    ROOM_OPEN: 'Room Open',
    ROOM_LOCKED: 'Room Locked',
    IN_PROGRESS: 'In Progress',
    COMPLETED: 'Completed',
    CANCELLED: 'Cancelled',
  },
  /** A deposit request as the wallet history's badge says it. */
  depositStatus: { pending: 'Pending', approved: 'Success', rejected: 'Failed' },
  /** A withdrawal request as the wallet history's badge says it: paid in every final form. */
  withdrawalStatus: { pending: 'Pending', approved: 'Success', paid: 'Success', completed: 'Success', rejected: 'Failed' },
  /** A gateway order, as the payment's own status words. */
  orderStatus: {
    PENDING: 'Awaiting Payment',
    PAID: 'Paid',
    CREDIT_PENDING: 'Crediting Wallet',
    COMPLETED: 'Credited',
    FAILED: 'Failed',
    EXPIRED: 'Expired',
    CANCELLED: 'Cancelled',
  },
  payoutMethod: { upi: 'UPI', gpay: 'Google Pay', phonepe: 'PhonePe', bank: 'Bank' },
  ledgerType: {
    deposit: 'Deposit',
    deposit_approved: 'Deposit',
    withdrawal: 'Withdrawal',
    withdrawal_hold: 'Withdrawal',
    withdrawal_refund: 'Withdrawal Refund',
    entry_fee: 'Tournament Entry',
    entry_refund: 'Tournament Refund',
    prize_payout: 'Prize Winnings',
    payout_correction: 'Prize Correction',
    starter_bonus: 'Account Bonus',
    adjustment: 'Wallet Adjustment',
    refund: 'Refund',
  },
  /** A ledger row as the wallet history's badge says it. */
  ledgerStatus: { completed: 'Success', pending: 'Pending', failed: 'Failed', rejected: 'Failed' },
  evidenceStatus: { pending: 'Pending Review', approved: 'Approved', rejected: 'Rejected' },
  evidenceCategory: { result_proof: 'Result Proof', dispute: 'Score Dispute' },
  accountStatus: { active: 'Active', suspended: 'Suspended', banned: 'Banned' },
} as const satisfies Record<string, Readonly<Record<string, string>>>;

export type LabelKind = keyof typeof LABELS;

/** Words for a code no table knows yet: underscores become spaces, each word capitalised. @example codeInWords('NEW_STATE') === 'New State' */
export function codeInWords(code: string): string {
  return code
    .replace(/_/g, ' ')
    .trim()
    .toLowerCase()
    .replace(/\b\p{L}/gu, (c) => c.toUpperCase());
}

/**
 * The words of a stored code of one kind; a code the table lacks is still shown in words, and a
 * missing one as `empty`. Codes are matched exactly, then in the case the table keeps them.
 */
export function labelOf(kind: LabelKind, code: unknown, empty = '--'): string {
  return wordsIn(LABELS[kind], code, empty);
}

/** The lookup of `labelOf` in a given table of one kind (the console's part of the table uses it too). */
export function wordsIn(table: Readonly<Record<string, string>>, code: unknown, empty = '--'): string {
  if (code === null || code === undefined) return empty;
  const text = String(code).trim();
  if (text === '') return empty;
  if (Object.hasOwn(table, text)) return table[text]!;
  const lower = text.toLowerCase();
  if (Object.hasOwn(table, lower)) return table[lower]!;
  const upper = text.toUpperCase();
  if (Object.hasOwn(table, upper)) return table[upper]!;
  return codeInWords(text);
}

/** The mixed status table the shared helpers have always offered (codes are case-sensitive). */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  ROOM_OPEN: 'Room Open',
  ROOM_LOCKED: 'Room Locked',
  ROOM_SCHEDULED: 'Scheduled',
  IN_PROGRESS: LABELS.roomState.IN_PROGRESS,
  LIVE: 'Live In Progress',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
  open: 'Open',
  upcoming: 'Upcoming',
  live: 'Live',
  completed: 'Completed',
  cancelled: 'Cancelled',
  full: 'Full',
  confirmed: 'Confirmed',
  waitlisted: 'Waitlisted',
  pending: 'Pending Approval',
  approved: 'Approved',
  rejected: 'Rejected',
};

/** The label of a status code, or the code in title case (capitals kept). */
export function getFriendlyStatus(code: unknown): string {
  if (code === null || code === undefined || code === '') return '--';
  const text = String(code);
  if (Object.hasOwn(STATUS_LABELS, text)) return STATUS_LABELS[text]!;
  return text.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
}
