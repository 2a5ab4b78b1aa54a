/** Small UI helpers shared by every screen: formatting, toasts, dialogs, escaping, avatars. */
import { CONFIG } from './config';
import { html, type SafeHtml, setHtml } from './html';

/** Served as is from the site's public files, so the fixed address stays valid in every build. */
export const COIN_ICON_URL = '/assets/icons/coin.svg';

const LOCALE = 'en-IN';


const TWO_DECIMALS = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function amountOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Indian digit grouping with exactly two decimals. @example groupIndian(1234567) === '12,34,567.00' */
export function groupIndian(value: unknown): string {
  return TWO_DECIMALS.format(amountOf(value));
}

/** The currency symbol and the amount in Indian grouping. */
export function formatCurrency(amount?: unknown): string {
  return `${CONFIG.CURRENCY_SYMBOL}${groupIndian(amount)}`;
}

/** An inline coin amount as safe markup; the number's element carries `id` when given. */
export function coinAmountHtml(amount?: unknown, id?: string): SafeHtml {
  return html`<span class="coin-amount"><img class="coin-icon" src="${COIN_ICON_URL}" alt="" aria-hidden="true" width="16" height="16"><span class="coin-value"${id ? html` id="${id}"` : null}>${groupIndian(amount)}</span></span>`;
}

/** An inline coin amount as markup text: how every amount of money is shown. */
export function formatCoinAmount(amount?: unknown, id?: string): string {
  return coinAmountHtml(amount, id).toString();
}

function validDate(iso: unknown): Date | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const d = new Date(String(iso));
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "7:30 PM" on the en-IN 12-hour clock. */
export function formatClock(d: Date): string {
  return d.toLocaleTimeString(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true }).toUpperCase();
}

/** "Today, 7:30 PM", "Tomorrow, 9:00 AM" or "5 Jan, 7:30 PM" in the device's time zone. */
export function formatMatchKickoff(iso: unknown, now: Date = new Date()): string {
  const d = validDate(iso);
  if (!d) return '--';
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const clock = formatClock(d);
  if (sameDay(d, now)) return `Today, ${clock}`;
  if (sameDay(d, tomorrow)) return `Tomorrow, ${clock}`;
  return `${d.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' })}, ${clock}`;
}

const MONTH = 'jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?';
const TIME_SUFFIX = new RegExp(`\\s*[·•-]\\s*(?:(?:today|tomorrow)(?:,\\s*)?|(?:${MONTH}) \\d{1,2}(?:,\\s*)?)?\\d{1,2}:\\d{2}(?:\\s*(?:am|pm))?$`, 'i');

/** The title without a trailing schedule such as " • Today, 7:30 PM". */
export function stripMatchTimeFromTitle(title: unknown): string {
  const text = String(title ?? '').trim();
  const stripped = text.replace(TIME_SUFFIX, '').trim();
  return stripped || 'Tournament Match';
}

/** Locale date with short month, day and year, then the 12-hour time. */
export function formatDateTime(iso: unknown): string {
  const d = validDate(iso);
  if (!d) return '--';
  const date = d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  const time = d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hour12: true });
  return `${date} ${time}`;
}

