/** Notices the backend going away while the page is open, and its return, for the status banner. */
import { CONFIG } from '../../core/config';
import { isRealtimeConnected, onConnectionChange, onRealtimeEvent } from '../../core/realtime';
import { resolveServiceStatus } from '../../core/service-status';
import { loadPlatformSettingsLive } from '../../core/sync-engine/settings';

let recheck: ReturnType<typeof setTimeout> | null = null;
let checking: Promise<void> | null = null;
let bound = false;

const pageCanAsk = () => navigator.onLine && document.visibilityState === 'visible';

/**
 * Reads the platform settings, whose outcome sets the banner; while it says the backend is away,
 * reads them again every poll period. Offline or hidden, nothing is asked: the answer would be
 * about this device, not the backend.
 */
export function checkBackend(): Promise<void> {
  if (checking) return checking;
  if (recheck !== null) clearTimeout(recheck);
  recheck = null;
  if (!pageCanAsk()) return Promise.resolve();
  checking = loadPlatformSettingsLive()
    .then(
      () => undefined,
      (error) => console.warn('Backend check failed:', error),
    )
    .finally(() => {
      checking = null;
      if (resolveServiceStatus().kind === 'backend') recheck = setTimeout(() => void checkBackend(), CONFIG.POLL_INTERVAL_MS);
    });
  return checking;
}

/** Binds once: a dropped change feed, and coming back with the feed down or the banner up, check. */
export function watchBackend(): void {
  if (bound) return;
  bound = true;
  onConnectionChange((connected) => {
    if (!connected) void checkBackend();
  });
  onRealtimeEvent('focus_refresh', (payload: { source?: string } | undefined) => {
    // A resubscribed feed reloads the settings through its own `settings` event.
    if (payload?.source === 'resubscribed') return;
    if (resolveServiceStatus().kind === 'backend' || !isRealtimeConnected()) void checkBackend();
  });
}

/** Test seam: no check in flight or waiting; the bindings stay (their listeners may be reset). */
export function resetBackendWatch(): void {
  if (recheck !== null) clearTimeout(recheck);
  recheck = null;
  checking = null;
}
