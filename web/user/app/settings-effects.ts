/** What the platform settings change on the page: money fields, contact links and the ticker. */
import { CONFIG } from '../../core/config';
import { html, setHtml } from '../../core/html';
import type { AppState } from '../../core/state';
import { CONTACT_LINKS } from '../../core/sync-engine/settings';

/** The setting as a number, or the fallback when it is 0 or not a number. */
export function limitOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function applyAmountLimits(id: string, min: number, max: number): void {
  const field = document.getElementById(id);
  if (!(field instanceof HTMLInputElement)) return;
  field.min = String(min);
  field.max = String(max);
  field.placeholder = `Minimum ${min}`;
}

function applyLink(ids: readonly string[], href: string | null): void {
  for (const id of ids) {
    const link = document.getElementById(id);
    if (!(link instanceof HTMLAnchorElement)) continue;
    if (href) link.href = href;
    else link.removeAttribute('href');
    link.hidden = !href;
  }
}

/** The ticker's pieces: split at bullets, trimmed, empty ones dropped. */
export function announcementPieces(text: string): string[] {
  return text
    .split('•')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** Redraws the announcement ticker with the operators' text; an empty text keeps what shows. */
export function renderAnnouncementBanner(text: unknown): void {
  const ticker = document.getElementById('live-announcement-ticker');
  const given = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  if (!ticker || !given) return;
  const pieces = announcementPieces(given);
  const shown = pieces.length > 0 ? pieces.map((piece, i) => (i < pieces.length - 1 ? `${piece} • ` : piece)) : [given];
  const line = shown.map((piece) => html`<span>${piece}</span>`);
  // Two copies side by side: the track moves by one copy's width, so the loop has no seam.
  setHtml(ticker, html`<span class="ticker-text">${line}</span><span class="ticker-text" aria-hidden="true">${line}</span>`);
}

let lastAnnouncement = '';

/** Store listener: runs on every store change with the current settings. */
export function applySettingsEffects(state: AppState): void {
  const settings = state.platformSettings ?? {};
  applyAmountLimits('deposit-amount', limitOf(settings.min_deposit, CONFIG.MIN_DEPOSIT), limitOf(settings.max_deposit, CONFIG.MAX_DEPOSIT));
  applyAmountLimits(
    'withdraw-amount',
    limitOf(settings.min_withdrawal, CONFIG.MIN_WITHDRAWAL),
    limitOf(settings.max_withdrawal, CONFIG.MAX_WITHDRAWAL),
  );
  const given = settings.announcement_banner;
  const announcement = given === null || given === undefined ? '' : String(given);
  // Every store change runs this; the ticker is redrawn only when its text changed, so its
  // scrolling does not restart on each unrelated change.
  if (announcement && announcement !== lastAnnouncement) {
    lastAnnouncement = announcement;
    renderAnnouncementBanner(announcement);
  }
  applyLink(['footer-link-telegram', 'faq-support-link'], CONTACT_LINKS.telegram(settings.support_contact));
  applyLink(['footer-link-email'], CONTACT_LINKS.email(settings.contact_email));
  applyLink(['footer-link-youtube'], CONTACT_LINKS.youtube(settings.youtube_url));
  applyLink(['footer-link-instagram'], CONTACT_LINKS.instagram(settings.instagram_url));
}
