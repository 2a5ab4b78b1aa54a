/** The details dialog's module state: the latest opening and what it drew. */
import type { Profile } from '../../../core/contracts/records';
import type { MatchView } from './derive';

export { MATCH_DETAILS_MODAL_ID } from '../state';
export const MATCH_DETAILS_BODY_ID = 'match-details-content';
export const OPEN_MATCH_KEY = 'kivo_open_match_id';

export const details = {
  /** Number of the latest opening; only that one may draw. */
  matchDetailsRequestId: 0,
  matchCountdownTimer: null as ReturnType<typeof setInterval> | null,
  /** What the latest finished opening drew, for the footer and the sheet. */
  drawn: null as { view: MatchView; profile: Profile | null } | null,
  joining: false,
  /** The opening under way, if any. */
  opening: null as Promise<void> | null,
  /** Something changed while the join sheet was up: the dialog redraws once it is down. */
  stale: false,
};
