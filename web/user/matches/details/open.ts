/** Opening the details dialog: one placeholder at once, two fresh reads, and only the latest opening draws. */
import type { Tournament } from '../../../core/contracts/records';
import { setHtml } from '../../../core/html';
import { skeletonHTML } from '../../../core/skeleton';
import { sharedRerun } from '../../../core/rerun';
import { getState, setState } from '../../../core/state';
import { TOURNAMENT_GRADIENT } from '../../../core/match-visuals';
import { getCachedDuvizadedov, getUserRegistrationsLive } from '../../../core/sync-engine/feed-store';
import { isModalOpen, openModal } from '../../../core/ui/modals';
import { historyState } from '../../../core/ui/shell-state';
import { getActiveRegistration, registrationClosesAt } from '../registration';
import { classifyMatch } from './classify';
import { detailsHtml, type DetailsTab, TABS } from './content';
import { startMatchCountdown } from './countdown';
import { readJoinBalances, readSlotRoster, readTournamentNow } from './data';
import { deriveMatchView } from './derive';
import { SHEET_ID, sheetHtml } from './sheet';
import { details, MATCH_DETAILS_BODY_ID, MATCH_DETAILS_MODAL_ID, OPEN_MATCH_KEY } from './state';

/**
 * The match with this id or match code in the loaded feed, else one the player joined: the feed
 * holds only the schedule's window, a registration brings its own match along.
 */
export function findMatch(idOrCode: string): Tournament | null {
  const key = String(idOrCode ?? '');
  if (!key) return null;
  const matches = (t: Tournament | null | undefined): t is Tournament => !!t && (t.id === key || t.match_code === key);
  return getCachedDuvizadedov().find(matches) ?? getUserRegistrationsLive().map((reg) => reg.duvizadedov).find(matches) ?? null;
}

function remember(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // Without session storage a reload only forgets which dialog was open.
  }
}

function pushModalEntry(): void {
  const state = historyState();
  if (state.kivoModal === MATCH_DETAILS_MODAL_ID) return;
  history.pushState({ ...state, kivoModal: MATCH_DETAILS_MODAL_ID }, '');
}

function bindHeroFallback(body: HTMLElement): void {
  const img = body.querySelector<HTMLImageElement>('.md-hero-img');
  img?.addEventListener('error', () => {
    // The fallback failing too leaves the hero's own background.
    if (img.src.endsWith(TOURNAMENT_GRADIENT)) img.hidden = true;
    else img.src = TOURNAMENT_GRADIENT;
  });
}

/** What a redraw of the open dialog keeps: the tab shown, the scroll and the focused control. */
interface KeptPlace {
  tab: DetailsTab;
  scrollTop: number;
  focusId: string | null;
}

function keptPlace(body: HTMLElement): KeptPlace {
  const active = body.querySelector<HTMLElement>('.md-tab[aria-selected="true"]')?.dataset.tab as DetailsTab | undefined;
  const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement.id || null : null;
  return { tab: active ?? 'overview', scrollTop: body.scrollTop, focusId: focused };
}

function restorePlace(body: HTMLElement, place: KeptPlace): void {
  if (place.tab !== 'overview') setMatchDetailsTab(place.tab, null);
  body.scrollTop = place.scrollTop;
  if (place.focusId) document.getElementById(place.focusId)?.focus({ preventScroll: true });
}

/**
 * Draws the details of a match: as an opening (placeholder, history entry, from the top) or as a
 * refresh of the open dialog in place (tab, scroll and focus kept). Resolves once drawn, or once
 * a newer drawing took over.
 */
