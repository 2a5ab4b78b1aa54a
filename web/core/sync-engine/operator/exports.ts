/** The audit trail, the ledger and the payouts as spreadsheet text, quoted as the roster is. */
import { withoutHiddenCharacters } from '../../../../common/hidden-characters';
import type { AuditRow, LedgerExportRow, PayoutExportRow } from '../../contracts/operator';
import { quoteCsv } from './roster-csv';

/** A number as a bare field (a spreadsheet reads it as a number); none as an empty field. */
function numberField(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : quoteCsv(value);
}

const name = (value: unknown): string => quoteCsv(withoutHiddenCharacters(String(value ?? '')));
const json = (value: unknown): string => quoteCsv(value === null || value === undefined ? '' : JSON.stringify(value));
const yesNo = (flag: unknown): string => (flag === true ? 'YES' : 'NO');

function csv(header: readonly string[], lines: string[][]): string {
  return `${[header.join(','), ...lines.map((l) => l.join(','))].join('\n')}\n`;
}

export const AUDIT_CSV_HEADER = ['Time', 'Operator', 'Action', 'Action code', 'Match code', 'Match', 'Players', 'Target', 'Reason', 'Before', 'After'] as const;

/** The audit trail, one line per row; `actionWords` names each action for people. */
export function auditCsv(rows: readonly AuditRow[], actionWords: (action: string) => string): string {
  return csv(
    AUDIT_CSV_HEADER,
    rows.map((r) => [
      quoteCsv(r.created_at),
      name(r.operator_name),
      quoteCsv(actionWords(r.action)),
      quoteCsv(r.action),
      quoteCsv(r.match_code),
      name(r.tournament_title),
      name((r.players ?? []).map((p) => withoutHiddenCharacters(p.name ?? '')).join('; ')),
      quoteCsv([r.target_type, r.target_id].filter(Boolean).join(' ')),
      quoteCsv(r.reason),
      json(r.before),
      json(r.after),
    ]),
  );
}

export const LEDGER_CSV_HEADER = [
  'Time',
  'Player',
  'Game UID',
  'E-mail',
  'Type',
  'Amount',
  'Balance after',
  'Status',
  'Description',
  'Match code',
  'Reference',
  'Key',
] as const;

export function ledgerCsv(rows: readonly LedgerExportRow[]): string {
  return csv(
    LEDGER_CSV_HEADER,
    rows.map((r) => [
      quoteCsv(r.created_at),
      name(r.ign),
      quoteCsv(r.freefire_uid),
      quoteCsv(r.email),
      quoteCsv(r.type),
      numberField(r.amount),
      numberField(r.balance_after),
      quoteCsv(r.status),
      quoteCsv(r.description),
      quoteCsv(r.match_code),
      quoteCsv(r.reference_id),
      quoteCsv(r.idempotency_key),
    ]),
  );
}

export const PAYOUT_CSV_HEADER = [
  'Match code',
  'Match',
  'Kick-off',
  'Paid at',
  'Prize pool',
  'Per kill',
  'Slot',
  'Player',
  'Game UID',
  'Rank',
  'Kills',
  'Disqualified',
  'Prize',
  'Credited',
  'Corrections',
] as const;

/** One line per player of each paid match: the result, the prize as it stands and what the ledger credited. */
export function payoutsCsv(rows: readonly PayoutExportRow[]): string {
  return csv(
    PAYOUT_CSV_HEADER,
    rows.map((r) => [
      quoteCsv(r.match_code),
      name(r.title),
      quoteCsv(r.match_time),
      quoteCsv(r.payout_completed_at),
      numberField(r.prize_pool),
      numberField(r.per_kill),
      numberField(r.slot_number),
      name(r.ign),
      quoteCsv(r.freefire_uid),
      numberField(r.rank),
      numberField(r.kills),
      yesNo(r.is_disqualified),
      numberField(r.winnings),
      numberField(r.paid_total),
      numberField(r.corrections),
    ]),
  );
}
