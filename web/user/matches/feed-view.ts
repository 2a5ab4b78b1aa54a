/** Which matches a view of the Play tab lists, in which order, and what the mode picker counts. */
import type { Registration, Tournament } from '../../core/contracts/records';
import { findModeGroup, getMatchVisual, getModeGroup, type ModeGroupKey } from '../../core/match-visuals';
import { getActiveRegistration } from './registration';

export type StatusFilter = 'all' | 'open' | 'joined' | 'completed';

export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['closed', 'cancelled', 'completed']);
const NEVER_SHOWN: ReadonlySet<string> = new Set(['draft', 'archived']);
const NOT_OPEN_ROOMS: ReadonlySet<string> = new Set(['closed', 'completed', 'cancelled', 'archived', 'draft']);

/** How long a finished match stays under recent results after its last update. */
export const RECENT_RESULT_LIFETIME_MS = 5 * 60 * 60 * 1000;

const statusOf = (match: Tournament) => String(match.status ?? '');

export const isTerminal = (match: Tournament) => TERMINAL_STATUSES.has(statusOf(match));

/** The mode string classification reads: the mode, or the title when the mode is empty. */
export function classificationMode(match: Tournament): string {
  return String(match.game_mode || match.title || '');
}

/** True when the match belongs to the group (and to the sub-mode, when one is given). */
export function matchInGroup(match: Tournament, key: ModeGroupKey, sub: string | null = null): boolean {
  const mode = classificationMode(match);
  if (getModeGroup(mode, match.per_kill ?? 0, match.entry_fee).key !== key) return false;
  if (key === 'free') return true;
  const label = getMatchVisual(mode).label;
  const group = findModeGroup(key);
  if (!group?.subs.includes(label)) return false;
  return sub === null || label === sub;
}

/** Open rooms of a group, as the mode picker and the mode screen count them. Full and live rooms count. */
export function countFor(list: readonly Tournament[], key: ModeGroupKey, sub: string | null = null): number {
  let n = 0;
  for (const match of list) if (!NOT_OPEN_ROOMS.has(statusOf(match)) && matchInGroup(match, key, sub)) n += 1;
  return n;
}

/** Every finished match, also those older than the list shows. */
export function recentResultCount(list: readonly Tournament[]): number {
  return list.filter(isTerminal).length;
}

/** True when some match is neither finished nor hidden: the picker then shows no empty message. */
export function hasActiveMatches(list: readonly Tournament[]): boolean {
  return list.some((m) => !isTerminal(m) && !NEVER_SHOWN.has(statusOf(m)));
}

const timeOf = (iso: unknown): number => (iso === null || iso === undefined || iso === '' ? Number.NaN : Date.parse(String(iso)));

/** When a finished match leaves recent results: its last update (else its kick-off) plus the lifetime. */
export function resultExpiry(match: Tournament): number {
  const updated = timeOf(match.updated_at);
  const base = Number.isNaN(updated) ? timeOf(match.match_time) : updated;
  return base + RECENT_RESULT_LIFETIME_MS;
}

function compareTimes(a: unknown, b: unknown): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (Number.isNaN(ta) || Number.isNaN(tb)) return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
  return ta - tb;
}

/** Earliest kick-off first; unknown times last; then creation time, then id. */
export function compareByKickoff(a: Tournament, b: Tournament): number {
  return compareTimes(a.match_time, b.match_time) || compareTimes(a.created_at, b.created_at) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0);
}

export interface FeedView {
  filter: StatusFilter;
  group: ModeGroupKey | null;
  sub: string | null;
  search: string;
  registrations: Record<string, Registration> | null | undefined;
}

export interface Listed {
  matches: Tournament[];
  /** When the next shown recent result expires, or null. */
  nextExpiry: number | null;
}

/** The matches a view lists, sorted. */
export function listMatches(list: readonly Tournament[], view: FeedView, now: number): Listed {
  const wantTerminal = view.filter === 'completed';
  let nextExpiry: number | null = null;
  const shown = (match: Tournament): boolean => {
    const status = statusOf(match);
    if (NEVER_SHOWN.has(status)) return false;
    if (isTerminal(match) !== wantTerminal) return false;
    if (wantTerminal && !(resultExpiry(match) > now)) return false;
    if (view.group && !matchInGroup(match, view.group, view.sub)) return false;
    if (view.search) {
      const haystack = [match.match_code, match.title, match.map, match.game_mode].map((v) => String(v ?? '').toLowerCase());
      if (!haystack.some((text) => text.includes(view.search))) return false;
    }
    if (view.filter === 'joined') return getActiveRegistration(match.id, view.registrations) !== null;
    if (view.filter === 'open') return status === 'upcoming' || status === 'open';
    return true;
  };
  const matches = list.filter(shown);
  if (wantTerminal) for (const match of matches) nextExpiry = Math.min(nextExpiry ?? Number.POSITIVE_INFINITY, resultExpiry(match));
  matches.sort(compareByKickoff);
  return { matches, nextExpiry };
}

/**
 * What the cards' markup depends on, apart from the slot count: when two loads give the same key,
 * only the progress bars need updating. The database touches `updated_at` on every change, a join
 * included, so it counts only where it decides something: how long a finished match stays listed.
 */
export function structureKey(list: readonly Tournament[]): string {
  let key = '';
  for (const m of list) {
    const prize = m.placement_prize ? JSON.stringify(m.placement_prize) : '';
    // Drawn on the card as well, so a change to them must redraw it.
    const drawn = `${m.map ?? ''}:${m.per_kill ?? ''}:${prize}:${m.check_in_opens_at ?? ''}:${m.check_in_closes_at ?? ''}`;
    const updated = isTerminal(m) ? (m.updated_at ?? '') : '';
    const full = Number(m.slots_filled) >= Number(m.max_slots);
    key += `${m.id}:${m.status ?? ''}:${m.title ?? ''}:${m.game_mode ?? ''}:${m.match_time ?? ''}:${m.entry_fee ?? ''}:${m.prize_pool ?? ''}:${m.max_slots ?? ''}:${updated}:${full}:${drawn}|`;
  }
  return key;
}
