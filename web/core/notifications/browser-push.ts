/** This browser's own push subscription, reached without the network (a sign-out may be offline). */

async function currentSubscription(): Promise<PushSubscription | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return (await registration?.pushManager?.getSubscription()) ?? null;
  } catch (error) {
    console.warn('[push] subscription lookup failed:', error);
    return null;
  }
}

/**
 * Drops this browser's push subscription, so that its endpoint stops delivering; answers the
 * endpoint it had (for the server to forget), or null when there was none.
 */
export async function dropBrowserPushSubscription(): Promise<string | null> {
  const subscription = await currentSubscription();
  if (!subscription) return null;
  const endpoint = subscription.endpoint;
  try {
    await subscription.unsubscribe();
  } catch (error) {
    console.warn('[push] unsubscribe failed:', error);
  }
  return endpoint;
}
