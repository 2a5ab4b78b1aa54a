/**
 * Once the first screen is up and the page is idle, the other parts are fetched one after the
 * other, so that the next tap does not wait for the network and the app keeps working offline
 * after one visit (the chunks stay in the HTTP cache: their names change with their content).
 */
import { ALL_PARTS } from '../parts';
import type { Part } from './parts';

export const PREFETCH_MARK = 'kivo-parts-prefetch';
/** How long an idle moment may be waited for before the fetch starts anyway. */
export const PREFETCH_IDLE_TIMEOUT_MS = 4000;

function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 1500);
  });
}

/** Loads the parts in order after `started` settles, each at an idle moment; a failure is left for first use. */
export async function prefetchParts(started: Promise<unknown>, parts: readonly Part<unknown>[] = ALL_PARTS, idle: () => Promise<void> = browserIdle): Promise<void> {
  await started.catch(() => undefined);
  let all = true;
  for (const [index, part] of parts.entries()) {
    await idle();
    // What the page fetched before this mark is the first screen's (the benchmark reads it).
    if (index === 0) performance.mark?.(PREFETCH_MARK);
    await part.load().catch(() => {
      all = false;
    });
  }
  // Lets outside callers (browser tests, the benchmark) see that every part is here.
  if (all) document.documentElement.dataset.partsLoaded = 'true';
}
