// What a push message shows, and where a click on it goes.
import { isSafeLink } from '../../common/hidden-characters';

export const DEFAULT_TITLE = 'Kivo Duvizadedov Update';
export const DEFAULT_TAG = 'kivo-background-alert';
export const APP_ICON = '/assets/icons/kivo-tournaments-192.png';

export interface PushView {
  title: string;
  options: NotificationOptions & { renotify: boolean; vibrate: number[]; timestamp: number };
}

/** The payload as JSON (`title`, `body`, `tag`, `url`); a text that is not JSON becomes the body. */
export function readPushPayload(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { body: text };
  } catch {
    return { body: text };
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function pushView(payload: Record<string, unknown>, now: number): PushView {
  return {
    title: textOf(payload.title) || DEFAULT_TITLE,
    options: {
      body: textOf(payload.body),
      icon: APP_ICON,
      badge: APP_ICON,
      tag: textOf(payload.tag) || DEFAULT_TAG,
      renotify: true,
      silent: false,
      vibrate: [150, 75, 150],
      timestamp: now,
      data: { url: textOf(payload.url) || '/' },
    },
  };
}

/**
 * The click target: a path or address on the worker's own origin, written plainly. Another
 * site, `//host`, backslashes, hidden characters or anything unreadable go to the start page,
 * so a push can never open a page outside the app.
 */
export function clickTarget(url: unknown, origin: string): string {
  const start = new URL('/', origin).href;
  if (typeof url !== 'string' || !url || !isSafeLink(url)) return start;
  try {
    const target = new URL(url, origin);
    return target.origin === new URL(origin).origin ? target.href : start;
  } catch {
    return start;
  }
}

/** Whether a window shows a page of this origin (not merely an address that begins with its text). */
export function onOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
