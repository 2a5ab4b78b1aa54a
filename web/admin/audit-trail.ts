/** How the console shows rows of the audit trail: who did what to which match or player, and what changed. */
import type { AuditRow } from '../core/contracts/operator';
import { html, type SafeHtml } from '../core/html';
import { dataTable, matchLink, playerLink, shortTime } from './view';

type ShownAudit = Pick<AuditRow, 'id' | 'created_at' | 'action' | 'reason' | 'before' | 'after'> &
  Partial<Pick<AuditRow, 'operator_name' | 'tournament_id' | 'match_code' | 'tournament_title' | 'players'>>;

/** Words for each action the trail records, and for the areas that group them. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'tournament.create': 'Match published',
  'tournament.update': 'Match edited',
  'tournament.duplicate': 'Match duplicated',
  'tournament.status': 'Status changed',
  'tournament.credentials': 'Room credentials released',
  'tournament.room_state': 'Room state changed',
  'tournament.notice': 'Announcement sent',
  'tournament.kick': 'Player removed',
  'tournament.promote': 'Promoted from the waitlist',
  'tournament.cancel': 'Cancelled and refunded',
  'tournament.payout': 'Paid out',
  'tournament.correction': 'Payout corrected',
  'tournament.delete': 'Match deleted',
  'tournament.archive': 'Match archived',
  'wallet.adjust': 'Wallet adjusted',
  'deposit.approve': 'Deposit approved',
  'deposit.reject': 'Deposit rejected',
  'withdrawal.approve': 'Withdrawal paid',
  'withdrawal.reject': 'Withdrawal rejected',
  'evidence.review': 'Evidence reviewed',
  'player.ban': 'UID banned',
  'player.unban': 'Ban lifted',
  'player.delete': 'Account deleted',
  'fraud_case.review': 'Fraud case reviewed',
  'settings.save': 'Settings saved',
  'banners.save': 'Banners saved',
  'room_secret.create': 'Room details written directly',
  'room_secret.update': 'Room details written directly',
  'room_check.create': 'Checklist ticked',
  'room_check.update': 'Checklist changed',
  'room_check.delete': 'Checklist cleared',
  'fraud_case.create': 'Fraud case opened',
  'fraud_case.update': 'Fraud case changed',
  'fraud_case.delete': 'Fraud case deleted',
  'anticheat.create': 'Anti-cheat evidence logged',
  'anticheat.update': 'Anti-cheat evidence changed',
  'anticheat.delete': 'Anti-cheat evidence deleted',
  'settings.create': 'Setting written directly',
  'settings.update': 'Setting written directly',
  'settings.delete': 'Setting removed directly',
  'banners.update': 'Banners written directly',
};

/** The filter of the audit log: an area of actions with its words. */
export const AUDIT_AREAS: readonly [area: string, label: string][] = [
  ['tournament', 'Matches'],
  ['wallet', 'Wallet adjustments'],
  ['deposit', 'Deposits'],
  ['withdrawal', 'Withdrawals'],
  ['evidence', 'Evidence and disputes'],
  ['player', 'Players and bans'],
  ['fraud_case', 'Fraud cases'],
  ['settings', 'Settings'],
  ['banners', 'Banners'],
  ['room_check', 'Checklist'],
  ['anticheat', 'Anti-cheat log'],
];

export function actionWords(action: string): string {
  return Object.hasOwn(AUDIT_ACTIONS, action) ? (AUDIT_ACTIONS[action] as string) : action.replace(/[._]/g, ' ');
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return `${value.length} item${value.length === 1 ? '' : 's'}`;
  if (typeof value === 'object') return `${Object.keys(value).length} field${Object.keys(value).length === 1 ? '' : 's'}`;
  const text = String(value);
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

/**
 * What an audited change did, field by field: "status: open → completed".
 * @example changeSummary({ status: 'open' }, { status: 'completed' }) === ['status: open → completed']
 */
export function changeSummary(before: unknown, after: unknown): string[] {
  const b = before && typeof before === 'object' && !Array.isArray(before) ? (before as Record<string, unknown>) : {};
  const a = after && typeof after === 'object' && !Array.isArray(after) ? (after as Record<string, unknown>) : {};
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => (k in b && k in a ? `${k}: ${valueText(b[k])} → ${valueText(a[k])}` : k in a ? `${k}: ${valueText(a[k])}` : `${k}: was ${valueText(b[k])}`));
}

/** A list of audit rows; `withMatch` adds the match column (the log and the player page). */
export function auditTable(rows: readonly ShownAudit[], caption: string, options: { withMatch?: boolean; empty?: string } = {}): SafeHtml {
  const columns = [{ label: 'When' }, { label: 'Operator' }, { label: 'Action' }, ...(options.withMatch ? [{ label: 'Match' }] : []), { label: 'Players' }, { label: 'What changed' }];
  return dataTable(
    caption,
    columns,
    rows.map((r) => {
      const changes = changeSummary(r.before, r.after);
      return [
        html`<time datetime="${r.created_at}">${shortTime(r.created_at)}</time>`,
        html`${r.operator_name ?? 'System'}`,
        html`<strong>${actionWords(r.action)}</strong>`,
        ...(options.withMatch ? [r.tournament_id ? matchLink(r.tournament_id, r.match_code || r.tournament_title) : html`<span class="admin-dim">—</span>`] : []),
        html`${(r.players ?? []).length ? (r.players ?? []).map((p, i) => html`${i ? ', ' : ''}${playerLink(p.id, p.name)}`) : html`<span class="admin-dim">—</span>`}`,
        html`${r.reason ? html`<p class="admin-reason">“${r.reason}”</p>` : null}${
          changes.length ? html`<ul class="admin-changes">${changes.slice(0, 6).map((c) => html`<li>${c}</li>`)}${changes.length > 6 ? html`<li>and ${changes.length - 6} more</li>` : null}</ul>` : null
        }`,
      ];
    }),
    options.empty ?? 'Nothing recorded yet.',
  );
}
