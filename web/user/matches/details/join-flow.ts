/** From "Confirm & Join Match" to a held slot: the profile checks, the confirm sheet and the join. */
import type { JoinResult } from '../../../core/contracts/records';
import { setHtml } from '../../../core/html';
import { getState } from '../../../core/state';
import { getLiveDuvizadedov } from '../../../core/sync-engine/feed-store';
import { declaredLevel, joinTournamentLive, MIN_DECLARED_LEVEL } from '../../../core/sync-engine/join';
import { showToast } from '../../../core/utils';
import { clearFieldError, showFieldError } from '../../../core/ui/field-errors';
import { closeModal, openModal } from '../../../core/ui/modals';
import { runOperation } from '../../../core/ui/operations';
import { openGoogleAccountModal } from '../../auth/google';
import { loadDuvizadedov } from '../feed';
import { awaitProfileForJoin, joinAfterSignIn } from '../pending-join';
import { isProfileReady } from '../registration';
import { footerFor } from './derive';
import { openMatchDetails, refreshOpenMatchDetails, setMatchDetailsTab } from './open';
import { busyText, finalButtonText, offersSlotPicker, SHEET_ID, SHEET_SLIDE_MS } from './sheet';
import { details, MATCH_DETAILS_MODAL_ID } from './state';

const ONBOARDING_MODAL = 'onboarding-modal';

/** Joins and refreshes the feed; a thrown failure is shown and answered as a failure. */
export async function executeJoinTournament(tournamentId: string, preferredSlot?: number | null): Promise<JoinResult> {
  try {
    const result = await joinTournamentLive(tournamentId, preferredSlot ?? null);
    if (!result) return { success: false, message: 'Registration could not be completed.' };
    if (result.success) {
      try {
        // Past the store's short memory, so the cards and the reopened dialog show the new count.
        await getLiveDuvizadedov({ fresh: true });
        await loadDuvizadedov();
      } catch (error) {
        console.warn('[details] feed reload after join failed:', error);
      }
    }
    return result;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Registration could not be completed. Please retry.';
    showToast(message, 'error');
    return { success: false, message };
  }
}

function sheet(): HTMLElement | null {
  return document.getElementById(SHEET_ID);
}

let sheetOpenings = 0;

function openSheet(): void {
  const el = sheet();
  if (!el) return;
  sheetOpenings += 1;
  el.hidden = false;
  // One frame hidden-to-shown first, so the slide is seen.
  requestAnimationFrame(() => el.classList.add('is-open'));
  const panel = el.querySelector<HTMLElement>('.md-sheet-panel');
  if (panel) panel.scrollTop = 0;
  el.querySelector<HTMLElement>('.md-sheet-close')?.focus({ preventScroll: true });
}

/** Slides the sheet down; `then` runs when it is hidden, unless it was opened again meanwhile. */
export function closeSheet(then?: () => void, refocus = true): void {
  const el = sheet();
  if (!el) return;
  el.classList.remove('is-open');
  const opening = sheetOpenings;
  setTimeout(() => {
    if (opening !== sheetOpenings || el.classList.contains('is-open')) return;
    el.hidden = true;
    if (refocus) document.getElementById('confirm-join-btn')?.focus({ preventScroll: true });
    if (then) then();
    // What changed while the sheet was up is drawn now.
    else if (details.stale) void refreshOpenMatchDetails();
  }, SHEET_SLIDE_MS);
}

function askForProfile(matchId: string): void {
  awaitProfileForJoin(matchId);
  const onboarding = document.getElementById(ONBOARDING_MODAL);
  if (!onboarding) {
    showToast('Please complete your profile details first.', 'warning');
    return;
  }
  onboarding.classList.add('modal-stacked');
  openModal(ONBOARDING_MODAL);
  const uidGroup = document.getElementById('onboard-uid')?.parentElement;
  uidGroup?.classList.add('join-highlight');
  showToast('Set your Game profile to join. UID is a one-time setup and cannot be changed later.', 'info');
}

