/** Money and time as the player sees them (en-IN); the labels of status codes come from the labels table. */
import { CONFIG } from './config';
import { html, type SafeHtml } from './html';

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

export { getFriendlyStatus } from './labels';
