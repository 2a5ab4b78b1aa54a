/** The notification inbox: the list in the store, the drawer, marking read, deleting, alerts. */
import { getBackendClient } from '../backend-client';
import { apiFetch, getAccessToken } from '../contracts/api-fetch';
import type { DeleteNotificationsRequest } from '../contracts/endpoints';
import { READS, WRITES } from '../contracts/reads';
import type { Notification, Registration } from '../contracts/records';
import type { SyncMessageType } from '../contracts/realtime';
import { html, setHtml } from '../html';
import { onRealtimeEvent } from '../realtime';
import { onSignedOut } from '../session-end';
import { getState, setState } from '../state';
import { onSyncEvent, type SyncMessage } from '../sync-engine/cross-tab';
import { closeModal, openModal } from '../ui/modals';
import { switchTab } from '../ui/tabs';
import { confirmAction, formatDateTime, showToast } from '../utils';
import { closeAllNotificationPushes, closeDeletedPushNotifications, closeNotificationPush, sendWebPushNotification } from './alerts';
import { registerBackgroundPush, updatePushToggleUI } from './push';
import { shownName } from '../names';

/**
 * Storage keys that initNotifications removes on each start; nothing in this module reads them.
 */
const LEGACY_KEYS = ['kivo_notifications', 'kivo_notified_keys', 'tarvo_sync_ping'];
const DRAWER_ID = 'notifications-modal';

/**
 * Set once the live handlers are bound; initNotifications runs again on resume and would otherwise
 * bind them twice, doubling every reload.
 */
let notificationEventsBound = false;
/**
 * Keys of the local alerts this page has already called for, so a repeated message raises no
 * second one.
 */
const sentPushKeys = new Set<string>();
/**
 * Ids deleted from this page. A read that began before the delete may still return such a row, and
 * loadNotifications filters it out by this set.
 */
const deletedNotificationIds = new Set<string>();

/** The operator pages never show or raise player notifications. */
function onAdminPage(): boolean {
  // Without a location, as outside a browser, the answer is false.
  return typeof location !== 'undefined' && location.pathname.includes('admin');
}

/** The one step every list change goes through: list, count, dot and drawer. */
function setNotifications(list: Notification[]): void {
  // Counts only the rows in the list, which a load caps at the read's limit, so the store, the dot
  // and the drawer agree with each other.
  const unreadCount = list.filter((n) => !n.is_read).length;
  setState({ notifications: list, unreadCount });
  updateNotificationBadge(unreadCount);
  renderNotificationsDrawer(list);
}

export function updateNotificationBadge(count: number): void {
  const dot = document.getElementById('notif-badge-dot');
  // Written as a negation so that NaN hides the dot as zero does.
  if (dot) dot.hidden = !(count > 0);
  document.getElementById('header-notif-btn')?.setAttribute('aria-label', count > 0 ? `Notifications, ${count} unread` : 'Notifications');
}

export function renderNotificationsDrawer(list: readonly Notification[]): void {
  const box = document.getElementById('notifications-drawer-content');
  // A page without the drawer still gets its store and dot updated, since setNotifications calls
  // this last.
  if (!box) return;
  box.removeAttribute('aria-busy');
  if (list.length === 0) {
    setHtml(
      box,
      html`<div class="notif-empty"><svg class="icon" aria-hidden="true"><use href="#i-bell"></use></svg><strong>No notifications yet.</strong><span>Match start alerts, room details, and prize updates will appear here.</span></div>`,
    );
    return;
  }
  // Ids are turned into strings here and in every comparison below, so a numeric id and its text
  // form match. The buttons carry the id as a one-element JSON array: n1 becomes ["n1"].
  setHtml(
    box,
    html`<ul class="notif-items">${list.map((n) => {
      const id = String(n.id);
      const args = JSON.stringify([id]);
      return html`<li class="notif-item ${n.is_read ? 'read' : 'unread'}" data-notification-id="${id}">
        <div class="notif-item-head">
          <strong class="notif-item-title">${shownName(n.title)}</strong>
          <span class="notif-item-actions">
            ${n.is_read ? null : html`<button type="button" class="notif-item-btn" data-action="markNotificationRead" data-args="${args}">Mark read</button>`}
            <button type="button" class="notif-item-btn notif-item-delete" data-action="deleteNotification" data-args="${args}" aria-label="Delete notification">Delete</button>
          </span>
        </div>
        <p class="notif-item-message">${shownName(n.message)}</p>
        <time class="notif-item-time" datetime="${n.created_at ?? ''}">${formatDateTime(n.created_at)}</time>
      </li>`;
    })}</ul>`,
  );
}

