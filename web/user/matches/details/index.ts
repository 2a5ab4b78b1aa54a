/** The match details dialog. */
import { openModal } from '../../app/modals';

/** Opens the details dialog of one match. */
export function openMatchDetailsModal(_tournamentId: string): void {
  openModal('match-details-modal');
}
