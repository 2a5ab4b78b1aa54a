/**
 * One vocabulary for a match's free-text mode: label, banner, mode group, team size, slot teams and
 * the card title. Pure functions over fixed tables; unknown input falls through to a default.
 */

const GENERATED = '/assets/img/generated';

/** Served from the site's public files; the fallback image for everything. */
export const TOURNAMENT_GRADIENT = '/assets/tournament-gradient.svg';

/** Image family stems as the build writes them: stem, content hash, width. */
export const IMAGE_FAMILIES = {
  survival: 'br_sur.2c8c0ec00f',
  perKill: 'per_kill.ccbb2fd0a1',
  clashSquad: 'cs.5cfd47a232',
  csHeadOnly: 'cs_head.32524a0a7d',
  loneWolf: 'lone_wolf.462745d8d4',
  freeMatches: 'free_matches.5a5ac9aca8',
} as const;

export type ImageFamily = keyof typeof IMAGE_FAMILIES;

const banner = (family: ImageFamily) => `${GENERATED}/${IMAGE_FAMILIES[family]}-768.avif`;
const cardImage = (family: ImageFamily) => `${GENERATED}/${IMAGE_FAMILIES[family]}-480.webp`;

export const BANNERS = {
  survival: banner('survival'),
  perKill: banner('perKill'),
  clashSquad: banner('clashSquad'),
  csHeadOnly: banner('csHeadOnly'),
  loneWolf: banner('loneWolf'),
} as const;

export interface MatchVisual {
  label: string;
  image: string;
  defaultSlots: number;
  teamSize: number;
}

export interface MatchVisualRow extends MatchVisual {
  /** Gets the lower-cased mode string. */
  test: (mode: string) => boolean;
}

const has =
  (...words: string[]) =>
  (mode: string) =>
    words.some((w) => mode.includes(w));

/** `first` occurs and `second` occurs somewhere after it. */
function followedBy(mode: string, first: string, second: string): boolean {
  const at = mode.indexOf(first);
  return at >= 0 && mode.indexOf(second, at + first.length) >= 0;
}

const row = (test: MatchVisualRow['test'], label: string, family: ImageFamily, defaultSlots: number, teamSize: number): MatchVisualRow => ({
  test,
  label,
  image: banner(family),
  defaultSlots,
  teamSize,
});

/** Tried in order against the mode string; the last row is also the default. */
export const MATCH_VISUALS: readonly MatchVisualRow[] = [
  row(has('cs head only', 'only headshot', 'headshot only'), 'CS Head Only 1v1', 'csHeadOnly', 2, 1),
  row((m) => followedBy(m, 'lone wolf', '2v2') || followedBy(m, '2v2', 'lone wolf'), 'Lone Wolf 2v2', 'loneWolf', 4, 2),
  row(has('lone wolf'), 'Lone Wolf 1v1', 'loneWolf', 2, 1),
  row(has('1v1'), '1v1 Squad Battle', 'clashSquad', 2, 1),
  row(has('2v2'), '2v2 Squad Battle', 'clashSquad', 4, 2),
  row(has('3v3'), '3v3 Squad Battle', 'clashSquad', 6, 3),
  row(has('4v4', 'clash squad'), 'Clash Squad 4v4', 'clashSquad', 8, 4),
  row(has('team vs', 'squad vs'), 'Team vs Team', 'clashSquad', 8, 4),
  row(has('duo'), 'Survival Duo', 'survival', 48, 2),
  row(has('squad'), 'Survival Squad', 'survival', 48, 4),
  row(has('survival', 'solo', 'battle royale', 'classic'), 'Survival Solo', 'survival', 48, 1),
];

const DEFAULT_VISUAL = MATCH_VISUALS[MATCH_VISUALS.length - 1] as MatchVisualRow;

export type ModeGroupKey = 'free' | 'survival' | 'perkill' | 'cs' | 'headshot' | 'lw';

export interface ModeGroup {
  key: ModeGroupKey;
  title: string;
  tag: string;
  image: string;
  subs: readonly string[];
  derived: boolean;
}

const BR_SUBS = ['Survival Solo', 'Survival Duo', 'Survival Squad'];