// Each live event starts a load, and their answers can come back out of order: only the newest
// read may redraw the list and close the alerts of rows it lacks, or an older read would close
// the alert of a row inserted after it began.
let latestLoad = 0;

/** Reloads the list; rows deleted in this page stay out even when the read began before. */
export async function loadNotifications(): Promise<void> {
  // Takes a ticket: with two loads out, the first holds 1 and the second 2, and only the holder of
  // the current number may publish its list.
  const load = ++latestLoad;
  // Taken before the request goes out, so an alert raised while the read is on its way has a later
  // timestamp and stays open.
  const askedAt = Date.now();
  const client = getBackendClient();
  const user = getState().user;
  let list: Notification[] = [];
  let read = false;
  // With no client or no user the list stays empty and is still published, which clears what was
  // shown.
  if (client && user) {
    try {
      const r = READS.notifications;
      const { data, error } = await client
        .from(r.table)
        .select(r.select)
        .eq(r.key, user.id)
        .order(r.order.column, { ascending: r.order.ascending })
        .limit(r.limit);
      if (error) throw error;
      list = (data ?? []).filter((n) => !deletedNotificationIds.has(String(n.id)));
      // Set only after a real answer. A failed read also leaves the list empty, but that does not
      // prove that the rows are gone, so no alert may be closed on its account.
      read = true;
    } catch (error) {
      console.warn('Notifications load failed:', error);
    }
  }
  // Checked after the await and before any change to the store. clearInbox raises the counter too,
  // so a read begun before a sign-out ends here.
  if (load !== latestLoad) return;
  setNotifications(list);
  if (read) void closeDeletedPushNotifications(list, askedAt);
}

export async function markNotificationRead(id: unknown): Promise<void> {
  const key = String(id);
  const { notifications } = getState();
  const record = notifications.find((n) => String(n.id) === key);
  // An unknown or already read row needs no request.
  if (!record || record.is_read) return;
  const client = getBackendClient();
  const user = getState().user;
  if (client && user) {
    const w = WRITES.markNotificationsRead;
    // The user id narrows the update to the player's own row, beside the row's key.
    const { error } = await client.from(w.table).update({ is_read: true }).eq(w.key, key).eq('user_id', user.id);
    if (error) {
      showToast('Unable to mark notification as read.', 'error');
      return;
    }
  }
  // The store is read again after the await: a load may have replaced the list meanwhile, and
  // mapping the earlier copy would undo it.
  setNotifications(getState().notifications.map((n) => (String(n.id) === key ? { ...n, is_read: true } : n)));
}

export async function markAllNotificationsAsRead(): Promise<void> {
  const unread = getState()
    .notifications.filter((n) => !n.is_read)
    .map((n) => String(n.id));
  // Ends here when all is read, so the update below never goes out with an empty id list.
  if (unread.length === 0) return;
  const client = getBackendClient();
  const user = getState().user;
  if (client && user) {
    const w = WRITES.markNotificationsRead;
    const { error } = await client.from(w.table).update({ is_read: true }).eq('user_id', user.id).in(w.key, unread);
    if (error) {
      showToast('Unable to mark all notifications as read.', 'error');
      return;
    }
  }
  setNotifications(getState().notifications.map((n) => ({ ...n, is_read: true })));
}

