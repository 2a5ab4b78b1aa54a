/*
 * Checks how apiUrl and isNativeRuntime react to their surroundings: a plain page, a native bridge
 * on window, and an admin mark on the document root. Both marks are globals read afresh on each
 * call, so the cases set them and the afterEach hook removes them before the next one. The last
 * test pins the limits in CONFIG and its freeze.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { APP_API_ORIGIN, apiUrl, CONFIG, isNativeRuntime } from './config';

afterEach(() => {
  delete window.Capacitor;
  delete document.documentElement.dataset.surface;
});

describe('apiUrl', () => {
  test.each(['api/banners', '/api/banners'])('%s resolves against the page origin', (path) => {
    expect(apiUrl(path)).toBe(`${location.origin}/api/banners`);
  });

  test.each([
    ['in the native shell', () => (window.Capacitor = { isNativePlatform: () => true })],
    ['on an operator page', () => (document.documentElement.dataset.surface = 'admin')],
  ])('%s it uses the app origin', (_label, arrange) => {
    arrange();
    // Guards the case itself: with equal origins the next check would pass even if apiUrl had used
    // the page's.
    expect(location.origin).not.toBe(new URL(APP_API_ORIGIN).origin);
    expect(apiUrl('api/push/config')).toBe(new URL('/api/push/config', APP_API_ORIGIN).href);
  });
});

describe('isNativeRuntime', () => {
  test.each([
    ['no bridge', undefined, false],
    ['bridge in a browser', { isNativePlatform: () => false }, false],
    ['bridge without the test', {}, false],
    ['bridge that throws', { isNativePlatform: () => { throw new Error('no'); } }, false],
    ['native bridge', { isNativePlatform: () => true }, true],
  ])('%s', (_label, bridge, expected) => {
    window.Capacitor = bridge as Window['Capacitor'];
    expect(isNativeRuntime()).toBe(expected);
  });
});

test('CONFIG holds the money limits and the switch', () => {
  expect(CONFIG).toMatchObject({ MIN_DEPOSIT: 1, MAX_DEPOSIT: 5000, MIN_WITHDRAWAL: 50, MAX_WITHDRAWAL: 10000, POLL_INTERVAL_MS: 60000, REAL_MONEY_ENABLED: true });
  expect(Object.isFrozen(CONFIG)).toBe(true);
});
