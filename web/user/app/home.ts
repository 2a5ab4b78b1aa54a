/** The Discover tab's live blocks: the featured match and the platform statistics. */
import { backendClient } from '../../core/backend-client';
import { callProcedure, PROCEDURES } from '../../core/contracts/procedures';
import type { DailyVisitStats, Tournament } from '../../core/contracts/records';
import { html, setHtml } from '../../core/html';
import { getLiveDuvizadedov } from '../../core/sync-engine/feed-store';
import { coinAmountHtml } from '../../core/utils';

export { applySettingsEffects } from './settings-effects';

/**
 * Lower case only, because pickFeaturedMatch lowercases a status before the lookup, so "LIVE"
 * matches too. A missing status becomes an empty string and is skipped.
 */
const FEATURED_STATUSES = new Set(['upcoming', 'live', 'open']);
const NO_SCHEDULE = 'Open Duvizadedov to view the latest schedule';

/**
 * A missing or unparseable time counts as minus infinity, which sorts it first. Returning NaN
 * instead would make each comparison with it false, so the result would depend on feed order.
 */
function timeOf(t: Tournament): number {
  const ms = t.match_time ? Date.parse(t.match_time) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The next match to feature: earliest among the open ones, a missing time first, ties in feed order. */
export function pickFeaturedMatch(list: readonly Tournament[]): Tournament | null {
  let best: Tournament | null = null;
  for (const t of list) {
    if (!FEATURED_STATUSES.has(String(t.status ?? '').toLowerCase())) continue;
    // The strict comparison keeps the earlier list entry on a tie: with times 18:00, 17:00, 17:00,
    // the second entry wins and the third does not replace it.
    if (!best || timeOf(t) < timeOf(best)) best = t;
  }
  return best;
}

/**
 * Null, undefined and '' are skipped explicitly because Number() turns null and '' into 0, which
 * would hide a later value. So (null, '', '12') gives 12, while a real 0 in first place is
 * returned as 0.
 */
function firstNumber(...values: unknown[]): number {
  for (const v of values) {
    if (v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v))) return Number(v);
  }
  return 0;
}

/** "12 Jan, 7:30 pm" in the device's time zone. */
export function featuredStart(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return NO_SCHEDULE;
  return d.toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', hour12: true });
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Fills the featured match once per page; live events do not refresh it. */
export async function initFeaturedMatch(): Promise<void> {
  const button = document.getElementById('hero-live-match');
  if (!button) return;
  // Cleared before the await, so the button carries no earlier match's id while the feed loads, or
  // if it fails or has nothing to feature.
  delete button.dataset.matchId;
  setText('hero-live-title', 'Browse daily community tournaments');
  setText('hero-live-time', 'Latest schedule is syncing…');
  try {
    const match = pickFeaturedMatch(await getLiveDuvizadedov());
    if (!match) {
      setText('hero-live-time', NO_SCHEDULE);
      return;
    }
    button.dataset.matchId = String(match.id);
    setText('hero-live-title', match.title || match.mode || 'Game Tournament');
    const prize = document.getElementById('hero-live-prize');
    if (prize) setHtml(prize, html`${coinAmountHtml(match.prize_pool)} prize`);
    const filled = firstNumber(match.slots_filled, match.current_players);
    // With no usable limit in the record the total is 0, so the text can read "3/0 slots".
    const total = firstNumber(match.max_slots, match.total_slots, match.max_players);
    setText('hero-live-slots', `${filled}/${total} slots`);
    setText('hero-live-time', featuredStart(match.match_time));
  } catch (error) {
    console.warn('Featured match unavailable:', error);
    setText('hero-live-time', NO_SCHEDULE);
  }
}

const VISITOR_KEY = 'kivo_visitor_key';

/** This browser's visitor key, made once and kept. */
export function visitorKey(storage: Storage = localStorage): string {
  const stored = storage.getItem(VISITOR_KEY);
  if (stored) return stored;
  // Browsers offer randomUUID only in secure contexts; elsewhere the key joins the current
  // milliseconds to a random base-36 string.
  const made =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  storage.setItem(VISITOR_KEY, made);
  return made;
}

/**
 * The satisfies clause makes the compiler reject this map if a DailyVisitStats field has no
 * element id.
 */
const STAT_IDS = {
  daily_visitors: 'stat-daily-visitors',
  total_visitors: 'stat-total-visitors',
  total_registered_players: 'stat-total-players',
  active_players: 'stat-active-players',
} as const satisfies Record<keyof DailyVisitStats, string>;

const GROUPING = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/**
 * Reads a figure back from the page by stripping the grouping: "12,34,567" gives 1234567, and
 * empty text gives 0. This relies on GROUPING writing no decimals, whose digits would be joined
 * on.
 */
function shownFigure(key: keyof DailyVisitStats): number {
  const text = document.getElementById(STAT_IDS[key])?.textContent ?? '';
  return Number(text.replace(/[^\d]/g, '')) || 0;
}

function showFigures(figures: Partial<Record<keyof DailyVisitStats, unknown>>): void {
  for (const [key, id] of Object.entries(STAT_IDS) as [keyof DailyVisitStats, string][]) {
    // A key absent from the argument leaves its text untouched, whereas a key present with an
    // unusable value is shown as 0.
    if (key in figures) setText(id, GROUPING.format(firstNumber(figures[key])));
  }
  const section = document.getElementById('home-live-stats');
  // Judged from the text on the page rather than the argument, so figures left by an earlier call
  // still count after a partial update. Total visitors alone does not reveal the section.
  if (section) section.hidden = !(shownFigure('daily_visitors') > 0 || shownFigure('total_registered_players') > 0 || shownFigure('active_players') > 0);
}

/** Records this visit and shows the platform figures; the visitor-free counts stand in on failure. */
export async function initLivePlatformStats(): Promise<void> {
  if (!Object.values(STAT_IDS).every((id) => document.getElementById(id))) return;
  let key = '';
  try {
    key = visitorKey();
  } catch (error) {
    console.warn('Visitor key unavailable:', error);
  }
  // A rejected call is turned into the same data and error shape as an answered one, so the single
  // check below covers both and leads to the fallback.
  const visit = await callProcedure(backendClient, PROCEDURES.recordDailyVisit, { p_visitor_key: key }).catch((error) => ({
    data: null,
    error,
  }));
  if (!visit.error && visit.data) {
    const d = visit.data;
    showFigures({
      daily_visitors: d.daily_visitors,
      total_visitors: d.total_visitors,
      total_registered_players: d.total_registered_players,
      active_players: d.active_players,
    });
    return;
  }
  const counts = await callProcedure(backendClient, PROCEDURES.countPublicPlayers, {}).catch((error) => ({ data: null, error }));
  if (counts.error || !counts.data) {
    console.warn('Platform statistics unavailable:', counts.error ?? visit.error);
    return;
  }
  // The two visitor figures are left out rather than passed as undefined, which would show them as
  // 0.
  showFigures({ total_registered_players: counts.data.total_registered_players, active_players: counts.data.active_players });
}
