// What a local set-up uses when nothing is set. The server's settings, the client build and the
// client configuration all read these, so the three can never disagree. No imports: the browser
// bundle takes this module as it is.

/** The publishable key of local builds; publishable keys are public by design. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_kivo_local_development_key_0001';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The origin of a server started with no settings. */
export const LOCAL_ORIGIN = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;

const LOCAL_HOSTNAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

// The host of an origin as `new URL(origin).hostname` gives it (IPv6 in brackets), read without
// URL so that this module needs neither the DOM's nor Node's types.
const ORIGIN_HOST = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^/:?#]*)/i;

/** True when browsers reach `origin` (as a URL's `origin` gives it) on this machine only. */
export function isLocalOrigin(origin: string): boolean {
  return LOCAL_HOSTNAMES.has(ORIGIN_HOST.exec(origin)?.[1]?.toLowerCase() ?? '');
}
