/*
 * Checks that an idempotency key stays the same for equal scope and content, changes when the
 * amount changes or the action is done, and survives a page reload. Both tests pass their own
 * map-backed storage, so no browser session is needed.
 */
import { describe, expect, test, vi } from 'vitest';
import { intentDone, intentKey } from './intent';

/**
 * Answers null for an unknown key, as web storage does; the loader's fallback to an empty object
 * relies on it.
 */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

describe('intentKey', () => {
  test('the same intent gets the same key until it went through; then a new one', () => {
    const storage = memoryStorage();
    const intent = { userId: 'u1', amount: 25, reason: 'Outage' };
    const first = intentKey('adjust:u1', intent, storage);
    // The spread makes a new object, so the match is by content.
    expect(intentKey('adjust:u1', { ...intent }, storage)).toBe(first);
    expect(intentKey('adjust:u1', { ...intent, amount: 26 }, storage)).not.toBe(first);
    intentDone('adjust:u1', intent, storage);
    expect(intentKey('adjust:u1', intent, storage)).not.toBe(first);
  });

  test('a key outlives a reload of the page: a retry after it sends the key the first try sent', async () => {
    const storage = memoryStorage();
    const key = intentKey('correction:t1', { results: [1] }, storage);
    // A fresh module stands for the reloaded page, with only the tab's storage kept.
    vi.resetModules();
    const reloaded = await import('./intent');
    expect(reloaded.intentKey('correction:t1', { results: [1] }, storage)).toBe(key);
  });
});
