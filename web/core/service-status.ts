/** The service-status banner: offline, maintenance, backend unavailable, or hidden. */

export type ServiceStatusKind = 'offline' | 'maintenance' | 'backend' | 'ready';

export interface ServiceFlags {
  online: boolean;
  backendAvailable: boolean;
  maintenance: boolean;
}

export const SERVICE_MESSAGES: Record<ServiceStatusKind, string> = {
  offline: 'You are offline. Showing the last available data.',
  maintenance: 'Scheduled maintenance is in progress. Some actions are temporarily unavailable.',
  backend: 'Live services are temporarily unavailable. Cached information may still be shown.',
  ready: '',
};

const BANNER_ID = 'network-status-banner';

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

const flags: ServiceFlags = { online: browserOnline(), backendAvailable: true, maintenance: false };
let bound = false;

/** The banner's kind and text for the given flags (default: this page's own), first match wins. */
export function resolveServiceStatus(given: ServiceFlags = flags): { kind: ServiceStatusKind; message: string } {
  const kind: ServiceStatusKind = !given.online ? 'offline' : given.maintenance ? 'maintenance' : !given.backendAvailable ? 'backend' : 'ready';
  return { kind, message: SERVICE_MESSAGES[kind] };
}

function render(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const { kind, message } = resolveServiceStatus();
  let banner = document.getElementById(BANNER_ID);
  if (!banner) {
    banner = document.createElement('div');
    banner.id = BANNER_ID;
    banner.className = 'network-status-banner';
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    document.body.prepend(banner);
  }
  banner.dataset.status = kind;
  banner.textContent = message;
  banner.hidden = kind === 'ready';
  document.documentElement.classList.toggle('is-offline', kind === 'offline');
  document.documentElement.dataset.serviceStatus = kind;
  reserveBannerSpace();
}

// The banner is fixed at the top; the page keeps its height free so the header stays usable.
function reserveBannerSpace(): void {
  const banner = document.getElementById(BANNER_ID);
  const height = banner && !banner.hidden ? banner.offsetHeight : 0;
  document.documentElement.style.setProperty('--status-banner-h', `${height}px`);
}

export function setBackendAvailability(available: unknown): void {
  flags.backendAvailable = Boolean(available);
  render();
}

/** Maintenance is on only for true, "true", 1 and "1". */
export function setMaintenanceMode(value: unknown): void {
  flags.maintenance = value === true || value === 'true' || value === 1 || value === '1';
  render();
}

/** Binds the online/offline events once, re-reads the browser's flag and draws the banner. */
export function initServiceStatus(): void {
  if (!bound && typeof window !== 'undefined') {
    bound = true;
    window.addEventListener('online', () => {
      flags.online = true;
      render();
    });
    window.addEventListener('offline', () => {
      flags.online = false;
      render();
    });
    // A narrower screen can wrap the message onto more lines.
    window.addEventListener('resize', () => {
      if (document.body) reserveBannerSpace();
    });
  }
  flags.online = browserOnline();
  render();
}

/** Test seam: the initial flags. The event bindings stay. */
export function resetServiceStatus(): void {
  flags.online = browserOnline();
  flags.backendAvailable = true;
  flags.maintenance = false;
}
