import { errors } from '../errors.js';

export interface Preferences {
  count: boolean;
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

/**
 * Reads the `Prefer` header(s); unknown preferences are ignored, as the platform does.
 * `count=planned|estimated` are answered with the exact count.
 * @example parsePrefer('return=representation, count=exact') // { count: true, return: 'representation', ... }
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { count: false, return: null, resolution: null, missingDefault: false, rollback: false };
  if (!header) return prefs;
  for (const item of header.split(/[,;]/)) {
    const [key = '', value = ''] = item.trim().split('=').map((s) => s.trim().toLowerCase());
    if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) prefs.count = true;
    else if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefs.return = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') prefs.rollback = true;
  }
  return prefs;
}

/**
 * Reads a `Range: 0-9` header into offset and limit (an open end `5-` has no limit).
 * @example parseRange('10-19') // { offset: 10, limit: 10 }
 */
export function parseRange(header: string | null): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) throw errors.invalidRange(`"${header.slice(0, 50)}" is not a range such as 0-9`);
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) throw errors.invalidRange('the end of the range is before its start');
  return { offset: from, limit: to - from + 1 };
}