/** Signs in for this match: once back, the player is returned to it and the join goes on. */
export function signInForMatch(matchId: string): void {
  joinAfterSignIn(matchId);
  closeModal(MATCH_DETAILS_MODAL_ID);
  openGoogleAccountModal();
}

/** "Confirm & Join Match" / "Join Waitlist": the session and profile checks, then the sheet. */
export function confirmJoinPressed(): void {
  const view = details.drawn?.view;
  if (!view) return;
  const { user, profile } = getState();
  if (!user) {
    showToast('Please sign in with Google first to join tournaments.', 'warning');
    signInForMatch(view.match.id);
    return;
  }
  if (!isProfileReady(profile)) {
    askForProfile(view.match.id);
    return;
  }
  const level = declaredLevel(profile);
  if (level === null || level < MIN_DECLARED_LEVEL) {
    awaitProfileForJoin(view.match.id);
    // The profile editor belongs to the account screens, reached through the page's operations.
    void Promise.resolve(runOperation('openEditProfileModal')).catch((error) => console.warn('[details] profile editor failed:', error));
    showToast('Game Account Level must be at least 40 to enter tournaments. Please update your profile.', 'warning');
    return;
  }
  openSheet();
}

/** Back from a sign-in started at this match: its details again, and the join where it stopped. */
export async function continueJoinAfterSignIn(matchId: string): Promise<void> {
  await openMatchDetails(matchId);
  if (details.drawn?.view.match.id !== matchId) return;
  const footer = footerFor(details.drawn.view, true);
  // Joined meanwhile, or no longer joinable: the details say so, nothing more to do.
  if (footer.kind === 'join' || (footer.kind === 'pay' && !footer.disabled)) confirmJoinPressed();
}

/** "Add coins": the deposit dialog over this one, for what the entry fee lacks. */
export function addCoinsToJoin(missing: unknown): void {
  const matchId = details.drawn?.view.match.id;
  void Promise.resolve(runOperation('openDepositModal', missing, { returnToMatch: matchId })).catch((error) =>
    console.warn('[details] deposit dialog failed:', error),
  );
}

/** The sheet's final button: one join at a time, then the dialog reopens on its slots. */
export async function finalConfirmPressed(button: HTMLButtonElement): Promise<void> {
  const view = details.drawn?.view;
  if (!view || button.disabled || details.joining) return;
  const select = document.getElementById('preferred-slot-select') as HTMLSelectElement | null;
  const preferred = Number.parseInt(select?.value ?? '', 10) || 0;
  clearFieldError(select);
  if (offersSlotPicker(view) && !preferred) {
    showFieldError(select, 'Choose an available slot before confirming payment.');
    return;
  }
  details.joining = true;
  button.disabled = true;
  button.textContent = busyText(view);
  // Escape and backdrop taps wait while the money moves.
  const modal = document.getElementById(MATCH_DETAILS_MODAL_ID);
  modal?.setAttribute('data-submitting', '');
  let result: JoinResult;
  try {
    result = await executeJoinTournament(view.match.id, preferred || null);
  } finally {
    details.joining = false;
    modal?.removeAttribute('data-submitting');
  }
  if (!result.success) {
    button.disabled = false;
    setHtml(button, finalButtonText(view));
    return;
  }
  closeSheet(() => {
    // The footer now names the waitlist place instead of offering the waitlist again.
    if (result.waitlisted) {
      void refreshOpenMatchDetails().then(() => document.getElementById('md-footer')?.focus({ preventScroll: true }));
      return;
    }
    void openMatchDetails(view.match.id).then(() => {
      // Another match opened meanwhile keeps its own tab.
      if (details.drawn?.view.match.id !== view.match.id) return;
      const tab = document.getElementById('md-tab-slots');
      setMatchDetailsTab('slots', tab);
      tab?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    });
  }, false);
}
