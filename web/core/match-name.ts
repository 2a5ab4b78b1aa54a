/**
 * What a match is called, the same on every screen: the format as the mode label ("Survival
 * Duo", "Clash Squad 4v4") and, under it, the operator's own title as the match's one name.
 */
import type { Tournament } from './contracts/records';
import { formatSlotAwareTitle, teamTypeOf } from './match-visuals';
import { stripMatchTimeFromTitle } from './format';
import { shownName } from './names';

type Named = Pick<Tournament, 'title' | 'game_mode' | 'max_slots' | 'per_kill'>;

/** The format a match is played in ("Per Kill Duo", "Clash Squad 4v4"); the title's own words stay out. */
export function modeLabel(match: Named): string {
  const perKill = Number(match.per_kill) || 0;
  // Only the part before a "·" says anything about the format (a per-kill title, say).
  const base = perKill > 0 ? 'Per-Kill' : String(match.title ?? '').split('·')[0];
  return formatSlotAwareTitle(base, match.game_mode ?? '', teamTypeOf(match.game_mode), match.max_slots, perKill);
}

/** The operator's title without a trailing kick-off time: the match's name wherever it is named. */
export function matchName(match: Pick<Tournament, 'title'> | null | undefined): string {
  return stripMatchTimeFromTitle(shownName(match?.title));
}

/** The name to show under the mode label, or null when it would only repeat it. */
export function nameUnderMode(match: Named): string | null {
  const name = matchName(match);
  return name.toLowerCase() === modeLabel(match).toLowerCase() ? null : name;
}
