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
  // The operator console's codes. A request there is named by its decision, not by how the
  // player's wallet badge puts it.
  requestDecision: { pending: 'Waiting', approved: 'Approved', paid: 'Paid', completed: 'Paid', rejected: 'Rejected' },
  fraudCaseStatus: { open: 'Open', under_review: 'Under Review', confirmed: 'Confirmed', resolved: 'Resolved', dismissed: 'Dismissed' },
  riskLevel: { low: 'Low', medium: 'Medium', high: 'High', critical: 'Critical' },
  anticheatCategory: {
    emulator: 'Emulator',
    hack: 'Modified Client or Hack',
    teaming: 'Teaming',
    account_sharing: 'Account Sharing',
    other: 'Other',
  },
  accountSignal: { device: 'Same Device', payout_destination: 'Same Payout Destination' },
  /** What the audit trail records, action by action (`area.verb`). */
  auditAction: {
    'tournament.create': 'Match Published',
    'tournament.update': 'Match Edited',
    'tournament.duplicate': 'Match Duplicated',
    'tournament.status': 'Status Changed',
    'tournament.credentials': 'Room Credentials Released',
    'tournament.room_state': 'Room State Changed',
    'tournament.notice': 'Announcement Sent',
    'tournament.kick': 'Player Removed',
    'tournament.promote': 'Promoted From the Waitlist',
    'tournament.cancel': 'Cancelled and Refunded',
    'tournament.payout': 'Paid Out',
    'tournament.correction': 'Payout Corrected',
    'tournament.delete': 'Match Deleted',
    'tournament.archive': 'Match Archived',
    'wallet.adjust': 'Wallet Adjusted',
    'deposit.approve': 'Deposit Approved',
    'deposit.reject': 'Deposit Rejected',
    'withdrawal.approve': 'Withdrawal Paid',
    'withdrawal.reject': 'Withdrawal Rejected',
    'evidence.review': 'Evidence Reviewed',
    'player.ban': 'UID Banned',
    'player.unban': 'Ban Lifted',
    'player.delete': 'Account Deleted',
    'fraud_case.review': 'Fraud Case Reviewed',
    'fraud_case.create': 'Fraud Case Opened',
    'fraud_case.update': 'Fraud Case Changed',
    'fraud_case.delete': 'Fraud Case Deleted',
    'settings.save': 'Settings Saved',
    'settings.create': 'Setting Written Directly',
    'settings.update': 'Setting Written Directly',
    'settings.delete': 'Setting Removed Directly',
    'banners.save': 'Banners Saved',
    'banners.create': 'Banners Written Directly',
    'banners.update': 'Banners Written Directly',
    'banners.delete': 'Banners Removed Directly',
    'room_secret.create': 'Room Details Written Directly',
    'room_secret.update': 'Room Details Written Directly',
    'room_secret.delete': 'Room Details Removed Directly',
    'room_check.create': 'Checklist Ticked',
    'room_check.update': 'Checklist Changed',
    'room_check.delete': 'Checklist Cleared',
    'anticheat.create': 'Anti-Cheat Evidence Logged',
    'anticheat.update': 'Anti-Cheat Evidence Changed',
    'anticheat.delete': 'Anti-Cheat Evidence Deleted',
  },
  /** The areas that group the audit trail's actions. */
  auditArea: {
    tournament: 'Matches',
    wallet: 'Wallet Adjustments',
    deposit: 'Deposits',
    withdrawal: 'Withdrawals',
    evidence: 'Evidence and Disputes',
    player: 'Players and Bans',
    fraud_case: 'Fraud Cases',
    settings: 'Settings',
    banners: 'Banners',
    room_secret: 'Room Details',
    room_check: 'Checklist',
    anticheat: 'Anti-Cheat Log',
  },
  /** The fields an audited change names, as the console lists what changed. */
  auditField: {
    status: 'Status',
    room_state: 'Room State',
    title: 'Title',
    match_code: 'Match Code',
    game_mode: 'Game Mode',
    map: 'Map',
    match_time: 'Kick-Off',
    registration_closes_at: 'Registration Closes',
    check_in_opens_at: 'Check-In Opens',
    check_in_closes_at: 'Check-In Closes',
    entry_fee: 'Entry Fee',
    prize_pool: 'Prize Pool',
    per_kill: 'Kill Bounty',
    placement_prize: 'Placement Prizes',
    max_slots: 'Slots',
    slots_filled: 'Slots Filled',
    min_players: 'Fewest Players',
    prize_winner_count: 'Prize Winners',
    platform_margin: 'Platform Margin',
    room_release_minutes: 'Room Release Minutes',
    rules: 'Rules',
    room_id: 'Room ID',
    room_pass: 'Room Password',
    instructions: 'Instructions',
    credentials_released_at: 'Released At',
    total_paid: 'Paid Out',
    prize_pool_before: 'Prize Pool Before',
    over_pool: 'Above the Pool',
    lines: 'Players Paid',
    refunds: 'Refunds',
    refunded_count: 'Players Refunded',
    refunded_total: 'Coins Refunded',
    correction_id: 'Correction',
    total_difference: 'Total Difference',
    source: 'Source',
    evidence_id: 'Evidence',
    wallet_balance: 'Wallet',
    total_winnings: 'Winnings',
    amount: 'Amount',
    as_winnings: 'Counted as Winnings',
    admin_response: 'Reply',
    difference: 'Difference',
    change: 'Change',
    transaction_ref: 'Payout Reference',
    rejection_reason: 'Reason',
    is_suspended: 'Suspended',
    reason: 'Reason',
    rotation_mode: 'Rotation',
    slides: 'Slides',
    cancel_reason: 'Cancel Reason',
    is_uid_verified: 'UID Verified',
    is_level_verified: 'Level Verified',
    is_present: 'Present',
    is_unauthorized: 'Flagged',
    notes: 'Notes',
    checklist: 'Checklist',
    source_id: 'Copied From',
    source_match_code: 'Copied From Code',
    maintenance_mode: 'Maintenance Mode',
    min_deposit: 'Smallest Deposit',
    max_deposit: 'Largest Deposit',
    min_withdrawal: 'Smallest Withdrawal',
    max_withdrawal: 'Largest Withdrawal',
    upi_id: 'Receiving UPI ID',
    announcement_banner: 'Announcement',
    support_contact: 'Telegram Support Link',
    contact_email: 'Support E-Mail',
    youtube_url: 'YouTube Link',
    instagram_url: 'Instagram Link',
  },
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
  if (code === null || code === undefined) return empty;
  const text = String(code).trim();
  if (text === '') return empty;
  const table: Readonly<Record<string, string>> = LABELS[kind];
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
