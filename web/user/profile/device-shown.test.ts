/*
 * Pins down how deviceShown merges the profile's columns, the page's description and the stored
 * description into one record, and how careerFigures totals registration rows. Both functions work
 * on their arguments alone, so the cases pass literal objects and need no page, store or mocks.
 * The merge cases run from no source at all to three sources that disagree.
 */
import { describe, expect, test } from 'vitest';
import { careerFigures, deviceShown } from './device-shown';

describe('deviceShown', () => {
  test('nothing known anywhere shows the fixed fallbacks', () => {
    expect(deviceShown(null, null, null)).toEqual({
      model: 'Mobile Device',
      os: 'Android',
      osVersion: 'Android',
      gpu: 'Hardware Accelerated',
      cores: 8,
      arch: '64-bit',
      isEmulator: false,
      fingerprint: 'DEV-VERIFIED',
      isMobile: true,
    });
  });

  test('columns first, then the page, then the stored description; the system the other way round', () => {
    const shown = deviceShown(
      { device_model: 'Pixel 8', device_cpu: '6 Cores (x86)', device_gpu: null, device_fingerprint: null },
      { model: 'Desktop / PC Workstation', os: 'Linux', os_version: 'Linux OS', gpu_renderer: 'Mali-G78', cpu_cores: 12, cpu_arch: 'arm (64-bit)', fingerprint: 'DEV-PAGE0001', max_touch_points: 0 },
      { os: 'Android', os_version: 'Android 14', gpu_renderer: 'Adreno', cpu_arch: 'x86', fingerprint: 'DEV-STORED01', is_emulator: true },
    );
    // The column's '6 Cores (x86)' gives 6 and beats the page's 12, while the stored Android
    // outranks the page's Linux. A single source with is_emulator true is enough.
    expect(shown).toMatchObject({ model: 'Pixel 8', os: 'Android', osVersion: 'Android 14', gpu: 'Mali-G78', cores: 6, arch: 'arm (64-bit)', fingerprint: 'DEV-PAGE0001', isEmulator: true });
  });

  test.each([
    ['a stored CPU text of 6 whatever follows', { device_cpu: '6 Cores (arm64)' }, {}, 6],
    ['the page count without a column', { device_cpu: null }, { cpu_cores: 4 }, 4],
  ])('cores: %s', (_name, profile, page, cores) => {
    expect(deviceShown(profile, page, null).cores).toBe(cores);
  });

  test.each([
    ['a desktop without touch', { device_model: 'Desktop / Laptop PC' }, { os: 'Windows 10', max_touch_points: 0 }, false],
    ['an iPhone by its model', { device_model: 'iPhone' }, { os: 'iOS', max_touch_points: 0 }, true],
    ['any touch points', { device_model: 'Desktop / PC Workstation' }, { os: 'Linux', max_touch_points: 1 }, true],
  ])('mobile: %s', (_name, profile, page, mobile) => {
    // The page's os also serves as the stored one, so both sources agree. 'iOS' does not match the
    // mobile pattern, so the iPhone row passes by its model.
    expect(deviceShown(profile, page, { os: page.os }).isMobile).toBe(mobile);
  });
});

describe('careerFigures', () => {
  test('counts every row and sums missing values as 0', () => {
    expect(careerFigures([])).toEqual({ matches: 0, kills: 0, winnings: 0 });
    // The row of nulls still counts as a match but adds nothing: 3 + 0 + 2 = 5 kills. Winnings may
    // arrive as text, and '120.50' becomes 120.5.
    expect(careerFigures([{ kills: 3, winnings: '120.50' }, { kills: null, winnings: null }, { kills: 2 }])).toEqual({ matches: 3, kills: 5, winnings: 120.5 });
  });
});
