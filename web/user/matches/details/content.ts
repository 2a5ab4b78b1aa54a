/** The details dialog's markup: hero, countdown or notice, summary, tabs and footer. */
import { html, type SafeHtml } from '../../../core/html';
import { modeLabel, nameUnderMode } from '../../../core/match-name';
import { coinAmountHtml, formatMatchKickoff } from '../../../core/utils';
import { rulesTextOf } from './classify';
import { countdownText, type Footer, footerFor, type MatchView, prizeRows, unlockTime } from './derive';
import { renderRulesText } from './rules';

/**
 * The order here is the order of both the tab buttons and the panels, and the first entry starts
 * out selected and visible because tabs() tests for index 0. `as const` turns the list into a
 * union of its strings, so a new entry does not compile until TAB_LABELS and PANELS have it too.
 */
export const TABS = ['overview', 'prizes', 'rules', 'slots'] as const;
export type DetailsTab = (typeof TABS)[number];
const TAB_LABELS: Record<DetailsTab, string> = { overview: 'Overview', prizes: 'Prizes', rules: 'Rules', slots: 'Slots' };

const DEFAULT_CANCEL_REASON = 'Match cancelled due to technical maintenance / room glitch.';

/**
 * The heading's id is what the article in detailsHtml points to with aria-labelledby, so the two
 * must change together.
 */
function hero(view: MatchView): SafeHtml {
  const { match, classification: c } = view;
  // Empty parts drop out before the join, so a match without a map label shows no doubled bullet.
  // The code's fallback sits inside the template string, so a match without a code starts with
  // "#MATCH".
  const tagline = [`#${match.match_code || 'MATCH'}`, c.groupTitle, c.mapLabel, c.teamLabel].filter(Boolean).join(' • ');
  const name = nameUnderMode(match);
  return html`<header class="md-hero">
    <img class="md-hero-img" src="${c.heroImage}" alt="" width="480" height="270" decoding="async">
    <div class="md-hero-text">
      <p class="md-tagline">${tagline}</p>
      <h3 class="md-title" id="match-details-heading">${modeLabel(match)}</h3>
      ${name ? html`<p class="md-name">${name}</p>` : null}
    </div>
  </header>`;
}

const ALERT_ICON = html`<svg class="md-alert-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 2 21h20zM12 10v5M12 18v.5"/></svg>`;

/**
 * A cancelled match gets the notice in place of the countdown. The element match-live-countdown is
 * then absent, and the tick in countdown.ts clears its own timer when it cannot find it.
 */
function timing(view: MatchView): SafeHtml {
  if (view.status === 'cancelled') {
    return html`<div class="md-cancelled" role="note">
      <p class="md-cancelled-head">${ALERT_ICON} MATCH CANCELLED BY ADMIN</p>
      <p><strong>Reason:</strong> ${view.match.cancel_reason || DEFAULT_CANCEL_REASON}</p>
      <p>100% Entry Fee refunded back to your wallet balance.</p>
    </div>`;
  }
  // This gives the first text only. Afterwards the tick in countdown.ts finds the strong element
  // by its id, rewrites its text and toggles is-imminent on its parent, so the strong must stay a
  // direct child of the md-countdown div.
  const { text, imminent } = countdownText(view.timeLeftMs, view.status);
  return html`<div class="md-countdown${imminent ? ' is-imminent' : ''}">
    <span class="md-countdown-label">Match starts in:</span>
    <strong class="md-countdown-value" id="match-live-countdown">${text}</strong>
  </div>`;
}

/**
 * A fee of 0 reads "Free" instead of a coin amount, and a missing pool or slot count falls back to
 * 0, so 10 filled slots without a maximum would read "10 / 0".
 */
function summary(view: MatchView): SafeHtml {
  const { match } = view;
  const item = (label: string, value: SafeHtml | string) => html`<div class="md-summary-item"><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<dl class="md-summary">
    ${item('Starts', formatMatchKickoff(match.match_time))}
    ${item('Entry', view.fee > 0 ? coinAmountHtml(view.fee) : 'Free')}
    ${item('Prize pool', coinAmountHtml(match.prize_pool ?? 0))}
    ${item('Slots filled', `${match.slots_filled ?? 0} / ${match.max_slots ?? 0}`)}
  </dl>`;
}

