/** Escaping for markup by name, and the addresses the app lets into it. */
import { escapeMarkup } from '../../common/escape-html';

/** Text made safe for markup; a missing or empty value (and the number 0) gives empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  return escapeMarkup(String(value));
}

function addressBase(): string {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  return 'http://localhost';
}

/** An absolute http(s) address in its normalised form, or ''. */
export function httpAddress(value: unknown): string {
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
