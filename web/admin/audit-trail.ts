/** How the console shows rows of the audit trail: who did what to which match or player, and what changed. */
import type { AuditRow } from '../core/contracts/operator';
import { html, type SafeHtml } from '../core/html';
import { codeInWords } from '../core/labels';
import { CONSOLE_LABELS, consoleLabelOf } from '../core/labels-console';
import { dataTable, matchLink, playerLink, shortTime } from './view';

type ShownAudit = Pick<AuditRow, 'id' | 'created_at' | 'action' | 'reason' | 'before' | 'after'> &
  Partial<Pick<AuditRow, 'operator_name' | 'tournament_id' | 'match_code' | 'tournament_title' | 'players'>>;

/** The filter of the audit log: each area of actions with its words. */
export const AUDIT_AREAS: readonly [area: string, label: string][] = Object.entries(CONSOLE_LABELS.auditArea);

/** An action in words; one the table does not know yet still reads as words. */
export function actionWords(action: string): string {
  return Object.hasOwn(CONSOLE_LABELS.auditAction, action) ? consoleLabelOf('auditAction', action) : codeInWords(action.replace(/\./g, ' '));
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** A recorded value in words: states by their labels, times in the operator's zone, yes or no. */
function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return 'none';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (Array.isArray(value)) return `${value.length} item${value.length === 1 ? '' : 's'}`;
  if (typeof value === 'object') return `${Object.keys(value).length} field${Object.keys(value).length === 1 ? '' : 's'}`;
  const text = String(value);
  if (field === 'status') return consoleLabelOf('tournamentStatus', text);
  if (field === 'room_state') return consoleLabelOf('roomState', text);
  if (ISO_TIME.test(text)) return shortTime(text);
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

/**
 * What an audited change did, field by field, in words.
 * @example changeSummary({ status: 'open' }, { status: 'completed' }) === ['Status: Open → Completed']
 */
export function changeSummary(before: unknown, after: unknown): string[] {
  const b = before && typeof before === 'object' && !Array.isArray(before) ? (before as Record<string, unknown>) : {};
  const a = after && typeof after === 'object' && !Array.isArray(after) ? (after as Record<string, unknown>) : {};
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => {
      const name = consoleLabelOf('auditField', k);
      if (k in b && k in a) return `${name}: ${valueText(k, b[k])} → ${valueText(k, a[k])}`;
      return k in a ? `${name}: ${valueText(k, a[k])}` : `${name}: was ${valueText(k, b[k])}`;
    });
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