/** Asks the app web API to delete; the number deleted, or false after telling the player why. */
export async function deleteNotificationsOnServer(body: DeleteNotificationsRequest): Promise<number | false> {
  // Returns the literal false, so each failure below can show its toast and leave in one
  // statement.
  const fail = (message: string): false => {
    showToast(message, 'error');
    return false;
  };
  if (!getBackendClient()) return fail('Notification service is unavailable.');
  const token = await getAccessToken();
  if (!token) return fail('Sign in again to delete notifications.');
  let answer: Awaited<ReturnType<typeof apiFetch<'deleteNotifications'>>>;
  try {
    answer = await apiFetch('deleteNotifications', body, { accessToken: token });
  } catch {
    return fail('Unable to reach the notification service.');
  }
  // Success must be stated outright: an OK status whose body lacks success: true counts as a
  // failure.
  if (!answer.ok || answer.body.success !== true) return fail(answer.body.message || 'Unable to delete notifications.');
  // A missing or non-numeric count becomes 0, which still means success. Callers must therefore
  // compare with false and not test for a falsy value.
  return Number(answer.body.deleted) || 0;
}

export async function deleteNotification(id: unknown): Promise<void> {
  if (!getState().user || id === null || id === undefined || id === '') return;
  const key = String(id);
  // Recorded before the request, so a load that finishes while the delete is under way cannot
  // bring the row back. A failed delete takes the id out again, or the surviving row would stay
  // hidden from later loads.
  deletedNotificationIds.add(key);
  if ((await deleteNotificationsOnServer({ id: key })) === false) {
    deletedNotificationIds.delete(key);
    return;
  }
  // Not awaited, as the list need not wait for the system; closeShown catches its own errors, so
  // nothing is left unhandled.
  void closeNotificationPush(key);
  setNotifications(getState().notifications.filter((n) => String(n.id) !== key));
}

export async function deleteAllNotifications(): Promise<void> {
  if (getState().notifications.length === 0) return;
  const sure = await confirmAction('Delete all notifications?', { title: 'Clear notifications', danger: true, confirmText: 'Delete all' });
  // The user is looked up after the dialog, because the session may have ended while it was open.
  if (!sure || !getState().user) return;
  if ((await deleteNotificationsOnServer({ all: true })) === false) return;
  void closeAllNotificationPushes();
  setNotifications([]);
}

/**
 * The key names the event and not its wording; reactToSyncMessage raises one alert for each key
 * until the set is cleared.
 */
export interface LocalAlert {
  key: string;
  title: string;
  body: string;
}

type Data = Record<string, unknown>;

/**
 * The local alert a cross-tab message calls for, with its de-duplication key; null for none.
 * @example alertForMessage({ type: 'payout_completed', data: { tournamentId: 't1' } }, 'u1', { t1: reg })?.key === 'push_complete_t1'
 */
export function alertForMessage(message: SyncMessage, userId: string | null | undefined, registrations: Record<string, Registration>): LocalAlert | null {
  const data = (message.data ?? {}) as Data;
  const tournamentId = data.tournamentId === undefined || data.tournamentId === null ? '' : String(data.tournamentId);
  // Only the map's own keys count, so an id such as 'constructor' does not pass as a registration.
  // An empty id is never registered.
  const registered = tournamentId !== '' && Object.hasOwn(registrations ?? {}, tournamentId);
  switch (message.type) {
    case 'player_joined':
      // The message names the player who joined; other players' pages get no alert from it.
      if (!userId || data.user_id !== userId) return null;
      return {
        key: `push_join_${tournamentId}_${userId}`,
        title: 'Match Joined Successfully!',
        body: `You are registered for slot #${data.slot ?? ''}. Match details are in My Matches.`,
      };
    case 'tournament_cancelled': {
      if (!registered) return null;
      const title = typeof data.matchTitle === 'string' && data.matchTitle ? data.matchTitle : 'Tournament';
      const reason = typeof data.reason === 'string' && data.reason ? `: ${data.reason}` : '';
      return { key: `push_cancel_${tournamentId}`, title: 'Match Cancelled & Refunded', body: `${title} was cancelled${reason}. Entry fee refunded to your wallet!` };
    }
    // Both types give the same key, so a payout followed by a close for tournament t1 raises
    // push_complete_t1 once.
    case 'payout_completed':
    case 'tournament_closed':
      if (!registered) return null;
      return { key: `push_complete_${tournamentId}`, title: 'Match Completed', body: 'Match results and prize payouts have been finalized.' };
    default:
      return null;
  }
}

