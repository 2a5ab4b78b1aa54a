/** The bottom confirm sheet: the slot picker, the charge and the final button. */
import type { Profile } from '../../../core/contracts/records';
import { html, type SafeHtml } from '../../../core/html';
import { modeLabel, nameUnderMode } from '../../../core/match-name';
import { shownName } from '../../../core/names';
import { coinAmountHtml } from '../../../core/utils';
import type { MatchView } from './derive';

/**
 * Builds the markup of the join confirmation from an already derived match view and the player's
 * profile, without touching the page or any state. The view decides everything that varies between
 * a waitlist request and a paid entry: the heading, the picker, the charge line, the note and the
 * button. The dialog's drawing code appends the resulting string to the modal card and removes the
 * previous sheet by this id first, so a card holds one sheet at a time. A refresh also looks the
 * sheet up by this id and waits while it is open.
 */
export const SHEET_ID = 'match-confirm-sheet';
/** How long the sheet takes to slide down before it is hidden. */
export const SHEET_SLIDE_MS = 500;

/** Whether the sheet offers the slot picker: a normal entry with a known roster. */
export function offersSlotPicker(view: MatchView): boolean {
  // When the roster read gives null, the view is derived from an empty roster, so the picker could
  // offer taken slots as free.
  return !view.waitlist && view.rosterAvailable;
}

export function finalButtonText(view: MatchView): SafeHtml {
  return view.waitlist ? html`Confirm Waitlist` : html`Confirm &amp; Pay ${coinAmountHtml(view.charge)}`;
}

function slotPicker(view: MatchView): SafeHtml {
  const options: SafeHtml[] = [];
  // Slots count from 1 up to and including maxSlots: with maxSlots 3 and slot 2 occupied, options
  // 1, 2 and 3 are listed and 2 is disabled.
  for (let slot = 1; slot <= view.maxSlots; slot += 1) {
    const taken = view.occupied.has(slot);
    options.push(html`<option value="${slot}"${taken ? ' disabled' : null}>${view.teamName(slot)} · Slot ${slot}${taken ? ' · Occupied' : null}</option>`);
  }
  // The empty first option keeps the browser from preselecting the first free slot.
  return html`<div class="md-field">
    <label for="preferred-slot-select">Choose your slot</label>
    <select id="preferred-slot-select" required>
      <option value="">None selected</option>
      ${options}
    </select>
  </div>`;
}

/**
 * The profile supplies only the name and UID and may be null; all amounts come from the view. The
 * sheet starts hidden.
 */
export function sheetHtml(view: MatchView, profile: Profile | null): SafeHtml {
  const line = (label: string, value: SafeHtml | string) => html`<div class="md-sheet-line"><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<div class="md-sheet" id="${SHEET_ID}" hidden>
    <div class="md-sheet-backdrop" data-action="closeJoinSheet"></div>
    <div class="md-sheet-panel" role="dialog" aria-modal="true" aria-labelledby="md-sheet-title">
      <div class="md-sheet-head">
        <div>
          <p class="md-sheet-kicker">${view.waitlist ? 'Waitlist Request' : 'Final Confirmation'}</p>
          <h3 class="md-sheet-title" id="md-sheet-title">${modeLabel(view.match)}</h3>
          ${nameUnderMode(view.match) ? html`<p class="md-name">${nameUnderMode(view.match)}</p>` : null}
        </div>
        <button type="button" class="md-sheet-close" data-action="closeJoinSheet" aria-label="Close">×</button>
      </div>
      <dl class="md-sheet-lines">
        ${line('In-game name', shownName(profile?.ign, 'Survivor'))}
        ${line('Game UID', profile?.freefire_uid || 'Not set')}
      </dl>
      ${offersSlotPicker(view) ? slotPicker(view) : null}
      <dl class="md-sheet-lines md-sheet-charge">
        ${line('Wallet balance', coinAmountHtml(view.balance))}
        ${line(view.waitlist ? 'Waitlist charge' : 'Entry fee', coinAmountHtml(view.charge))}
        ${line('Balance after joining', coinAmountHtml(view.balanceAfter))}
      </dl>
      <p class="md-sheet-note">${
        view.waitlist
          ? 'Joining the waitlist is free. The entry fee will only be handled when a slot is promoted according to the tournament policy.'
          : 'Your slot and wallet deduction are completed together securely. A failed registration will not deduct the entry fee.'
      }</p>
      <button type="button" class="btn btn-primary btn-block" id="final-confirm-join-btn" data-action="finalConfirmJoin" data-pass="self">${finalButtonText(view)}</button>
    </div>
  </div>`;
}

/** The final button's text while its join is in flight. */
export function busyText(view: MatchView): string {
  // Plain text, unlike finalButtonText, whose amount needs markup.
  return view.waitlist ? 'Joining Waitlist...' : 'Reserving Slot...';
}
