/** Background worker registration and the install flow. */
import { initServiceStatus } from './service-status';

/** Draws the service-status banner first; the worker registration itself comes later. */
export async function registerAppServiceWorker(): Promise<void> {
  initServiceStatus();
}

// The install flow fills these in later.

export function initPWAInstallFlow(): void {}

export async function promptAppInstall(): Promise<void> {}

export async function triggerNativeInstallPrompt(): Promise<void> {}
