/** The notification inbox and Web Push. */

// The notification inbox fills these in later.

export async function initNotifications(): Promise<void> {}

export async function togglePushNotifications(): Promise<void> {}

export function toggleNotificationsDrawer(): void {}
