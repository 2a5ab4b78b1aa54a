/** System alerts: raising a local one, and closing those that mirror inbox rows. */

/** The tag of a system alert that mirrors an inbox row. */
export const NOTIFICATION_TAG_PREFIX = 'notification-';
export const APP_ICON_URL = '/assets/icons/kivo-tournaments-192.png';
export const ALERT_VIBRATION = [150, 75, 150];

export function notificationTag(id: unknown): string {
  return `${NOTIFICATION_TAG_PREFIX}${String(id)}`;
}

export interface LocalAlertOptions {
  body?: string;
  tag?: string;
  url?: string;
}

/** The active worker registration at the root, without waiting for one to become ready. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  return registration?.active ? registration : null;
}

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Raises a local system alert: through the worker when one is active, else as a page notification. */
export async function sendWebPushNotification(title: string, options: LocalAlertOptions = {}, onPageClick?: () => void): Promise<void> {
  if (!canNotify()) return;
  const shown: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: options.body ?? '',
    icon: APP_ICON_URL,
    badge: APP_ICON_URL,
    renotify: false,
    vibrate: ALERT_VIBRATION,
    data: { url: options.url ?? '/' },
    ...(options.tag ? { tag: options.tag } : {}),
  };
  try {
    const registration = await activeRegistration();
    if (registration) {
      await registration.showNotification(title, shown);
      return;
    }
  } catch (error) {
    console.warn('Worker alert failed, showing a page notification:', error);
  }
  try {
    const alert = new Notification(title, shown);
    alert.onclick = () => {
      window.focus();
      onPageClick?.();
      alert.close();
    };
  } catch (error) {
    console.error('Local alert failed:', error);
  }
}

/** Closes shown alerts that `keep` rejects, among those with the given tag (or all). */
async function closeShown(keep: (tag: string, shownAt: number) => boolean, tag?: string): Promise<void> {
  try {
    const registration = await activeRegistration();
    if (!registration) return;
    const shown = await registration.getNotifications(tag ? { tag } : undefined);
    for (const alert of shown) if (!keep(alert.tag, (alert as { timestamp?: number }).timestamp ?? 0)) alert.close();
  } catch (error) {
    console.warn('Closing shown alerts failed:', error);
  }
}

/** Closes the alert that mirrors one inbox row. */
export function closeNotificationPush(id: unknown): Promise<void> {
  const tag = notificationTag(id);
  return closeShown((t) => t !== tag, tag);
}

/** Closes every alert that mirrors an inbox row. */
export function closeAllNotificationPushes(): Promise<void> {
  return closeShown((t) => !t.startsWith(NOTIFICATION_TAG_PREFIX));
}

/**
 * Closes alerts whose inbox row is not in the list (deleted, or no longer among the newest), of
 * those raised before the list was asked for: a later alert may mirror a row the list could not
 * hold yet (a push that overtook the read, or a read another tab began earlier).
 */
export function closeDeletedPushNotifications(list: readonly { id: unknown }[], askedAt = Number.POSITIVE_INFINITY): Promise<void> {
  const present = new Set(list.map((n) => notificationTag(n.id)));
  return closeShown((t, shownAt) => !t.startsWith(NOTIFICATION_TAG_PREFIX) || present.has(t) || shownAt >= askedAt);
}
