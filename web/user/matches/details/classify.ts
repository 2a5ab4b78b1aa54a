/** The match's classification as the dialog's hero, chips and slots use it. */
import type { Tournament } from '../../../core/contracts/records';
import { stripMatchTimeFromTitle } from '../../../core/utils';

export const FALLBACK_IMAGE = '/assets/tournament-gradient.svg';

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
}

export function classifyMatch(match: Tournament): MatchClassification {
  const mode = String(match.game_mode || match.title || '');
  return {
    visualLabel: mode || 'Survival Solo',
    groupTitle: '',
    mapLabel: String(match.map ?? ''),
    teamLabel: mode,
    teamSize: /squad/i.test(mode) ? 4 : /duo/i.test(mode) ? 2 : 1,
    title: stripMatchTimeFromTitle(match.title),
    heroImage: FALLBACK_IMAGE,
  };
}

/** The rules text the Rules tab shows. */
export function rulesTextOf(match: Tournament): string {
  return String(match.rules ?? '').trim();
}
