/*
 * Exercises the shared state store through its exported functions. The record and the listener
 * list live at module level, so the reset after each test is what keeps the tests independent.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { getState, resetState, setState, subscribe } from './state';

afterEach(() => {
  resetState();
  vi.restoreAllMocks();
});

describe('store', () => {
  test('starts with the documented values', () => {
    expect(getState()).toEqual({
      user: null,
      profile: null,
      platformSettings: {},
      notifications: [],
      unreadCount: 0,
      userRegistrations: {},
      activeTab: 'matches',
    });
  });

  test('setState merges shallowly into the same record', () => {
    const record = getState();
    setState({ platformSettings: { a: 1, b: 2 }, unreadCount: 3 });
    setState({ platformSettings: { a: 9 } });
    // The record is changed in place, so a reference taken before the updates sees them. Only the
    // top level is merged, which is why b is gone from platformSettings below.
    expect(getState()).toBe(record);
    expect(record.platformSettings).toEqual({ a: 9 });
    expect(record.unreadCount).toBe(3);
  });

  test('listeners run in subscription order, also for an empty update, past a throwing one', () => {
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    subscribe(() => calls.push('first'));
    subscribe(() => {
      throw new Error('boom');
    });
    subscribe((state) => calls.push(`third:${state.activeTab}`));
    expect(() => setState({})).not.toThrow();
    expect(calls).toEqual(['first', 'third:matches']);
    expect(error).toHaveBeenCalledWith('State listener error:', expect.any(Error));
  });

  test('a setState inside a listener notifies everyone before the outer round goes on', () => {
    const calls: string[] = [];
    subscribe((state) => {
      calls.push(`a:${state.activeTab}`);
      if (state.activeTab === 'home') setState({ activeTab: 'wallet' });
    });
    subscribe((state) => calls.push(`b:${state.activeTab}`));
    setState({ activeTab: 'home' });
    // The nested call runs a whole round with wallet before b has heard anything. When the outer
    // round reaches b, the shared record already says wallet, so b hears it twice and never sees
    // home.
    expect(calls).toEqual(['a:home', 'a:wallet', 'b:wallet', 'b:wallet']);
  });

  test('the returned function removes only its listener', () => {
    const seen: number[] = [];
    const off = subscribe(() => seen.push(1));
    subscribe(() => seen.push(2));
    off();
    // A second removal finds nothing left to filter out and must not touch the other listener.
    off();
    setState({ unreadCount: 1 });
    expect(seen).toEqual([2]);
  });
});
