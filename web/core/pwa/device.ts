/** What kind of browser and device the app runs in, for the install flow and push. */
import { isNativeRuntime } from '../config';

type Nav = Navigator & { standalone?: boolean; userAgentData?: unknown };

/** iPhone, iPad or iPod, also an iPad that reports a desktop platform with touch. */
export function isIOS(nav: Nav = navigator): boolean {
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

export function isStandalone(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries: not standalone by that test
  }
  return (navigator as Nav).standalone === true;
}

/** Inside the native phone shell (its bridge says native, or Android). */
export function isNativeApp(): boolean {
  if (isNativeRuntime()) return true;
  try {
    return window.Capacitor?.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

const IN_APP_BROWSERS = ['fbav', 'instagram', 'fban', 'line', 'micromessenger', 'twitter', 'gsa', 'bytedance', 'tiktok', 'snapchat'];

/** A social app's built-in browser, where installing and push do not work well. */
export function isInAppBrowser(nav: Nav = navigator): boolean {
  const ua = nav.userAgent.toLowerCase();
  return IN_APP_BROWSERS.some((mark) => ua.includes(mark));
}

export function canUseWebPush(): boolean {
  try {
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  } catch {
    return false;
  }
}

/** The background worker script: at the site root so its scope is the whole origin. */
export const WORKER_SCRIPT = '/sw.js';

/** Registers the worker, never taking its script from the HTTP cache. */
export function registerWorkerScript(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(WORKER_SCRIPT, { scope: '/', updateViaCache: 'none' });
}
