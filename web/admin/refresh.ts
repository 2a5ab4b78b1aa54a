/** Reads the screen on show again, in place: after an action, on a live change, or on request. */
let refresher: () => Promise<void> = async () => {};

export function setRefresher(fn: () => Promise<void>): void {
  refresher = fn;
}

export function refreshShown(): Promise<void> {
  return refresher();
}
