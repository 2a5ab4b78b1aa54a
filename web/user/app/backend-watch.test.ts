/*
 * Runs checkBackend against a fake client library whose answer follows the server variable,
 * counting each settings read. Page state is faked through navigator.onLine and
 * document.visibilityState, and fake timers drive the repeated checks. The module under test keeps
 * its timer and running check between calls, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONFIG } from '../../core/config';
import { resetBackendClient } from '../../core/backend-client';
import { resetServiceStatus, resolveServiceStatus } from '../../core/service-status';
import { checkBackend, resetBackendWatch } from './backend-watch';

// The client library as far as the settings read goes: every read answers as `server` says.
let server: 'up' | 'down' = 'up';
let reads = 0;
const library = {
  from: () => ({
    select: async () => {
      reads += 1;
      return server === 'up' ? { data: [], error: null } : { data: null, error: { message: 'Failed to fetch' } };
    },
  }),
};

function page(o: { online: boolean; visible: boolean }): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(o.online);
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(o.visible ? 'visible' : 'hidden');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  (globalThis as { supabase?: unknown }).supabase = { createClient: () => library };
  resetBackendClient();
  resetServiceStatus();
  server = 'up';
  reads = 0;
});

afterEach(() => {
  // Runs while the fake clock is still installed, so clearTimeout cancels the pending recheck on
  // the same clock that created it.
  resetBackendWatch();
  delete (globalThis as { supabase?: unknown }).supabase;
  resetBackendClient();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkBackend', () => {
  test.each([
    { online: false, visible: true, reads: 0 },
    { online: true, visible: false, reads: 0 },
    { online: true, visible: true, reads: 1 },
  ])('online $online, visible $visible: asks the backend $reads time(s)', async ({ online, visible, reads: expected }) => {
    page({ online, visible });
    await checkBackend();
    expect(reads).toBe(expected);
  });

  test('while the backend stays away it asks again each poll period, and stops once it answers', async () => {
    page({ online: true, visible: true });
    server = 'down';
    // The first call sets the in-flight promise before it returns, so the second gets that same
    // promise.
    await Promise.all([checkBackend(), checkBackend()]);
    // Two callers at once share one read.
    expect(reads).toBe(1);
    expect(resolveServiceStatus().kind).toBe('backend');

    await vi.advanceTimersByTimeAsync(CONFIG.POLL_INTERVAL_MS);
    // The failed read armed one timer as it settled; one period later that timer made read two,
    // which failed and armed the next.
    expect(reads).toBe(2);
    server = 'up';
    await vi.advanceTimersByTimeAsync(CONFIG.POLL_INTERVAL_MS);
    expect(reads).toBe(3);
    expect(resolveServiceStatus().kind).toBe('ready');
    // Five more periods without a read show that the successful answer armed no further timer.
    await vi.advanceTimersByTimeAsync(5 * CONFIG.POLL_INTERVAL_MS);
    expect(reads).toBe(3);
  });
});