export interface Countdown {
  totalMs: number;
  expired: boolean;
  hours?: number;
  minutes?: number;
  seconds?: number;
  text: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Time left until `iso`; "LIVE / CLOSED" once it has come (or cannot be read). */
export function timeUntil(iso: unknown, now: number = Date.now()): Countdown {
  const d = validDate(iso);
  const totalMs = d ? d.getTime() - now : 0;
  if (totalMs <= 0) return { totalMs: 0, expired: true, text: 'LIVE / CLOSED' };
  const totalSeconds = Math.floor(totalMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return { totalMs, expired: false, hours, minutes, seconds, text: `${two(hours)}h : ${two(minutes)}m : ${two(seconds)}s` };
}


export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export const TOAST_GENERIC = 'Something went wrong. Please try again.';
export const TOAST_SERVICE = 'The service could not complete this request. Please try again.';
export const TOAST_CONNECTION = 'Connection is slow or unavailable. Please try again.';

const TOAST_REPEAT_MS = 2500;
const TOAST_VISIBLE_MS = 3500;
const TOAST_FADE_MS = 500;

// A stack trace line: a line break, indentation, then "at ".
const TECHNICAL = [/\n\s+at /i, /PGRST\d+/i, /JWT/i, /\b(?:relation|column)\b[\s\S]*\bdoes not exist\b/i];
const CONNECTION = /failed to fetch|networkerror|load failed|aborterror|timed? ?out/i;

/** What a toast really shows: technical failures become fixed sentences, long texts are cut. */
export function friendlyToastMessage(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return TOAST_GENERIC;
  const text = value.trim();
  if (text.startsWith('{') || TECHNICAL.some((re) => re.test(value))) return TOAST_SERVICE;
  if (CONNECTION.test(text)) return TOAST_CONNECTION;
  if (text.length > 180) return `${text.slice(0, 177)}...`;
  return text;
}

let lastToast: { text: string; at: number } | null = null;

function toastContainer(): HTMLElement {
  let container = document.getElementById('toast-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'toast-container';
    container.className = 'toast-container';
    container.setAttribute('aria-live', 'polite');
    document.body.append(container);
  }
  return container;
}

/** Shows a short message; the same text again within 2.5 s is dropped. */
export function showToast(message: unknown, kind: ToastKind = 'info'): void {
  const text = friendlyToastMessage(message);
  const now = Date.now();
  if (lastToast && lastToast.text === text && now - lastToast.at < TOAST_REPEAT_MS) return;
  lastToast = { text, at: now };
  if (typeof document === 'undefined' || !document.body) return;
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.textContent = text;
  toastContainer().append(toast);
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}

/** Test seam: forget the last toast. */
export function resetToasts(): void {
  lastToast = null;
}


function copyWithTextField(text: string): void {
  const before = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.focus({ preventScroll: true });
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
    // The copy button keeps the keyboard.
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }
}

/** Copies text to the clipboard and says so; failures end as a "Failed to copy" toast. */
export async function copyText(text: unknown, successMessage = 'Copied to clipboard!'): Promise<void> {
  try {
    const value = String(text ?? '');
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) await navigator.clipboard.writeText(value);
    else copyWithTextField(value);
    showToast(successMessage, 'success');
  } catch {
    showToast('Failed to copy', 'error');
  }
}


