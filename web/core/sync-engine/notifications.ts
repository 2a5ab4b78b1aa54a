/** In-app notification items kept in the store, for callers other than the player app's inbox. */
import type { Notification } from '../contracts/records';
import { getState, setState } from '../state';
import { broadcastSync } from './cross-tab';

const MAX_ITEMS = 30;
const MAX_KEYS = 200;
// Room announcements are told through My Matches and pushes; old copies of them are noise here.
const STALE_TITLES = ['room announcement', 'room open'];
const STALE_TEXT = 'custom room is now open';

type Item = Notification & { body?: string | null };

const usedKeys: string[] = [];

function isStale(n: Item): boolean {
  const title = String(n.title ?? '').toLowerCase();
  const text = `${n.body ?? ''} ${n.message ?? ''}`.toLowerCase();
  return STALE_TITLES.some((t) => title.includes(t)) || text.includes(STALE_TEXT);
}

function store(list: Item[]): void {
  setState({ notifications: list, unreadCount: list.filter((n) => !n.is_read).length });
}

/** The store's list without stale room announcements (which it then drops from the store too). */
export function getNotificationsLive(): Item[] {
  const list = getState().notifications as Item[];
  const cleaned = list.filter((n) => !isStale(n));
  if (cleaned.length !== list.length) store(cleaned);
  return cleaned;
}

/** Puts a new unread item first, once per de-duplication key and once per title and text. */
export function addNotificationLive(title: string, body: string, dedupeKey?: string): void {
  if (typeof location !== 'undefined' && location.pathname.includes('admin')) return;
  if (dedupeKey) {
    if (usedKeys.includes(dedupeKey)) return;
    usedKeys.push(dedupeKey);
    if (usedKeys.length > MAX_KEYS) usedKeys.shift();
  }
  const list = getNotificationsLive();
  if (list.some((n) => n.title === title && (n.body ?? n.message) === body)) return;
  const item: Item = {
    id: `n-${Date.now()}-${Math.floor(Math.random() * 1000)}`,
    user_id: getState().user?.id ?? '',
    title,
    body,
    message: body,
    is_read: false,
    created_at: new Date().toISOString(),
  };
  const next = [item, ...list].slice(0, MAX_ITEMS);
  store(next);
  broadcastSync('notification_received', item);
}

/** Test seam: no keys used yet. */
export function resetNotificationItems(): void {
  usedKeys.length = 0;
}