async function drawMatchDetails(idOrCode: string, refresh: boolean): Promise<void> {
  const listed = findMatch(idOrCode);
  const modal = document.getElementById(MATCH_DETAILS_MODAL_ID);
  const body = document.getElementById(MATCH_DETAILS_BODY_ID);
  if (!listed || !modal || !body) return;

  details.matchDetailsRequestId += 1;
  const requestId = details.matchDetailsRequestId;
  const place = refresh ? keptPlace(body) : null;
  if (!refresh) {
    remember(OPEN_MATCH_KEY, listed.id);
    document.getElementById(SHEET_ID)?.remove();
    body.setAttribute('aria-busy', 'true');
    body.scrollTop = 0;
    setHtml(body, skeletonHTML('card', 1));
    if (!isModalOpen(MATCH_DETAILS_MODAL_ID)) openModal(MATCH_DETAILS_MODAL_ID);
    pushModalEntry();
  }

  // This drawing works from the store as it is now.
  const { user, profile, userRegistrations } = getState();
  let balance = Number(profile?.wallet_balance ?? 0) || 0;
  const [fresh, roster, current] = await Promise.all([
    user ? readJoinBalances(user.id) : Promise.resolve(null),
    readSlotRoster(listed.id),
    readTournamentNow(listed.id, user !== null),
  ]);
  if (requestId !== details.matchDetailsRequestId) return;
  // The feed's copy may be older than what just happened; the row read now carries the room secret.
  const match = current ? { ...listed, ...current } : listed;

  if (fresh) {
    balance = fresh.wallet;
    const held = getState().profile;
    if (held) setState({ profile: { ...held, wallet_balance: fresh.wallet, reserved_balance: fresh.reserved } });
  }
  const registration = user ? getActiveRegistration(match.id, getState().userRegistrations ?? userRegistrations) : null;
  const now = Date.now();
  const view = deriveMatchView({
    match,
    classification: classifyMatch(match),
    registration,
    balance,
    roster: roster ?? [],
    rosterAvailable: roster !== null,
    ownName: String(profile?.ign ?? '').trim(),
    now,
  });
  const drawnProfile = fresh && profile ? { ...profile, wallet_balance: fresh.wallet, reserved_balance: fresh.reserved } : profile;
  details.drawn = { view, profile: drawnProfile };
  details.stale = false;

  if (refresh) document.getElementById(SHEET_ID)?.remove();
  setHtml(body, detailsHtml(view, user !== null, now));
  bindHeroFallback(body);
  body.removeAttribute('aria-busy');
  if (place) restorePlace(body, place);
  else body.scrollTop = 0;
  // The footer turns to "Registration Closed" the moment registration ends.
  const closesAt = view.joined ? Number.NaN : registrationClosesAt(match);
  startMatchCountdown(match.match_time, view.status, closesAt > now ? closesAt : null, () => void refreshOpenMatchDetails());
  // Outside the scrolling body, so it covers the whole card and slides up from its bottom.
  if (user && !view.joined) body.closest('.modal-card')?.insertAdjacentHTML('beforeend', sheetHtml(view, drawnProfile).toString());
}

/** Opens the details of a match; resolves once drawn, or once a newer opening took over. */
export function openMatchDetails(idOrCode: string): Promise<void> {
  const drawing = drawMatchDetails(idOrCode, false);
  details.opening = drawing;
  return drawing.finally(() => {
    if (details.opening === drawing) details.opening = null;
  });
}

async function refreshDrawn(): Promise<void> {
  // An opening under way may have read before the change: it finishes, then this draws after it.
  if (details.opening) await details.opening.catch(() => undefined);
  const id = details.drawn?.view.match.id;
  if (!id || !isModalOpen(MATCH_DETAILS_MODAL_ID)) return;
  if (details.joining || document.getElementById(SHEET_ID)?.classList.contains('is-open')) {
    details.stale = true;
    return;
  }
  await drawMatchDetails(id, true);
}

/**
 * Redraws the open dialog from fresh reads, in place; a burst of changes costs one redraw more.
 * While the join sheet is up or a join is under way the redraw waits: the sheet is what the
 * player is looking at.
 */
export const refreshOpenMatchDetails: () => Promise<void> = sharedRerun(refreshDrawn);

/** Shows one tab's panel; the focus moves to its button without scrolling. */
export function setMatchDetailsTab(tab: string, button?: HTMLElement | null): void {
  const body = document.getElementById(MATCH_DETAILS_BODY_ID);
  if (!body || !(TABS as readonly string[]).includes(tab)) return;
  for (const name of TABS as readonly DetailsTab[]) {
    const on = name === tab;
    const tabButton = body.querySelector<HTMLElement>(`#md-tab-${name}`);
    tabButton?.classList.toggle('active', on);
    tabButton?.setAttribute('aria-selected', String(on));
    tabButton?.setAttribute('tabindex', on ? '0' : '-1');
    const panel = body.querySelector<HTMLElement>(`#md-panel-${name}`);
    if (panel) panel.hidden = !on;
  }
  button?.focus({ preventScroll: true });
}