interface SheetParts {
  overlay: HTMLElement;
  accept: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

// The key listener of the sheet of each kind that is on the page, so a newer sheet can take the
// older one off the page together with its listener.
const sheetKeyListeners = new Map<string, (event: KeyboardEvent) => void>();

function dropSheet(id: string): void {
  const listener = sheetKeyListeners.get(id);
  if (listener) document.removeEventListener('keydown', listener, true);
  sheetKeyListeners.delete(id);
  document.getElementById(id)?.remove();
}

function openSheet(id: string, title: string, message: string, control: SafeHtml | null, acceptText: string, cancelText: string, danger: boolean): SheetParts {
  dropSheet(id);
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = 'app-sheet-overlay';
  setHtml(
    overlay,
    html`<div class="app-sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-title" aria-describedby="${id}-message">
      <div class="app-sheet-handle" aria-hidden="true"></div>
      <h2 class="app-sheet-title" id="${id}-title">${title}</h2>
      <p class="app-sheet-message" id="${id}-message">${message}</p>
      ${control}
      <div class="app-sheet-actions">
        <button type="button" class="btn btn-secondary" data-sheet="cancel">${cancelText}</button>
        <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-sheet="accept">${acceptText}</button>
      </div>
    </div>`,
  );
  document.body.append(overlay);
  return {
    overlay,
    accept: overlay.querySelector<HTMLButtonElement>('[data-sheet="accept"]')!,
    cancel: overlay.querySelector<HTMLButtonElement>('[data-sheet="cancel"]')!,
  };
}

function answerSheet<T>(parts: SheetParts, onAccept: () => T, declined: T): Promise<T> {
  return new Promise((resolve) => {
    const finish = (value: T) => {
      if (sheetKeyListeners.get(parts.overlay.id) === onKey) sheetKeyListeners.delete(parts.overlay.id);
      document.removeEventListener('keydown', onKey, true);
      parts.overlay.remove();
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(declined);
    };
    sheetKeyListeners.set(parts.overlay.id, onKey);
    document.addEventListener('keydown', onKey, true);
    parts.overlay.addEventListener('click', (event) => {
      if (event.target === parts.overlay) finish(declined);
    });
    parts.cancel.addEventListener('click', () => finish(declined));
    parts.accept.addEventListener('click', () => finish(onAccept()));
  });
}

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** Asks the player to confirm; true when accepted. */
export function confirmAction(message: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  const parts = openSheet(
    'app-confirm-sheet',
    options.title ?? 'Please confirm',
    String(message ?? ''),
    null,
    options.confirmText ?? 'Confirm',
    options.cancelText ?? 'Cancel',
    options.danger === true,
  );
  parts.accept.focus();
  return answerSheet(parts, () => true, false);
}

export interface InputOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  value?: string;
  choices?: { value: string; label: string }[];
  multiline?: boolean;
  maxLength?: number;
  inputType?: string;
  autocomplete?: string;
}

/** Asks the player for a text or a choice; the value when accepted, null otherwise. */
export function inputAction(message: unknown, options: InputOptions = {}): Promise<string | null> {
  const value = options.value ?? '';
  const choices = options.choices ?? [];
  let control: SafeHtml;
  if (choices.length) {
    control = html`<select class="app-sheet-control" aria-labelledby="app-input-sheet-title">
      <option value="" disabled${value ? null : ' selected'} hidden></option>
      ${choices.map((c) => html`<option value="${c.value}"${c.value === value ? ' selected' : null}>${c.label}</option>`)}
    </select>`;
  } else if (options.multiline === true) {
    control = html`<textarea class="app-sheet-control" aria-labelledby="app-input-sheet-title" rows="3" maxlength="${options.maxLength || 500}">${value}</textarea>`;
  } else {
    control = html`<input class="app-sheet-control" aria-labelledby="app-input-sheet-title" type="${options.inputType ?? 'text'}" maxlength="${options.maxLength || 200}" autocomplete="${options.autocomplete ?? 'off'}" value="${value}">`;
  }
  const parts = openSheet(
    'app-input-sheet',
    options.title ?? 'Enter details',
    String(message ?? ''),
    control,
    options.confirmText ?? 'Save',
    options.cancelText ?? 'Cancel',
    false,
  );
  const field = parts.overlay.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('.app-sheet-control')!;
  // The hidden placeholder option keeps a list without a given value unselected at first.
  if (field instanceof HTMLSelectElement && !value) field.selectedIndex = 0;
  field.focus();
  if (!(field instanceof HTMLSelectElement)) field.select();
  return answerSheet<string | null>(parts, () => field.value ?? '', null);
}


const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** Text made safe for markup; a missing or empty value (and the number 0) gives empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITY[c] ?? c);
}

function addressBase(): string {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  return 'http://localhost';
}

function httpAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** An http(s) address resolved against the page and escaped for markup; anything else gives ''. */
export function safeExternalUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text, addressBase());
    return url.protocol === 'http:' || url.protocol === 'https:' ? escapeHtml(url.href) : '';
  } catch {
    return '';
  }
}


interface AvatarUser {
  user_metadata?: Record<string, unknown> | null;
  identities?: { provider?: string; identity_data?: Record<string, unknown> | null }[] | null;
}

