/** Background worker registration and the install flow. */
import { initServiceStatus } from '../service-status';
import { isNativeApp, registerWorkerScript } from './device';

export * from './device';
export * from './install';

/** Draws the service-status banner first, then registers the worker and checks it for an update. */
export async function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  initServiceStatus();
  if (isNativeApp() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    const registration = await registerWorkerScript();
    void registration.update().catch((error) => console.warn('Worker update check failed:', error));
    return registration;
  } catch (error) {
    console.warn('Background worker registration failed:', error);
    return null;
  }
}
