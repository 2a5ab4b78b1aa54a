/** The leaderboard dialog: the top ten players by kills or by earnings. */
import { backendClient } from '../../core/backend-client';
import { callProcedure } from '../../core/contracts/procedures';
import type { LeaderboardEntry } from '../../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../../core/html';
import { skeletonHTML } from '../../core/skeleton';
import { coinAmountHtml } from '../../core/utils';
import { openModal } from '../../core/ui/modals';
import { shownName } from '../../core/names';

/**
 * The value travels two ways: as `p_criteria` to the procedure and as the argument in each
 * criterion button's `data-args`.
 */
export type LeaderboardCriterion = 'kills' | 'winnings';
export const LEADERBOARD_SIZE = 10;
export const NO_RANKINGS = 'No leaderboard rankings recorded yet.';

function criterionOf(value: unknown): LeaderboardCriterion {
  // Anything but the exact string 'winnings' counts as 'kills', so undefined or an unknown word
  // still gives a valid ranking.
  return value === 'winnings' ? 'winnings' : 'kills';
}

/** The service's entries in its order, at most ten; empty on any failure. */
export async function fetchLeaderboard(criterion: unknown = 'kills'): Promise<LeaderboardEntry[]> {
  try {
    const { data, error } = await callProcedure(backendClient, 'get_public_leaderboard', { p_criteria: criterionOf(criterion) });
    // A missing or non-array answer ends as an empty list too, but only a reported error is
    // logged.
    if (error || !Array.isArray(data)) {
      if (error) console.warn('[leaderboard] unavailable:', error);
      return [];
    }
    return data.slice(0, LEADERBOARD_SIZE);
  } catch (error) {
    console.warn('[leaderboard] unavailable:', error);
    return [];
  }
}

/**
 * Indexed by position from 0: index 2 gives 'rank-bronze', while index 3 finds nothing and falls
 * back to 'rank-dim', shown as #4.
 */
const RANK_CLASSES = ['rank-gold', 'rank-silver', 'rank-bronze'];

function entryRow(entry: LeaderboardEntry, index: number, criterion: LeaderboardCriterion): SafeHtml {
  const figure = criterion === 'winnings' ? coinAmountHtml(entry.total_winnings ?? 0) : `${entry.total_kills ?? 0} Kills`;
  return html`<li class="leaderboard-row">
    <span class="leaderboard-rank ${RANK_CLASSES[index] ?? 'rank-dim'}">#${index + 1}</span>
    <span class="leaderboard-name">${shownName(entry.ign, 'Player')}</span>
    <span class="leaderboard-figures"><strong>${figure}</strong><small>${entry.matches_played ?? 0} Matches</small></span>
  </li>`;
}

function criterionButton(label: string, value: LeaderboardCriterion, current: LeaderboardCriterion): SafeHtml {
  const on = value === current;
  // The argument list is stored as JSON, such as ["winnings"], so pressing a button calls
  // `openLeaderboardModal` again with that criterion.
  return html`<button type="button" class="btn ${on ? 'btn-primary' : 'btn-secondary'}" aria-pressed="${String(on)}" data-action="openLeaderboardModal" data-args="${JSON.stringify([value])}">${label}</button>`;
}

/** Opens the dialog and fills it for the criterion. */
export async function openLeaderboardModal(criterion: unknown = 'kills'): Promise<void> {
  const modal = document.getElementById('leaderboard-modal');
  const list = document.getElementById('leaderboard-list-container');
  if (!modal || !list) return;
  const current = criterionOf(criterion);
  // When a criterion button is pressed the dialog is already active, so only its content is
  // replaced.
  if (!modal.classList.contains('active')) openModal('leaderboard-modal');
  list.setAttribute('aria-busy', 'true');
  setHtml(list, skeletonHTML('card', 1));
  // `fetchLeaderboard` turns its failures into an empty list, so the busy mark set above comes off
  // afterwards in either case.
  const entries = await fetchLeaderboard(current);
  list.removeAttribute('aria-busy');
  // An empty board and a failed read look the same here, and the criterion buttons are not drawn
  // for either.
  if (entries.length === 0) {
    setHtml(list, html`<p class="leaderboard-empty">${NO_RANKINGS}</p>`);
    return;
  }
  setHtml(
    list,
    html`<div class="leaderboard-criteria" role="group" aria-label="Ranking">${criterionButton('Top Kills', 'kills', current)}${criterionButton('Top Earnings', 'winnings', current)}</div>
      <ol class="leaderboard-list">${entries.map((entry, i) => entryRow(entry, i, current))}</ol>`,
  );
}
