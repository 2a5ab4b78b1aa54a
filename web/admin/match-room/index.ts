/** One match's room: its controls, the roster, the results and payout, and its audit trail. */
import { backendClient } from '../../core/backend-client';
import type { RoomSecret } from '../../core/contracts/records';
import { READS } from '../../core/contracts/reads';
import { groupIndian } from '../../core/format';
import { html } from '../../core/html';
import { skeletonHTML } from '../../core/skeleton';
import { getAccountSignalsLive, getAuditLogLive, getMatchRosterLive, getRoomVerificationLive, getTournamentLive } from '../../core/sync-engine';
import { consoleLabelOf } from '../../core/labels-console';
import { auditTable } from '../audit-trail';
import { fold } from '../folds';
import { href, liveControls, redraw, sectionHead, shortTime } from '../view';
import { resultsSection } from './results';
import { closingControls, roomControls } from './room-forms';
import { rosterSection } from './roster';
import { currentRoom, type MatchRoom, onReloadRoom, setRoom } from './state';

/**
 * Loads everything the page of one match shows, stores it as the current room and draws it as
 * foldable sections. renderMatchRoom records the container and the match id, then reload runs
 * load, setRoom and draw in that order. The shared room lives in the state module, where the
 * section modules read it, and reload is registered there so they can ask for a refresh. The
 * recorded id decides whether a finished load may still be drawn.
 */
let container: HTMLElement | null = null;
/**
 * An empty string means no room is shown, which makes reload do nothing.
 */
let shownId = '';

/**
 * An Error with an empty message also gets the fallback, because an empty failure text would count
 * as no failure in load.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Collects one room, or null when the match does not exist. The signals and the audit trail catch
 * their own errors and yield no rows plus a text, so either may fail while the room still opens. A
 * rejection of another read rejects the whole load.
 */
async function load(id: string): Promise<MatchRoom | null> {
  const secretRead = READS.roomSecrets;
  const [tournament, roster, checks, secrets, signals, audit] = await Promise.all([
    getTournamentLive(id),
    getMatchRosterLive(id),
    getRoomVerificationLive(id),
    backendClient.from(secretRead.table).select(secretRead.select).eq(secretRead.key, id).maybeSingle(),
    getAccountSignalsLive({ tournamentId: id }).then(
      (page) => ({ rows: page.rows, failure: '' }),
      (error: unknown) => ({ rows: [], failure: failureText(error, 'Multi-account signals could not be loaded.') }),
    ),
    getAuditLogLive({ tournamentId: id, limit: 100 }).then(
      (page) => ({ rows: page.rows, failure: '' }),
      (error: unknown) => ({ rows: [], failure: failureText(error, 'The audit trail could not be loaded.') }),
    ),
  ]);
  if (!tournament) return null;
  // Only sections that failed get a key in failures, so a present key means there is a text to
  // show.
  return {
    tournament,
    roster,
    checks,
    secret: (secrets.data as RoomSecret | null) ?? null,
    signals: signals.rows,
    audit: audit.rows,
    failures: { ...(signals.failure ? { signals: signals.failure } : {}), ...(audit.failure ? { audit: audit.failure } : {}) },
  };
}

/**
 * Draws the current room, or the not-found message when the load stored null.
 */
function draw(): void {
  if (!container) return;
  const room = currentRoom();
  const back = html`<a class="admin-button admin-button-quiet admin-button-small" href="#tournaments">All tournaments</a>`;
  if (!room) {
    redraw(container, html`${sectionHead('tournaments-title', 'Match not found', back)}<p role="alert">This match does not exist or was deleted.</p>`);
    return;
  }
  const t = room.tournament;
  // Switches the summary and the title of the results section once a payout time is recorded.
  const paid = Boolean(t.payout_completed_at);
  // The fold keys contain the match id, so sections of different matches have different keys.
  redraw(
    container,
    html`${sectionHead(
      'tournaments-title',
      t.title ?? 'Match',
      html`${liveControls()}
        <a class="admin-button admin-button-quiet admin-button-small" href="${href('tournaments', `${t.id}/edit`)}">Edit</a>
        <button class="admin-button admin-button-quiet admin-button-small" type="button" data-action="duplicateMatch" data-id="${t.id}">Duplicate</button>
        ${back}`,
    )}
    <p class="admin-summary" id="match-summary">
      <span>${t.match_code ?? ''}</span> · <span>${t.game_mode ?? ''}</span> · <span>${t.map ?? ''}</span> · <span>${shortTime(t.match_time)}</span> ·
      <span class="admin-status admin-status-${String(t.status ?? '')}">${consoleLabelOf('tournamentStatus', t.status)}</span> · <span>${consoleLabelOf('roomState', t.room_state)}</span> ·
      <span data-slots>${room.roster.length}/${t.max_slots ?? 0} slots</span> · <span>pool ${groupIndian(t.prize_pool)}</span>
      ${paid ? html` · <span>paid ${groupIndian(t.total_paid)} on ${shortTime(t.payout_completed_at)}</span>` : null}
    </p>
    ${fold(`room-${t.id}`, 'Room', roomControls(room))}
    ${fold(`players-${t.id}`, 'Players', rosterSection(room), { openOnPhone: true, badge: `${room.roster.length}/${t.max_slots ?? 0}` })}
    ${fold(`results-${t.id}`, paid ? 'Correct the results' : 'Results and payout', resultsSection(room))}
    ${fold(`audit-${t.id}`, 'Audit trail', room.failures.audit ? html`<p class="admin-error" role="alert">${room.failures.audit}</p>` : auditTable(room.audit, 'Audit trail of this match'), { closed: true })}
    ${fold(`closing-${t.id}`, 'Waitlist and closing', closingControls(), { closed: true })}`,
  );
}

/**
 * Loads and redraws the shown match; handlers in the section modules reach it through the state
 * module.
 */
async function reload(): Promise<void> {
  if (!container || !shownId) return;
  const id = shownId;
  const room = await load(id);
  // The user may have opened another match or left during the load. If match A is still loading
  // when B is opened, A's answer is dropped here instead of overwriting B.
  if (shownId !== id) return;
  setRoom(room);
  draw();
}

// Runs once on import, so the reload is in place before any room is drawn.
onReloadRoom(reload);

/** Draws the room of a match; `quiet` reloads it in place (a live change) without the placeholders. */
export async function renderMatchRoom(target: HTMLElement, id: string, quiet = false): Promise<void> {
  container = target;
  // A quiet call for a match that is not yet shown is treated as a first opening. The old room is
  // cleared so that its data cannot be taken for the new match while loading.
  if (!quiet || shownId !== id) {
    shownId = id;
    setRoom(null);
    redraw(target, html`${sectionHead('tournaments-title', 'Loading match…')}${skeletonHTML('table-row', 6)}`);
  }
  await reload();
}

/** The match whose room is shown, if any. */
export function shownMatchId(): string {
  return shownId;
}

/** The room is left: nothing of it is drawn any more. */
export function leaveMatchRoom(): void {
  // Clearing the id also makes a load still under way discard its result.
  shownId = '';
  setRoom(null);
}
