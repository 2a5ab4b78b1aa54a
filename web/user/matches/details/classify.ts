/** The match's classification as the dialog's hero, chips, title and slots use it, the same as on its card. */
import type { Tournament } from '../../../core/contracts/records';
import { normalizeMatchRules } from '../../../core/match-rules';
import {
  formatSlotAwareTitle,
  getMapDisplayLabel,
  getMatchBannerImage,
  getMatchVisual,
  getModeGroup,
  getSlotTeamLayout,
  getTeamMode,
  normalizeMap,
  teamTypeOf,
} from '../../../core/match-visuals';
import { stripMatchTimeFromTitle } from '../../../core/utils';

export interface MatchClassification {
  /** The match visual's label, e.g. "Clash Squad 4v4". */
  visualLabel: string;
  groupTitle: string;
  mapLabel: string;
  /** The team chip, e.g. "Duo" or "2v2". */
  teamLabel: string;
  teamSize: number;
  title: string;
  heroImage: string;
  /** Team names by slot outside the two-team formats. */
  teamName: (slot: number) => string;
}

/** The mode text classification reads: the mode, or the title when the mode is empty. */
function modeStringOf(match: Tournament): string {
  return String(match.game_mode || match.title || '');
}

export function classifyMatch(match: Tournament): MatchClassification {
  const mode = modeStringOf(match);
  const perKill = Number(match.per_kill ?? 0);
  const group = getModeGroup(mode, match.per_kill ?? 0, match.entry_fee);
  const team = getTeamMode(mode);
  const map = normalizeMap(match.map ?? '');
  const title = formatSlotAwareTitle(perKill > 0 ? 'Per-Kill' : match.title, match.game_mode ?? '', teamTypeOf(match.game_mode), match.max_slots, perKill);
  return {
    visualLabel: getMatchVisual(mode).label,
    groupTitle: group.title,
    mapLabel: getMapDisplayLabel(map),
    teamLabel: team.label,
    teamSize: team.teamSize,
    title: stripMatchTimeFromTitle(title),
    heroImage: group.image || getMatchBannerImage(match.game_mode ?? '', map),
    teamName: getSlotTeamLayout(mode, match.max_slots).teamName,
  };
}

/** The rules text the Rules tab shows: the operator's, or the format's preset. */
export function rulesTextOf(match: Tournament): string {
  return normalizeMatchRules(match.rules ?? '', modeStringOf(match), match.per_kill ?? 0);
}