/** The six sections of the Play tab, in display order. */
export const MODE_GROUPS: readonly ModeGroup[] = [
  { key: 'free', title: 'FREE MATCHES', tag: '', image: cardImage('freeMatches'), subs: [], derived: true },
  { key: 'survival', title: 'SURVIVAL', tag: '', image: cardImage('survival'), subs: BR_SUBS, derived: false },
  { key: 'perkill', title: 'PER KILL', tag: '', image: cardImage('perKill'), subs: BR_SUBS, derived: false },
  { key: 'cs', title: 'CLASH SQUAD', tag: '', image: cardImage('clashSquad'), subs: ['Clash Squad 1v1', 'Clash Squad 2v2', 'Clash Squad 4v4'], derived: false },
  {
    key: 'headshot',
    title: 'CS HEAD ONLY',
    tag: '',
    image: cardImage('csHeadOnly'),
    subs: ['CS Head Only 1v1', 'CS Head Only 2v2', 'CS Head Only 4v4'],
    derived: false,
  },
  { key: 'lw', title: 'LONE WOLF', tag: '', image: cardImage('loneWolf'), subs: ['Lone Wolf 1v1', 'Lone Wolf 2v2'], derived: false },
];

/** The group of a key, or undefined for anything else. */
export function findModeGroup(key: unknown): ModeGroup | undefined {
  return MODE_GROUPS.find((g) => g.key === key);
}

const groupOf = (key: ModeGroupKey) => findModeGroup(key) as ModeGroup;

export const MAPS: readonly string[] = ['BR', 'Iron Cage'];

export const MAP_DISPLAY_LABELS: Readonly<Record<string, string>> = { br: 'BR', bermuda: 'BR', 'iron cage': 'Iron Cage' };

export const MAP_BANNER_FALLBACKS: Readonly<Record<string, string>> = {
  br: BANNERS.survival,
  bermuda: BANNERS.survival,
  'iron cage': BANNERS.loneWolf,
};

/** Authoring list of the tournament editor. */
export const GAME_MODES: readonly { value: string; label: string; image: string }[] = [
  { value: 'Classic', label: 'Survival', image: TOURNAMENT_GRADIENT },
  { value: 'Per Kill', label: 'Per Kill', image: TOURNAMENT_GRADIENT },
  { value: 'Clash Squad', label: 'Clash Squad', image: TOURNAMENT_GRADIENT },
  { value: 'CS Only Headshot', label: 'CS Head Only', image: TOURNAMENT_GRADIENT },
  { value: 'Lone Wolf', label: 'Lone Wolf', image: TOURNAMENT_GRADIENT },
];

export const TEAM_TYPES: readonly { value: string; label: string; teamSize: number }[] = [
  { value: 'Solo', label: 'Solo', teamSize: 1 },
  { value: 'Duo', label: 'Duo', teamSize: 2 },
  { value: 'Squad', label: 'Squad', teamSize: 4 },
];

export interface TeamMode {
  value: string;
  label: string;
  teamSize: number;
}

/** Canonical battle-royale mode strings. */
export const TEAM_MODES: readonly TeamMode[] = [
  { value: 'Survival Solo', label: 'Solo', teamSize: 1 },
  { value: 'Battle Royale Duo', label: 'Duo', teamSize: 2 },
  { value: 'Battle Royale Squad', label: 'Squad', teamSize: 4 },
];

/** @public Part of the match classification's published interface. */
export const ENABLE_DUO_SQUAD = true;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const lower = (value: unknown): string => textOf(value).toLowerCase();

/** Two-digit sizes are tried before one-digit ones at each place: "10v10" is 10, "14v4" is 4. */
const SIZED_PATTERN = /(\d\d)v\1|(\d)v\2/g;

/** The first NvN size (N ≥ 1) at or after `from`, or 0. */
function sizeAfter(mode: string, from: number): number {
  SIZED_PATTERN.lastIndex = from;
  for (let m = SIZED_PATTERN.exec(mode); m; m = SIZED_PATTERN.exec(mode)) {
    const size = Number(m[1] ?? m[2]);
    if (size > 0) return size;
    SIZED_PATTERN.lastIndex = m.index + 1;
  }
  return 0;
}

/** Where the first of `words` ends in `mode`, or -1. */
function endOfFirst(mode: string, words: readonly string[]): number {
  let best = -1;
  for (const w of words) {
    const at = mode.indexOf(w);
    if (at >= 0 && (best < 0 || at + w.length < best)) best = at + w.length;
  }
  return best;
}

const HEADSHOT_WORDS = ['cs only headshot', 'headshot only'];

/**
 * @example getMatchVisual('Clash Squad 2v2') // { label: 'Clash Squad 2v2', teamSize: 2, defaultSlots: 4, … }
 */
