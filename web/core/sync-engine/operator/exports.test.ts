/*
 * Checks the exact CSV text that the three export builders make from small hand-written rows. Most
 * expectations split the output at line breaks and compare the header and rows in order, so a
 * changed column, quote or empty field fails the test. The rows mix ordinary values with nulls,
 * quotes, formula-like texts and hidden characters, and no state is shared between tests.
 */
import { describe, expect, test } from 'vitest';
import type { AuditRow, LedgerExportRow, PayoutExportRow } from '../../contracts/operator';
import { AUDIT_CSV_HEADER, auditCsv, LEDGER_CSV_HEADER, ledgerCsv, PAYOUT_CSV_HEADER, payoutsCsv } from './exports';

/**
 * Overrides are spread last, so a test names only the fields it is about; the rest give a plain
 * completed credit.
 */
const ledgerRow = (o: Partial<LedgerExportRow>): LedgerExportRow => ({
  id: 'x1',
  created_at: '2026-01-02T10:00:00Z',
  user_id: 'u1',
  ign: 'Ana',
  freefire_uid: '123456789',
  email: 'ana@example.test',
  type: 'adjustment',
  amount: 25,
  balance_after: 65,
  status: 'completed',
  description: 'Wallet adjustment: outage',
  tournament_id: null,
  match_code: null,
  idempotency_key: 'adjustment:k1',
  reference_id: null,
  total_count: 1,
  ...o,
});

describe('ledgerCsv', () => {
  test('numbers stay bare (a debit keeps its minus), texts are quoted and kept from running as formulas', () => {
    // The second row starts three texts with =, + and @, each of which must gain a leading
    // apostrophe, while the number -12.5 must not. Its null balance must leave an empty, unquoted
    // field.
    const csv = ledgerCsv([
      ledgerRow({}),
      ledgerRow({ ign: '=cmd|"/c calc"!A1', amount: -12.5, balance_after: null, description: '+SUM(A1)', email: '@home' }),
    ]);
    // The closing empty string stands for the line break after the last row.
    expect(csv.split('\n')).toEqual([
      LEDGER_CSV_HEADER.join(','),
      '"2026-01-02T10:00:00Z","Ana","123456789","ana@example.test","adjustment",25,65,"completed","Wallet adjustment: outage","","","adjustment:k1"',
      `"2026-01-02T10:00:00Z","'=cmd|""/c calc""!A1","123456789","'@home","adjustment",-12.5,,"completed","'+SUM(A1)","","","adjustment:k1"`,
      '',
    ]);
  });

  test('a name shown without its hidden characters is written without them too', () => {
    // The zero-width space and the right-to-left override vanish, while the ordinary space before
    // 0001 stays.
    expect(ledgerCsv([ledgerRow({ ign: 'Victim\u200BPlayer \u202E0001' })])).toContain('"VictimPlayer 0001"');
  });
});

describe('auditCsv', () => {
  // The second player's name begins with a minus, but the joined cell begins with Ana, so no
  // apostrophe is expected. The operator's comma must stay inside its quotes.
  const row: AuditRow = {
    id: 'a1',
    created_at: '2026-01-02T11:00:00Z',
    operator_id: 'o1',
    operator_name: 'Ops, Main',
    action: 'wallet.adjust',
    target_type: 'player',
    target_id: 'u1',
    tournament_id: null,
    match_code: null,
    tournament_title: null,
    user_ids: ['u1', 'u2'],
    players: [
      { id: 'u1', name: 'Ana' },
      { id: 'u2', name: '-2+3' },
    ],
    reason: 'Outage "refund"',
    before: { wallet_balance: 40 },
    after: { wallet_balance: 65 },
    total_count: 1,
  };

  test('names the action in words beside its code, every player, and the values before and after as JSON', () => {
    expect(auditCsv([row], (a) => (a === 'wallet.adjust' ? 'Wallet adjusted' : a)).split('\n')).toEqual([
      AUDIT_CSV_HEADER.join(','),
      `"2026-01-02T11:00:00Z","Ops, Main","Wallet adjusted","wallet.adjust","","","Ana; -2+3","player u1","Outage ""refund""","{""wallet_balance"":40}","{""wallet_balance"":65}"`,
      '',
    ]);
  });
});

describe('payoutsCsv', () => {
  test('one line per player with the result, the prize as it stands and what the ledger credited', () => {
    // A null rank beside zero kills checks that a missing number stays empty while a real 0 is
    // written.
    const line: PayoutExportRow = {
      tournament_id: 't1',
      match_code: 'KIVO-1',
      title: 'Night Cup',
      match_time: '2026-01-01T18:00:00Z',
      payout_completed_at: '2026-01-01T19:00:00Z',
      prize_pool: 150,
      per_kill: 5,
      registration_id: 'r1',
      slot_number: 3,
      user_id: 'u1',
      ign: 'Kabir',
      freefire_uid: '777',
      rank: null,
      kills: 0,
      is_disqualified: true,
      winnings: 0,
      paid_total: 0,
      corrections: 1,
      total_count: 1,
    };
    // After "777" come the empty rank, 0 kills, the YES flag, then prize 0, credited 0 and 1
    // correction.
    expect(payoutsCsv([line]).split('\n')).toEqual([
      PAYOUT_CSV_HEADER.join(','),
      '"KIVO-1","Night Cup","2026-01-01T18:00:00Z","2026-01-01T19:00:00Z",150,5,3,"Kabir","777",,0,YES,0,0,1',
      '',
    ]);
  });
});
