import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { guardStartupTask, STARTUP_TASK_LIMIT_MS } from './boot';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guardStartupTask', () => {
  const settled = (p: Promise<unknown>) => {
    const state = { done: false };
    void p.then(() => {
      state.done = true;
    });
    return state;
  };

  test('a task that never ends stops mattering after the limit', async () => {
    const guard = settled(guardStartupTask(() => new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(STARTUP_TASK_LIMIT_MS - 1);
    expect(guard.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.done).toBe(true);
    expect(STARTUP_TASK_LIMIT_MS).toBe(7000);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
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
