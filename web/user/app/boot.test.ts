/*
 * Checks the start-up code with payments replaced by a module whose check never ends. The guard
 * tests run on fake timers, so the time limit passes without real waiting. The boot test goes back
 * to real timers and builds the tab sections the boot switches between, then watches the page's
 * ready flag. A boot runs once per loaded module, so its checks share one test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { boot, changedUserId, guardStartupTask, STARTUP_TASK_LIMIT_MS } from './boot';
import { shell } from '../../core/ui/shell-state';

// A gateway payment check that hangs (a slow gateway): the boot must not wait for it.
const paymentCheck = vi.hoisted(() => ({ calls: 0 }));
// The factory is hoisted above the imports, so its counter has to come from `vi.hoisted`.
// `bindPaymentForms` must exist because the chunk table calls it as soon as the module loads.
vi.mock('./payments', () => ({
  bindPaymentForms: () => {},
  resumeGatewayPaymentReturn: () => {
    paymentCheck.calls += 1;
    return new Promise(() => {});
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guardStartupTask', () => {
  // Turns a promise into a flag that can be read between clock steps; awaiting a pending guard
  // would hang the test.
  const settled = (p: Promise<unknown>) => {
    const state = { done: false };
    void p.then(() => {
      state.done = true;
    });
    return state;
  };

  test('a task that never ends stops mattering after the limit', async () => {
    const guard = settled(guardStartupTask(() => new Promise(() => {})));
    // At 6999 ms the guard is still pending; one more millisecond reaches the limit of 7000.
    await vi.advanceTimersByTimeAsync(STARTUP_TASK_LIMIT_MS - 1);
    expect(guard.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.done).toBe(true);
    expect(STARTUP_TASK_LIMIT_MS).toBe(7000);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
      // A synchronous throw becomes a rejection because the guard calls the task inside a `then`.
      throw new Error('offline');
    }],
  ])('a task that %s is logged, never thrown', async (_label, task) => {
    await expect(guardStartupTask(task)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('Startup data request failed:', expect.objectContaining({ message: 'offline' }));
  });

  test('a quick task settles the guard at once', async () => {
    const guard = settled(guardStartupTask(async () => 'ok'));
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.done).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('boot', () => {
  test('waits only for the session: a hanging payment check does not hold the final tab', async () => {
    vi.useRealTimers();
    document.body.innerHTML = ['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact']
      .map((tab) => `<section class="tab-section" id="tab-${tab}"${tab === 'home' ? '' : ' hidden'}></section>`)
      .join('');
    shell.initialTab = 'menu';
    shell.currentTab = 'menu';
    shell.applyingHistory = false;
    // Back from the gateway: only such a page loads the payment dialogs at start-up.
    history.replaceState({ kivoTab: 'menu' }, '', `/?order_id=DEP_${'a'.repeat(32)}`);
    const length = history.length;
    const first = boot();
    expect(boot()).toBe(first);
    // The 3000 ms allowance is below the guard's 7000 ms limit, so a boot that awaited the payment
    // check would fail here.
    await vi.waitFor(() => expect(document.documentElement.dataset.appReady).toBe('true'), { timeout: 3000 });
    expect(paymentCheck.calls).toBe(1);
    expect(document.getElementById('tab-menu')!.hidden).toBe(false);
    expect(document.getElementById('tab-home')!.hidden).toBe(true);
    // The boot's tab switches must not add history entries.
    expect(history.length).toBe(length);
  });
});

describe('changedUserId', () => {
  test.each([
    ['the changed row wins', { new: { id: 'row' }, id: 'own', userId: 'user' }, 'row'],
    ['then the message id', { new: {}, id: 'own', userId: 'user' }, 'own'],
    ['then its userId', { userId: 'user' }, 'user'],
    ['nothing to go by', {}, undefined],
    ['no payload', undefined, undefined],
  ])('%s', (_label, payload, id) => {
    expect(changedUserId(payload)).toBe(id);
  });
});
