/** The My Matches tab: joined matches, their countdowns and the released room credentials. */
import { CONFIG } from '../../core/config';
import type { Registration, Tournament } from '../../core/contracts/records';
import { ROSTER_STATUSES } from '../../core/contracts/records';
import { html, setHtml } from '../../core/html';
import { modeLabel } from '../../core/match-name';
import { getMatchVisual } from '../../core/match-visuals';
import { isRealtimeConnected } from '../../core/realtime';
import { sharedRerun } from '../../core/rerun';
import { getState } from '../../core/state';
import { fresherTournament, getLiveDuvizadedov, getUserRegistrationsLive } from '../../core/sync-engine/feed-store';
import { reloadUserRegistrationsLive } from '../../core/sync-engine/registrations';
import { copyText, timeUntil } from '../../core/utils';
import { type CardVisual, embeddedSecret, emptyState, roomCard, shareMessage, signInPrompt, whatsAppShareUrl } from './card';
import { cachedSecret, dueTournamentIds, fetchCredentials, registrationTournamentId } from './credentials';

export const CONTAINER_ID = 'my-rooms-container';
const TICK_MS = 1000;

let initialised = false;
let ticker: ReturnType<typeof setInterval> | null = null;
let poller: ReturnType<typeof setInterval> | null = null;
let pageBound = false;

/** Entries still in the match or waiting for a place in it, and those of a match that was called off. */
export function displayedRegistrations(registrations: readonly Registration[]): Registration[] {
  return registrations.filter((reg) => {
    const status = String(reg.status);
    if ((ROSTER_STATUSES as readonly string[]).includes(status) || status === 'waitlisted') return true;
    return status === 'cancelled' && reg.duvizadedov?.status === 'cancelled';
  });
}

function roomsTabActive(): boolean {
  return getState().activeTab === 'rooms';
}

/** The card's picture, and the same mode label as the Play tab's card. */
function visualOf(t: Tournament): CardVisual {
  return { label: modeLabel(t), image: getMatchVisual(t.game_mode || t.title || '').image };
}

/** Sets every countdown on the page; nothing else of a card is touched. */
export function updateCountdowns(root: ParentNode = document, now = Date.now()): void {
  for (const timer of root.querySelectorAll<HTMLElement>('.room-timer[data-match-time]')) {
    const countdown = timeUntil(timer.dataset.matchTime, now);
    if (timer.textContent !== countdown.text) timer.textContent = countdown.text;
    timer.classList.toggle('is-live', countdown.expired);
    const label = timer.previousElementSibling;
    const text = countdown.expired ? 'Match status' : 'Match starts in';
    if (label && label.textContent !== text) label.textContent = text;
  }
}

async function drawRooms(): Promise<void> {
  const container = document.getElementById(CONTAINER_ID);
  if (!container) return;
  container.removeAttribute('aria-busy');
  if (!getState().user) {
    setHtml(container, signInPrompt());
    return;
  }
  const listed = displayedRegistrations(getUserRegistrationsLive());
  if (listed.length === 0) {
    setHtml(container, emptyState());
    return;
  }
  const feed = await getLiveDuvizadedov();
  const byId = new Map(feed.map((t) => [String(t.id), t]));
  await fetchCredentials(
    listed
      .filter((reg) => (ROSTER_STATUSES as readonly string[]).includes(String(reg.status)))
      .map(registrationTournamentId)
      .filter((id) => id && !cachedSecret(id)),
  );
  const now = Date.now();
  const cards = listed.map((reg) => {
    // The feed's copy and the one the registrations read embedded: whichever changed last.
    const t = fresherTournament(byId.get(String(reg.tournament_id)), reg.duvizadedov);
    if (!t) return null;
    const secret = cachedSecret(String(t.id)) ?? embeddedSecret(t);
    return roomCard(reg, t, secret, visualOf(t), now);
  });
  setHtml(container, html`${cards}`);
}

/**
 * Draws the tab. A call while a draw runs gets one more draw after it: the running one may have
 * read the store before what the caller heard of arrived.
 */
export const renderMyRooms: () => Promise<void> = sharedRerun(drawRooms);

export interface RefreshOptions {
  /** The caller has just re-read the registrations: only the credentials and the draw remain. */
  registrationsRead?: boolean;
}

/** Re-reads the registrations, then the due credentials, and redraws the tab when it shows. */
export async function refreshMyRooms(options: RefreshOptions = {}): Promise<void> {
  try {
    if (!options.registrationsRead) await reloadUserRegistrationsLive();
    if (roomsTabActive()) {
      await fetchCredentials(dueTournamentIds(getUserRegistrationsLive()));
      await renderMyRooms();
    }
  } catch (error) {
    console.warn('[rooms] poll failed:', error);
  }
}

/** Expands or collapses one card. */
export function toggleRoomCard(tournamentId: unknown): void {
  const card = document.getElementById(`room-card-${String(tournamentId)}`);
  if (!card) return;
  const expanded = card.getAttribute('aria-expanded') !== 'true';
  card.setAttribute('aria-expanded', String(expanded));
  card.classList.toggle('is-expanded', expanded);
  const foot = card.querySelector('.room-toggle');
  if (foot) foot.textContent = expanded ? 'Show less' : 'Match details';
}

/** Opens WhatsApp's share page with the room's details. */
export function shareRoomOnWhatsApp(title: unknown, roomId: unknown, pass: unknown): void {
  window.open(whatsAppShareUrl(shareMessage(title, roomId, pass)), '_blank', 'noopener,noreferrer');
}

function onContainerClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const action = target.closest<HTMLElement>('[data-room-action]');
  if (action) {
    event.stopPropagation();
    const d = action.dataset;
    if (d.roomAction === 'copy') void copyText(d.value ?? '', d.message || 'Copied!');
    else if (d.roomAction === 'share') shareRoomOnWhatsApp(d.title, d.roomId, d.roomPass);
    return;
  }
  if (target.closest('button, a')) return;
  const card = target.closest<HTMLElement>('[data-room-card]');
  if (card) toggleRoomCard(card.dataset.roomCard);
}

function onContainerKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || !target.matches('[data-room-card]')) return;
  event.preventDefault();
  toggleRoomCard(target.dataset.roomCard);
}

function bindContainer(): void {
  const container = document.getElementById(CONTAINER_ID);
  if (!container || container.dataset.roomActionsBound === 'true') return;
  container.dataset.roomActionsBound = 'true';
  container.addEventListener('click', onContainerClick);
  container.addEventListener('keydown', onContainerKey);
}

function startTimers(): void {
  if (ticker === null) {
    ticker = setInterval(() => {
      if (document.visibilityState === 'visible' && roomsTabActive()) updateCountdowns();
    }, TICK_MS);
  }
  if (poller === null) {
    poller = setInterval(() => {
      if (isRealtimeConnected() || document.visibilityState !== 'visible' || !navigator.onLine) return;
      if (roomsTabActive() && getState().user) void refreshMyRooms();
    }, CONFIG.POLL_INTERVAL_MS);
  }
  if (!pageBound) {
    pageBound = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && roomsTabActive()) updateCountdowns();
    });
  }
}

/** Called each time the tab is shown: binds once, starts the timers once, and polls. */
export async function initRoomsTab(): Promise<void> {
  bindContainer();
  if (initialised) {
    await refreshMyRooms();
    return;
  }
  initialised = true;
  const first = refreshMyRooms();
  startTimers();
  await first;
}