/** The player's own rank, kills and prize in a finished match. */
function ownResult(view: MatchView): SafeHtml | null {
  const r = view.result;
  if (!r) return null;
  const item = (label: string, value: SafeHtml | string) => html`<div class="md-summary-item"><dt>${label}</dt><dd>${value}</dd></div>`;
  // Rank and kills are compared with null, not tested for truth, so a player with 0 kills sees 0
  // and not "Not recorded". A prize of 0 has its own wording.
  return html`<section class="md-result" aria-labelledby="md-result-title">
    <h4 class="md-panel-title" id="md-result-title">Your Result</h4>
    <dl class="md-summary">
      ${item('Rank', r.rank === null ? 'Not recorded' : `#${r.rank}`)}
      ${item('Kills', r.kills === null ? 'Not recorded' : String(r.kills))}
      ${item('Prize', r.prize > 0 ? coinAmountHtml(r.prize) : 'No prize')}
    </dl>
  </section>`;
}

/**
 * The note is for players still waiting for the room. An empty roomPass means a released room
 * without a password, so only null lets the note through; a truth test would keep announcing an
 * unlock that has already happened.
 */
function unlockNote(view: MatchView, now: number): SafeHtml | null {
  if (view.roomPass !== null) return null;
  const at = unlockTime(view.match, now);
  if (at === null) return null;
  return html`<p class="md-unlock">Room ID and password unlock for registered players at ${formatMatchKickoff(new Date(at).toISOString())}.</p>`;
}

/**
 * The password cell appears only once roomPass is not null, and an empty password then reads
 * "None". That keeps a room without a password apart from a room that is not released yet.
 */
function overview(view: MatchView): SafeHtml {
  const { classification: c, match } = view;
  const cell = (label: string, value: string) => html`<div class="md-cell"><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<dl class="md-cells">
    ${cell('Map', c.mapLabel || '--')}
    ${cell('Team Type', c.teamLabel || '--')}
    ${cell('Game Mode', c.visualLabel)}
    ${cell('Match ID', match.match_code || '--')}
    ${cell('Room ID', view.roomId)}
    ${view.roomPass !== null ? cell('Room Password', view.roomPass || 'None') : null}
  </dl>`;
}

function prizes(view: MatchView): SafeHtml {
  const rows = prizeRows(view.match, view.teamPrize);
  return html`<h4 class="md-panel-title">Prize Details</h4>
    <ul class="md-prizes">
      ${rows.map(
        (row) => html`<li class="md-prize${row.perKill ? ' is-per-kill' : ''}"><span>${row.name}</span><span>${coinAmountHtml(row.amount)}${row.perKill ? ' / Kill' : null}</span></li>`,
      )}
    </ul>`;
}

function rules(view: MatchView): SafeHtml {
  const { match } = view;
  return html`<h4 class="md-panel-title">About this Match &amp; Rules</h4>
    ${renderRulesText(rulesTextOf(match))}`;
}

function slots(view: MatchView): SafeHtml {
  const heading = html`<h4 class="md-panel-title">Teams &amp; Registered Players</h4>`;
  // Without this branch a roster that could not be read would look like a match with all its slots
  // free.
  if (!view.rosterAvailable) return html`${heading}<p class="md-muted">Secure slot roster sync is not available yet.</p>`;
  const rows: SafeHtml[] = [];
  // Slots are numbered from 1 up to and including maxSlots. The occupied map holds just the taken
  // ones, so the loop runs over the numbers and not over the map.
  for (let slot = 1; slot <= view.maxSlots; slot += 1) {
    const name = view.occupied.get(slot);
    // Presence in the map decides, not the name: a roster entry with an empty name is still taken
    // and shows as "Registered Player".
    const taken = name !== undefined;
    rows.push(html`<li class="md-slot${taken ? ' is-occupied' : ''}" data-slot="${slot}">
      <span class="md-slot-team">${view.teamName(slot)} · ${slot}</span>
      <span class="md-slot-player">${taken ? name || 'Registered Player' : 'Available'}</span>
    </li>`);
  }
  return html`${heading}<ol class="md-slots" aria-label="Slots">${rows}</ol>`;
}

const PANELS: Record<DetailsTab, (view: MatchView) => SafeHtml> = { overview, prizes, rules, slots };

/**
 * All panels are rendered at once and those after the first are hidden, so a switch needs no new
 * markup. The md-tab- and md-panel- ids refer to each other and must keep their pattern. Only the
 * selected button has tabindex 0, which leaves a single tab in the keyboard's Tab order.
 */
function tabs(view: MatchView): SafeHtml {
  return html`<div class="md-tabs" role="tablist" aria-label="Match information">
      ${TABS.map(
        (tab, i) => html`<button type="button" role="tab" class="md-tab${i === 0 ? ' active' : ''}" id="md-tab-${tab}" aria-controls="md-panel-${tab}"
          aria-selected="${i === 0 ? 'true' : 'false'}" tabindex="${i === 0 ? '0' : '-1'}" data-tab="${tab}"
          data-action="setMatchDetailsTab" data-args="${JSON.stringify([tab])}" data-pass="self">${TAB_LABELS[tab]}</button>`,
      )}
    </div>
    ${TABS.map(
      (tab, i) => html`<section class="md-panel" role="tabpanel" id="md-panel-${tab}" aria-labelledby="md-tab-${tab}" tabindex="0"${i === 0 ? null : ' hidden'}>
        ${PANELS[tab](view)}
      </section>`,
    )}`;
}

/** The footer's markup for its rule. */
export function footerHtml(footer: Footer, view: MatchView): SafeHtml {
  // There is no default case. Under strict null checks a new footer kind then fails to compile
  // until it gets its own markup here.
  switch (footer.kind) {
    case 'evidence':
      return html`<button type="button" class="btn btn-primary btn-block" data-action="proveMatchResult">Submit Proof / Dispute</button>`;
    case 'disabled':
      return html`<button type="button" class="btn btn-secondary btn-block" disabled>${footer.label}</button>`;
    case 'sign-in':
      return html`<p class="md-footer-text">Sign in with your Google account to reserve a slot in this tournament.</p>
        <button type="button" class="btn btn-primary btn-block" data-action="signInToJoin">Sign In with Google to Join</button>`;
    case 'registered':
      return html`<p class="md-footer-status">Registered (Slot #${footer.slot})</p>
        <p class="md-footer-text">Check My Matches for room access.</p>
        <button type="button" class="btn btn-primary btn-block" data-action="showJoinedMatch">View My Match</button>`;
    case 'join':
      return html`<button type="button" class="btn btn-primary btn-block" id="confirm-join-btn" data-action="confirmJoin">${footer.label}</button>`;
    case 'pay':
      // With a balance of 30 and a fee of 50, missing is 20: the warning names 20, the Add coins
      // button passes [20] to its action, and the disabled confirm button points to the warning
      // through aria-describedby.
      return html`<p class="md-balance ${footer.sufficient ? 'is-sufficient' : 'is-insufficient'}">Your Available Balance: ${coinAmountHtml(view.balance)}</p>
        ${
          footer.missing !== null
            ? html`<p class="md-footer-warning" id="md-balance-short">Insufficient funds. Please deposit at least ${coinAmountHtml(footer.missing)} to join.</p>
              <button type="button" class="btn btn-primary btn-block" id="md-add-coins" data-action="addCoinsToJoin" data-args="${JSON.stringify([footer.missing])}">Add coins</button>`
            : null
        }
        <button type="button" class="btn ${footer.disabled ? 'btn-secondary' : 'btn-primary'} btn-block" id="confirm-join-btn" data-action="confirmJoin"${footer.disabled ? html` disabled aria-describedby="md-balance-short"` : null}>Confirm &amp; Join Match</button>`;
  }
}

/** The whole body of the dialog (without the confirm sheet). */
export function detailsHtml(view: MatchView, signedIn: boolean, now: number): SafeHtml {
  // The unlock note is judged by `now`, while the countdown uses the time left already stored in
  // the view, so both should come from the same moment.
  return html`<article class="md" aria-labelledby="match-details-heading">
    ${hero(view)}
    ${timing(view)}
    ${summary(view)}
    ${ownResult(view)}
    ${unlockNote(view, now)}
    ${tabs(view)}
    <div class="md-footer" id="md-footer" tabindex="-1">${footerHtml(footerFor(view, signedIn), view)}</div>
  </article>`;
}