/**
 * Types after which the list is read again. 'room_alert_broadcast' stands only here:
 * alertForMessage has no case for it, so it reloads without a local alert.
 */
const RELOADING_TYPES = new Set<SyncMessageType | string>(['room_alert_broadcast', 'player_joined', 'tournament_cancelled', 'payout_completed', 'tournament_closed']);

function reactToSyncMessage(message: SyncMessage): void {
  if (onAdminPage() || !message?.type) return;
  const { user, userRegistrations } = getState();
  const alert = alertForMessage(message, user?.id, userRegistrations);
  if (alert && !sentPushKeys.has(alert.key)) {
    // Added before the alert is sent, so a second message that arrives during the send already
    // finds the key.
    sentPushKeys.add(alert.key);
    void sendWebPushNotification(alert.title, { body: alert.body }, () => switchTab('rooms'));
  }
  // Outside the check above on purpose: a repeated message, or one that calls for no alert, still
  // reloads the list.
  if (RELOADING_TYPES.has(message.type)) void loadNotifications();
}

/** Starts the inbox (again on resume): loads it, renews push quietly, binds the live handlers once. */
export async function initNotifications(): Promise<void> {
  for (const key of LEGACY_KEYS) {
    // Storage access can throw when the browser blocks it; catching inside the loop lets the other
    // keys and the start go on.
    try {
      localStorage.removeItem(key);
    } catch (error) {
      console.warn('Legacy notification key not removed:', error);
    }
  }
  if (onAdminPage()) return;
  await loadNotifications();
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    // Passing false keeps the renewal free of toasts, since the player did not ask for it. It runs
    // only with permission already granted, so no prompt appears.
    await registerBackgroundPush(false).catch((error) => console.warn('Quiet push renewal failed:', error));
  }
  if (!notificationEventsBound) {
    notificationEventsBound = true;
    onRealtimeEvent('notifications', () => void loadNotifications());
    onSyncEvent(reactToSyncMessage);
  }
  // Runs after the renewal, whose result decides the toggle's label.
  updatePushToggleUI();
}

/** The bell: shows the drawer when hidden, hides it when shown. */
export function toggleNotificationsDrawer(): void {
  const drawer = document.getElementById(DRAWER_ID);
  if (!drawer) return;
  // The 'active' class is the drawer's only open state here, so a drawer closed by other means is
  // seen correctly.
  if (drawer.classList.contains('active')) {
    closeModal(DRAWER_ID);
    return;
  }
  openModal(DRAWER_ID);
  updatePushToggleUI();
}

/** Takes a signed-out player's inbox off the page: the list, the dot, the drawer and the alerts shown for its rows. */
export function clearInbox(): void {
  // A read still out answers for a player who is no longer here.
  latestLoad += 1;
  // A key such as push_complete_t1 names no player, so without this the next player to sign in on
  // this page would miss that alert.
  sentPushKeys.clear();
  deletedNotificationIds.clear();
  const drawer = document.getElementById(DRAWER_ID);
  if (drawer?.classList.contains('active')) closeModal(DRAWER_ID);
  // Goes through the common step, so the unread count and the dot fall to zero with the list.
  setNotifications([]);
  void closeAllNotificationPushes();
}

// Registered when the module loads, so a sign-out clears the inbox even if initNotifications never
// ran.
onSignedOut(clearInbox);

/** Test seam: a fresh page's inbox. */
export function resetInbox(): void {
  notificationEventsBound = false;
  sentPushKeys.clear();
  deletedNotificationIds.clear();
}
