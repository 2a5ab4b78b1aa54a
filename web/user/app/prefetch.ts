/**
 * Once the first screen is up and the page is idle, the other chunks are fetched one after the
 * other, so that the next tap does not wait for the network and the app keeps working offline
 * after one visit (the chunks stay in the HTTP cache: their names change with their content).
 */
import { ALL_CHUNKS } from './chunk-table';
import type { Chunk } from './chunk-loader';

export const PREFETCH_MARK = 'kivo-chunks-prefetch';
/** How long an idle moment may be waited for before the fetch starts anyway. */
export const PREFETCH_IDLE_TIMEOUT_MS = 4000;

function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 1500);
  });
}

/** Loads the chunks in order after `started` settles, each at an idle moment; a failure is left for first use. */
export async function prefetchChunks(started: Promise<unknown>, chunks: readonly Chunk<unknown>[] = ALL_CHUNKS, idle: () => Promise<void> = browserIdle): Promise<void> {
  await started.catch(() => undefined);
  let all = true;
  for (const [index, chunk] of chunks.entries()) {
    await idle();
    // What the page fetched before this mark is the first screen's (the benchmark reads it).
    if (index === 0) performance.mark?.(PREFETCH_MARK);
    await chunk.load().catch(() => {
      all = false;
    });
  }
  // Lets outside callers (browser tests, the benchmark) see that every chunk is here.
  if (all) document.documentElement.dataset.chunksLoaded = 'true';
}