/** The Google picture of a signed-in user, normalised, or ''. */
export function getGoogleAvatarSource(user: AvatarUser | null | undefined): string {
  if (!user) return '';
  const meta = user.user_metadata ?? {};
  const google = (user.identities ?? []).find((i) => i?.provider === 'google')?.identity_data ?? {};
  for (const candidate of [meta.avatar_url, meta.picture, google.avatar_url, google.picture]) {
    const url = httpAddress(candidate);
    if (url) return url;
  }
  return '';
}

/** Valid avatar addresses for a player, best first, without repeats. */
export function getProfileAvatarCandidates(user: AvatarUser | null | undefined, profile: { google_avatar?: unknown } | null | undefined): string[] {
  const list = [getGoogleAvatarSource(user), httpAddress(profile?.google_avatar)].filter(Boolean);
  return [...new Set(list)];
}

/** @public The first avatar address, ready for markup; no screen of the app uses it. */
export function getProfileAvatarUrl(user: AvatarUser | null | undefined, profile: { google_avatar?: unknown } | null | undefined): string {
  const first = getProfileAvatarCandidates(user, profile)[0];
  return first ? safeExternalUrl(first) : '';
}

/** Shows the fallback at once, then the first candidate that really loads. */
export function loadResilientAvatar(image: HTMLImageElement | null | undefined, candidates: unknown[], fallback: string): void {
  if (!image) return;
  image.src = fallback;
  const queue = [...new Set(candidates.filter((c): c is string => typeof c === 'string' && c.length > 0))];
  const next = () => {
    const src = queue.shift();
    if (!src) return;
    const probe = new Image();
    probe.referrerPolicy = 'no-referrer';
    probe.onload = () => {
      image.src = src;
    };
    probe.onerror = next;
    probe.src = src;
  };
  next();
}

export const AVATAR_PALETTE: readonly (readonly [fill: string, ring: string])[] = [
  ['#ff5500', '#ff8800'],
  ['#2563eb', '#3b82f6'],
  ['#059669', '#10b981'],
  ['#7c3aed', '#8b5cf6'],
  ['#db2777', '#ec4899'],
  ['#0891b2', '#06b6d4'],
  ['#d97706', '#f59e0b'],
];

/** Palette index of a name; the hash wraps only the shifted part, the sums stay exact. */
export function avatarPaletteIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = name.charCodeAt(i) + ((hash | 0) << 5) - hash;
  return Math.abs(hash) % AVATAR_PALETTE.length;
}

/** A round initial avatar as a data address of an SVG picture. */
export function generateColorAvatar(name: unknown = 'Survivor'): string {
  const text = name === null || name === undefined ? 'Survivor' : String(name).trim();
  const initial = text ? text.charAt(0).toUpperCase() : 'S';
  const [fill, ring] = AVATAR_PALETTE[avatarPaletteIndex(text)]!;
  const svg = html`<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><circle cx="64" cy="64" r="60" fill="${fill}" stroke="${ring}" stroke-width="4"/><text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" fill="#ffffff" font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" font-weight="800" font-size="58">${initial}</text></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg.toString())}`;
}


/** Runs `fn` once per burst of calls, `delay` ms after the last one, with its arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, delay = 250): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, delay);
  };
}

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  ROOM_OPEN: 'Room Open',
  ROOM_LOCKED: 'Room Locked',
  ROOM_SCHEDULED: 'Scheduled',
  LIVE: 'Live In Progress',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
  open: 'Open',
  upcoming: 'Upcoming',
  live: 'Live',
  completed: 'Completed',
  cancelled: 'Cancelled',
  full: 'Full',
  confirmed: 'Confirmed',
  waitlisted: 'Waitlisted',
  pending: 'Pending Approval',
  approved: 'Approved',
  rejected: 'Rejected',
};

/** The label of a status code, or the code in title case. */
export function getFriendlyStatus(code: unknown): string {
  if (code === null || code === undefined || code === '') return '--';
  const text = String(code);
  if (Object.hasOwn(STATUS_LABELS, text)) return STATUS_LABELS[text]!;
  return text.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
}
