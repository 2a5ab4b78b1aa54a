/** The dialog's one live countdown to kick-off. */
import { isModalOpen } from '../../../core/ui/modals';
import { countdownText } from './derive';
import { details, MATCH_DETAILS_MODAL_ID } from './state';

/**
 * Replaces the running countdown with one for this kick-off; it ends once the dialog closes.
 * When `deadline` gives a moment still ahead, `onDeadline` runs once as it passes.
 */
export function startMatchCountdown(matchTime: unknown, status: string, deadline: number | null = null, onDeadline: () => void = () => {}): void {
  if (details.matchCountdownTimer) clearInterval(details.matchCountdownTimer);
  details.matchCountdownTimer = null;
  const kickoff = Date.parse(String(matchTime ?? ''));
  let pending = deadline !== null;
  const tick = () => {
    const el = document.getElementById('match-live-countdown');
    if (!el || !isModalOpen(MATCH_DETAILS_MODAL_ID)) {
      if (details.matchCountdownTimer) clearInterval(details.matchCountdownTimer);
      details.matchCountdownTimer = null;
      return;
    }
    const left = Number.isFinite(kickoff) ? kickoff - Date.now() : 0;
    const { text, imminent } = countdownText(left, status);
    if (el.textContent !== text) el.textContent = text;
    el.parentElement?.classList.toggle('is-imminent', imminent);
    if (pending && deadline !== null && Date.now() >= deadline) {
      pending = false;
      onDeadline();
    }
  };
  details.matchCountdownTimer = setInterval(tick, 1000);
  tick();
}
