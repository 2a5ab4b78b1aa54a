/** The match details dialog, the join, check-in, result evidence and the dispute history. */
// Its styles come with it: the first screen does not parse them.
import '../../../assets/styles/match-details.css';
import { closeModal, isModalOpen } from '../../../core/ui/modals';
import { publishOperations } from '../../../core/ui/operations';
import { switchTab } from '../../../core/ui/tabs';
import { openGoogleAccountModal } from '../../auth/google';
import { type DetailsTab, TABS } from './content';
import { openMatchFromDisputes, showDisputeHistory, showMyMatchesFromDisputes } from './disputes';
import { bindResultEvidenceForm, openResultEvidenceModal } from './evidence';
import { addCoinsToJoin, closeSheet, confirmJoinPressed, finalConfirmPressed, signInForMatch } from './join-flow';
import { openMatchDetails, refreshOpenMatchDetails, setMatchDetailsTab } from './open';
import { SHEET_ID } from './sheet';
import { details, MATCH_DETAILS_MODAL_ID } from './state';

export { checkInTournament } from './check-in';
export { bindResultEvidenceForm, openResultEvidenceModal } from './evidence';
export { continueJoinAfterSignIn, executeJoinTournament } from './join-flow';
export { refreshOpenMatchDetails } from './open';
export { setMatchDetailsTab } from './open';

// While the sheet is up, Tab cycles inside it: what lies under it cannot be seen.
function keepFocusInSheet(event: KeyboardEvent, sheet: HTMLElement): void {
  const focusable = [...sheet.querySelectorAll<HTMLElement>('button:not([disabled]), select:not([disabled])')];
  const first = focusable[0];
  const last = focusable.at(-1);
  if (!first || !last) return;
  const inside = sheet.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

// Arrow keys, Home and End move between the tabs, as in any tab list.
function onDialogKey(event: KeyboardEvent): void {
  const sheet = document.getElementById(SHEET_ID);
  if (sheet?.classList.contains('is-open')) {
    if (event.key === 'Escape') {
      // The sheet goes first; the dialog stays.
      event.stopPropagation();
      closeSheet();
    } else if (event.key === 'Tab') keepFocusInSheet(event, sheet);
    return;
  }
  const tab = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.md-tab') : null;
  if (!tab) return;
  const index = TABS.indexOf(tab.dataset.tab as DetailsTab);
  const moves: Record<string, number> = { ArrowRight: index + 1, ArrowLeft: index - 1 + TABS.length, Home: 0, End: TABS.length - 1 };
  if (!(event.key in moves)) return;
  event.preventDefault();
  const next = TABS[(moves[event.key] as number) % TABS.length] as DetailsTab;
  setMatchDetailsTab(next, document.getElementById(`md-tab-${next}`));
}

/**
 * Opens the details of a match by id or match code; resolves when drawn or superseded.
 * Closing it puts the keyboard back on `returnTo`, by default the element that had it.
 */
export function openMatchDetailsModal(idOrCode: string, returnTo?: unknown): Promise<void> {
  // The dialog takes its return point from the focused element as it opens.
  if (returnTo instanceof HTMLElement && returnTo.isConnected && !isModalOpen(MATCH_DETAILS_MODAL_ID)) returnTo.focus({ preventScroll: true });
  return openMatchDetails(idOrCode);
}

/** Opens the player's result proof and dispute history. */
export function openDisputeHistoryModal(): Promise<void> {
  return showDisputeHistory();
}

/** The controls the dialog and the history draw, in the page's operation table. */
const DIALOG_OPERATIONS = {
  confirmJoin: confirmJoinPressed,
  finalConfirmJoin: (button: unknown) => {
    if (button instanceof HTMLButtonElement) return finalConfirmPressed(button);
  },
  closeJoinSheet: () => closeSheet(),
  signInToJoin: () => {
    const matchId = details.drawn?.view.match.id;
    if (matchId) signInForMatch(matchId);
    else {
      closeModal(MATCH_DETAILS_MODAL_ID);
      openGoogleAccountModal();
    }
  },
  addCoinsToJoin,
  refreshMatchDetails: refreshOpenMatchDetails,
  showJoinedMatch: () => switchTab('rooms'),
  proveMatchResult: () => {
    const matchId = details.drawn?.view.match.id;
    closeModal(MATCH_DETAILS_MODAL_ID);
    if (matchId) openResultEvidenceModal(matchId);
  },
  openMatchFromDisputes: (matchId: unknown) => openMatchFromDisputes(openMatchDetailsModal, matchId),
  showMyMatchesFromDisputes,
};

/** Runs once as the chunk loads: the evidence form, the dialog's keys and its controls' operations. */
export function bindMatchDetails(): void {
  bindResultEvidenceForm();
  document.getElementById(MATCH_DETAILS_MODAL_ID)?.addEventListener('keydown', onDialogKey);
  publishOperations(DIALOG_OPERATIONS);
}
