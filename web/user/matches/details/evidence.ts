/** The result evidence form: a claim of kills and rank, backed by a link to a screenshot or recording. */
import { submitResultEvidenceLive } from '../../../core/sync-engine/join';
import { showToast } from '../../../core/utils';
import { closeModal, openModal } from '../../../core/ui/modals';
import { getActiveRegistration } from '../registration';

export const EVIDENCE_MODAL_ID = 'result-evidence-modal';
const SUBMIT_TEXT = 'Submit for Admin Review';
/**
 * Upper bound for both kills and rank; the checks and their messages read it from here.
 */
export const MAX_CLAIM = 48;
/**
 * Both note limits apply to the trimmed text, which is also what gets sent.
 */
export const NOTES_MIN = 10;
export const NOTES_MAX = 1000;

/**
 * Raw text as the controls hold it; numbers are converted only after evidenceProblem has passed
 * them.
 */
export interface EvidenceValues {
  category: string;
  kills: string;
  rank: string;
  url: string;
  notes: string;
}

/**
 * The digits test comes first because Number alone would take '' as 0 and '1e1' as 10. With bounds
 * 0 to 48, ' 7 ' passes, '49' fails the range, and '-1' and '1.5' fail the pattern.
 */
const wholeIn = (text: string, low: number, high: number): boolean => /^\d+$/.test(text.trim()) && Number(text) >= low && Number(text) <= high;

/** An absolute http or https address with a host; anything else (javascript:, data:, relative) is refused. */
export function isHttpAddress(value: string): boolean {
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** What keeps a claim from being sent, or null when it may go. The form's own constraints say the same first. */
export function evidenceProblem(values: EvidenceValues): string | null {
  // Checks stop at the first problem, so the player gets one message at a time.
  if (values.category !== 'result_proof' && values.category !== 'dispute') return 'Choose Result Proof or Dispute Result.';
  if (!wholeIn(values.kills, 0, MAX_CLAIM)) return `Claimed kills must be a whole number from 0 to ${MAX_CLAIM}.`;
  // Rank starts at 1 where kills start at 0: '0' is a valid kill count but not a placement.
  if (!wholeIn(values.rank, 1, MAX_CLAIM)) return `Claimed rank must be a whole number from 1 to ${MAX_CLAIM}.`;
  if (!isHttpAddress(values.url)) return 'Enter a valid http or https link to your screenshot or recording.';
  const notes = values.notes.trim().length;
  if (notes < NOTES_MIN || notes > NOTES_MAX) return `Explanation must be ${NOTES_MIN} to ${NOTES_MAX} characters.`;
  return null;
}

/**
 * The type argument is a cast, not a check: the caller must name the element type the id really
 * has.
 */
function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Opens the form for a match the player holds a confirmed slot in, prefilled with the credited result. */
export function openResultEvidenceModal(tournamentId: string): void {
  const registration = getActiveRegistration(String(tournamentId));
  // Also turns away a player with no registration or one still on the waitlist.
  if (registration?.status !== 'confirmed') {
    showToast('Only registered players can submit match evidence.', 'warning');
    return;
  }
  const id = field('evidence-tournament-id');
  const kills = field('evidence-kills');
  const rank = field('evidence-rank');
  if (!id || !kills || !rank) return;
  id.value = String(tournamentId);
  // A result not credited yet prefills as 0 kills and rank 1, the lowest values evidenceProblem
  // accepts.
  kills.value = String(registration.kills ?? 0);
  rank.value = String(registration.rank ?? 1);
  openModal(EVIDENCE_MODAL_ID);
}

function readValues(): EvidenceValues {
  return {
    category: field<HTMLSelectElement>('evidence-category')?.value ?? '',
    kills: field('evidence-kills')?.value ?? '',
    rank: field('evidence-rank')?.value ?? '',
    url: field('evidence-url')?.value ?? '',
    notes: field<HTMLTextAreaElement>('evidence-notes')?.value ?? '',
  };
}

async function submitEvidence(form: HTMLFormElement): Promise<void> {
  const button = field<HTMLButtonElement>('evidence-submit-btn');
  // The disabled button is the lock against a second submit while the first is still awaited.
  if (button?.disabled) return;
  const values = readValues();
  // Validated before the button is locked, so a refused claim can be corrected and sent again at
  // once.
  const problem = evidenceProblem(values);
  if (problem) {
    showToast(problem, 'warning');
    return;
  }
  const modal = document.getElementById(EVIDENCE_MODAL_ID);
  if (button) {
    button.disabled = true;
    button.textContent = 'Submitting Evidence...';
  }
  modal?.setAttribute('data-submitting', '');
  try {
    await submitResultEvidenceLive({
      tournamentId: field('evidence-tournament-id')?.value ?? '',
      category: values.category,
      evidenceUrl: values.url.trim(),
      notes: values.notes.trim(),
      claimedKills: Number(values.kills),
      claimedRank: Number(values.rank),
    });
    // Reset happens only after success; a failed attempt keeps what was typed for another try.
    form.reset();
    modal?.removeAttribute('data-submitting');
    closeModal(EVIDENCE_MODAL_ID);
    showToast('Evidence submitted for admin review.', 'success');
  } catch (error) {
    showToast(error instanceof Error && error.message ? error.message : 'Could not submit evidence', 'error');
  } finally {
    // Covers the failure path, where the removal above was not reached; after a success it changes
    // nothing.
    modal?.removeAttribute('data-submitting');
    if (button) {
      button.disabled = false;
      button.textContent = SUBMIT_TEXT;
    }
  }
}

/** Binds the form's submit handler once; later calls do nothing. */
export function bindResultEvidenceForm(): void {
  const form = document.getElementById('result-evidence-form') as HTMLFormElement | null;
  if (!form || form.dataset.bound === 'true') return;
  // The mark lives on the form element itself, so a repeated call adds no second listener and one
  // submit sends one claim.
  form.dataset.bound = 'true';
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submitEvidence(form);
  });
}
