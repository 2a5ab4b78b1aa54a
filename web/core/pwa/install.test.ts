/*
 * Checks how the installed marker is read, from a cookie string passed in and from local storage,
 * without touching `document.cookie`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { hasInstalledMarker } from './install';

// Storage is read first, so a 'true' left by another test would make the false cookie rows fail.
beforeEach(() => {
  localStorage.clear();
});

describe('hasInstalledMarker', () => {
  test.each([
    ['kivo_pwa_installed=true', true],
    ['theme=dark; kivo_pwa_installed=true; lang=en', true],
    ['kivo_pwa_installed=false', false],
    ['xkivo_pwa_installed=true', false],
    ['kivo_pwa_installed=true1', false],
    ['', false],
  ])('cookies %j → %s', (cookies, present) => {
    expect(hasInstalledMarker(cookies)).toBe(present);
  });

  test('the local-storage value alone counts, only when "true"', () => {
    localStorage.setItem('kivo_pwa_installed', 'yes');
    expect(hasInstalledMarker('')).toBe(false);
    localStorage.setItem('kivo_pwa_installed', 'true');
    expect(hasInstalledMarker('')).toBe(true);
  });
});