export function getMatchVisual(modeString: unknown = ''): MatchVisual {
  const mode = lower(modeString);
  const loneWolf = mode.indexOf('lone wolf');
  if (loneWolf >= 0) {
    const after = loneWolf + 'lone wolf'.length;
    const one = mode.indexOf('1v1', after);
    const two = mode.indexOf('2v2', after);
    if (one >= 0 || two >= 0) {
      const size = two >= 0 && (one < 0 || two < one) ? 2 : 1;
      return { label: `Lone Wolf ${size}v${size}`, image: BANNERS.loneWolf, defaultSlots: 2 * size, teamSize: size };
    }
  }
  const clash = mode.indexOf('clash squad');
  if (clash >= 0) {
    const size = sizeAfter(mode, clash + 'clash squad'.length);
    if (size) return { label: `Clash Squad ${size}v${size}`, image: BANNERS.clashSquad, defaultSlots: 2 * size, teamSize: size };
  }
  const headshot = endOfFirst(mode, HEADSHOT_WORDS);
  if (headshot >= 0) {
    const size = sizeAfter(mode, headshot);
    if (size) return { label: `CS Head Only ${size}v${size}`, image: BANNERS.csHeadOnly, defaultSlots: 2 * size, teamSize: size };
  }
  const { test: _test, ...visual } = MATCH_VISUALS.find((r) => r.test(mode)) ?? DEFAULT_VISUAL;
  return visual;
}

/** "2v2" for sized headshot formats, else the match visual's label. */
export function getModeDisplayLabel(modeString: unknown = ''): string {
  const mode = lower(modeString);
  const headshot = endOfFirst(mode, HEADSHOT_WORDS);
  if (headshot >= 0) {
    const sized = /([1-4])v\1/.exec(mode.slice(headshot));
    if (sized) return sized[0];
  }
  return getMatchVisual(modeString).label;
}

/** The team chip: a canonical battle-royale mode, or the mode's own label and team size. */
export function getTeamMode(modeString: unknown = ''): TeamMode {
  const exact = TEAM_MODES.find((m) => m.value === modeString);
  if (exact) return { ...exact };
  return { value: textOf(modeString), label: getModeDisplayLabel(modeString), teamSize: getMatchVisual(modeString).teamSize };
}

function isAbsentFee(fee: unknown): boolean {
  return fee === undefined || fee === null || (typeof fee === 'string' && fee.trim() === '');
}

/** A whole word such as 2v2 or 1v3. */
const HEAD_TO_HEAD_WORD = /\b[1-6]v[1-6]\b/;

/** The mode group; a given entry fee of 0 or less makes any match free. */
export function getModeGroup(modeString: unknown = '', perKill: unknown = 0, entryFee?: unknown): ModeGroup {
  if (!isAbsentFee(entryFee) && Number(entryFee) <= 0) return groupOf('free');
  const mode = lower(modeString);
  if (mode.includes('lone wolf')) return groupOf('lw');
  if (HEADSHOT_WORDS.some((w) => mode.includes(w))) return groupOf('headshot');
  if (mode.includes('clash squad') || HEAD_TO_HEAD_WORD.test(mode)) return groupOf('cs');
  if (Number(perKill) > 0) return groupOf('perkill');
  return groupOf('survival');
}

function perSideOf(slotCount: unknown): number {
  const slots = Number(slotCount || 0);
  return Math.max(1, Number.isFinite(slots) ? Math.floor(slots / 2) : 0);
}

/** A canonical mode string that states the per-side size. */
export function resolveSlotGameMode(modeString: unknown = '', teamType: unknown = 'Solo', slotCount: unknown = 2): string {
  const mode = lower(modeString).trim();
  const p = perSideOf(slotCount);
  if (mode.includes('lone wolf')) return `Lone Wolf ${p}v${p}`;
  if (mode.includes('cs only headshot')) return `CS Only Headshot ${p}v${p}`;
  if (mode.includes('clash squad')) return `Clash Squad ${p}v${p}`;
  if (teamType === 'Duo') return 'Battle Royale Duo';
  if (teamType === 'Squad') return 'Battle Royale Squad';
  return 'Survival Solo';
}

export interface TeamLayout {
  isTwoTeamMode: boolean;
  teamSize: number;
  teamCount: number;
  /** The team of a 1-based slot number: "Team A", "Team B", … */
  teamName: (slot: number) => string;
}

