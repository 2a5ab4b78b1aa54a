import { errors } from '../errors.js';

/** How a total is counted: exactly, from the planner's estimate, or exactly up to a threshold. */
export type CountMethod = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  count: CountMethod | null;
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** `handling=strict`: a preference that cannot be honoured refuses the request. */
  strict: boolean;
  /** `max-affected=n`: honoured under `handling=strict` only, as the platform does. */
  maxAffected: number | null;
}

/** Preferences the platform knows but this server does not apply; harmless to ignore when lenient. */
const KNOWN_UNAPPLIED = new Set(['timezone']);

/**
 * Reads the `Prefer` header(s). Under the default `handling=lenient`, a preference that is
 * unknown, malformed or not applied here is ignored, as the platform does; under
 * `handling=strict` any of them refuses the request (PGRST122), so a caller is never told a
 * write succeeded in a form it did not ask for.
 * @example parsePrefer('return=representation, count=exact') // { count: 'exact', return: 'representation', ... }
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { count: null, return: null, resolution: null, missingDefault: false, rollback: false, strict: false, maxAffected: null };
  if (!header) return prefs;
  const invalid: string[] = [];
  for (const item of header.split(/[,;]/)) {
    const raw = item.trim();
    if (!raw) continue;
    const [key = '', value = ''] = raw.split('=').map((s) => s.trim().toLowerCase());
    if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = value;
    else if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefs.return = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missingDefault = value === 'default';
    else if (key === 'tx' && (value === 'rollback' || value === 'commit')) prefs.rollback = value === 'rollback';
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) prefs.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) prefs.maxAffected = Number(value);
    else invalid.push(KNOWN_UNAPPLIED.has(key) ? raw : raw.slice(0, 100));
  }
  if (prefs.strict && invalid.length) throw errors.invalidPreferences(invalid);
  if (!prefs.strict) prefs.maxAffected = null;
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
