/*
 * Checks how a partial device description becomes a full stored record, and how that record is
 * flattened into profile columns. The second group passes the result of `storedTelemetry` on to
 * `telemetryColumns`, so a changed fallback shows up in both groups.
 */
import { describe, expect, test } from 'vitest';
import { storedTelemetry, telemetryColumns } from './profile';

/**
 * Passed in explicitly because both functions otherwise read the clock, and `synced_at` and
 * `updated_at` could not be compared exactly.
 */
const NOW = new Date('2026-01-05T10:00:00.000Z');

describe('storedTelemetry', () => {
  test('an empty description stores every fallback', () => {
    expect(storedTelemetry({}, NOW)).toEqual({
      model: 'Unknown Device',
      brand: 'Generic',
      os: 'Unknown OS',
      os_version: 'Unknown Version',
      ram_gb: '4 GB',
      storage_est_gb: '64 GB',
      cpu_cores: 4,
      cpu_arch: '64-bit',
      gpu_vendor: 'Unknown GPU Vendor',
      gpu_renderer: 'Hardware Accelerated',
      screen_resolution: '1920x1080',
      viewport: '1920x1080',
      pixel_ratio: 1,
      max_touch_points: 0,
      is_emulator: false,
      risk_level: 'NORMAL',
      fingerprint: '',
      synced_at: NOW.toISOString(),
    });
    expect(storedTelemetry(null, NOW)).toEqual(storedTelemetry({}, NOW));
  });

  test('zero, false and empty values fall back too; a missing version takes the system; the time is the write’s', () => {
    // Fallbacks go by truthiness, so a core count of 0 becomes 4. With no `os_version`, the `os`
    // value is used before 'Unknown Version', and the given 2020 `synced_at` is ignored.
    const stored = storedTelemetry({ cpu_cores: 0, max_touch_points: 0, model: '', os: 'Android', is_emulator: true, synced_at: '2020-01-01T00:00:00Z' }, NOW);
    expect(stored).toMatchObject({ cpu_cores: 4, model: 'Unknown Device', os: 'Android', os_version: 'Android', is_emulator: true, synced_at: NOW.toISOString() });
  });
});

describe('telemetryColumns', () => {
  test('the device columns and a given picture; never the account name or e-mail, which are the service’s', () => {
    // RAM, storage and GPU are left out, so their columns show the fallbacks.
    const stored = storedTelemetry({ model: 'SM-A546E', cpu_cores: 8, cpu_arch: 'arm (64-bit)', fingerprint: 'DEV-0000ABCD' }, NOW);
    const identity = { name: 'Asha', email: 'asha@example.com', avatar: 'https://lh3.googleusercontent.com/a/asha' };
    const columns = telemetryColumns(stored, identity, NOW);
    expect(columns).toEqual({
      device_model: 'SM-A546E',
      device_ram: '4 GB',
      device_storage: '64 GB',
      device_gpu: 'Hardware Accelerated',
      device_cpu: '8 Cores (arm (64-bit))',
      device_fingerprint: 'DEV-0000ABCD',
      is_emulator: false,
      device_telemetry: stored,
      updated_at: NOW.toISOString(),
      google_avatar: 'https://lh3.googleusercontent.com/a/asha',
    });
  });
});