/** A, B, … Z, then AA, AB, … so large solo lobbies still get readable names. */
function teamLetters(index: number): string {
  let n = Math.max(0, index);
  let letters = '';
  do {
    letters = String.fromCharCode(65 + (n % 26)) + letters;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return letters;
}

/** How slots split into teams. */
export function getSlotTeamLayout(modeString: unknown = '', slotCount: unknown = 2): TeamLayout {
  const asNumber = Number(slotCount ?? 2);
  const slots = Math.max(2, Number.isFinite(asNumber) ? Math.floor(asNumber) : 2);
  const mode = lower(modeString);
  const isTwoTeamMode = ['clash squad', 'headshot', 'lone wolf'].some((w) => mode.includes(w));
  const teamSize = isTwoTeamMode ? Math.ceil(slots / 2) : Math.max(1, getTeamMode(modeString).teamSize);
  const teamCount = isTwoTeamMode ? 2 : Math.ceil(slots / teamSize);
  const teamName = (slot: number) => `Team ${teamLetters(Math.floor((Number(slot) - 1) / teamSize) || 0)}`;
  return { isTwoTeamMode, teamSize, teamCount, teamName };
}

/** Splits " · 9:00 PM" (with the blanks before the dot) off a title. */
function splitTimeSuffix(title: string): { base: string; suffix: string } {
  const dot = title.indexOf('·');
  if (dot < 0) return { base: title, suffix: '' };
  let start = dot;
  while (start > 0 && /\s/.test(title[start - 1] as string)) start -= 1;
  return { base: title.slice(0, start).trim(), suffix: title.slice(start) };
}

const HEAD_TO_HEAD_TITLE_WORDS = ['lone wolf', 'clash squad', 'cs only headshot'];

/**
 * The title of cards, the details dialog and the join confirmation: the format, then the
 * title's own "·" suffix.
 * @example formatSlotAwareTitle('Cup · Finals', 'Clash Squad', 'Squad', 8) // 'Clash Squad 4v4 · Finals'
 */
export function formatSlotAwareTitle(
  title: unknown = '',
  modeString: unknown = '',
  teamType: unknown = 'Solo',
  slotCount: unknown = 2,
  perKill: unknown = 0,
): string {
  const { base, suffix } = splitTimeSuffix(textOf(title).trim());
  const mode = lower(modeString);
  const type = textOf(teamType);
  let label: string;
  if (HEAD_TO_HEAD_TITLE_WORDS.some((w) => mode.includes(w))) label = getMatchVisual(resolveSlotGameMode(modeString, teamType, slotCount)).label;
  else if (Number(perKill) > 0 || /per.?kill/i.test(base)) label = `Per Kill ${type}`;
  else label = `Survival ${type}`;
  return label + suffix;
}

/** The team type a caller derives from `game_mode` alone. */
export function teamTypeOf(gameMode: unknown): 'Solo' | 'Duo' | 'Squad' {
  const mode = lower(gameMode);
  if (mode.includes('duo')) return 'Duo';
  if (mode.includes('squad')) return 'Squad';
  return 'Solo';
}

/** The 768-pixel banner of a mode, else of its map, else the gradient. */
export function getMatchBannerImage(modeString: unknown = '', mapName: unknown = ''): string {
  const mode = lower(modeString);
  if (mode.includes('headshot')) return BANNERS.csHeadOnly;
  if (mode.includes('clash')) return BANNERS.clashSquad;
  if (mode.includes('lone')) return BANNERS.loneWolf;
  if (mode.includes('per-kill') || mode.includes('per kill')) return BANNERS.perKill;
  if (['classic', 'survival', 'battle royale'].some((w) => mode.includes(w))) return BANNERS.survival;
  if (textOf(mapName) !== '') return getMapImage(mapName);
  return TOURNAMENT_GRADIENT;
}

/** Canonical spelling of a known map ("Bermuda" is BR); anything else as given. */
export function normalizeMap(mapName: unknown = ''): unknown {
  if (typeof mapName !== 'string') return mapName;
  const key = mapName.trim().toLowerCase();
  if (key === 'bermuda') return 'BR';
  return MAPS.find((m) => m.toLowerCase() === key) ?? mapName;
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function getMapDisplayLabel(mapName: unknown = ''): string {
  const name = textOf(normalizeMap(mapName));
  return lookup(MAP_DISPLAY_LABELS, name.toLowerCase()) ?? name;
}

export function getMapImage(mapName: unknown = ''): string {
  const key = textOf(normalizeMap(mapName)).trim().toLowerCase();
  return lookup(MAP_BANNER_FALLBACKS, key) ?? TOURNAMENT_GRADIENT;
}
