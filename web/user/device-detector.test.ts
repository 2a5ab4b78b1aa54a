/*
 * Checks how raw browser data becomes a device description. The first tables pin the pure helpers:
 * the hash, the GPU names, the user-agent rules and the memory and storage classes. The later
 * tests run detectDeviceTelemetry on a hand-built environment from env and webgl, so that the
 * result depends on what each case supplies and not on the machine running it. They cover the
 * fallbacks, the priority of client hints over user-agent text, the emulator verdict and the
 * stability of the fingerprint.
 */
import { describe, expect, test } from 'vitest';
import {
  cleanGpuString,
  cleanGpuVendor,
  type DeviceEnvironment,
  detectDeviceTelemetry,
  deviceFromUserAgent,
  getCachedDeviceTelemetry,
  memoryClass,
  simpleHash,
  storageClass,
  systemFromUserAgent,
} from './device-detector';

/**
 * Each string exercises a different rule. The redmi one carries a bare model code with no brand
 * name, bluestacks pairs a phone's model code with an emulator's name, and bare matches no system
 * or device rule.
 */
const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.224 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36',
  redmi: 'Mozilla/5.0 (Linux; Android 12; 22101316G) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.224 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.6261.94 Safari/537.36',
  bluestacks: 'Mozilla/5.0 (Linux; Android 9; SM-G973N Build/PQ3B.190801.002; BlueStacks) AppleWebKit/537.36',
  bare: 'SomeBrowser/1.0',
};

// The expected values fit a hash that multiplies by 31 and adds each character code: abc gives 97
// × 961 + 98 × 31 + 99 = 96354, which is 17862 in hexadecimal. The result is padded to eight
// upper-case digits, so an empty text gives eight zeros.
describe('simpleHash', () => {
  test.each([
    ['', '00000000'],
    ['abc', '00017862'],
    ['hello', '05E918D2'],
    // Wraps to the smallest 32-bit value, whose absolute value needs the 32nd bit.
    ['polygenelubricants', '80000000'],
  ])('%j → %s', (text, hash) => {
    expect(simpleHash(text)).toBe(hash);
  });
});

// For a vendor wrapped as Google Inc. (…), the name in the brackets decides. A name that fits no
// known vendor is kept, as Imagination Technologies shows.
describe('cleanGpuVendor', () => {
  test.each([
    ['', 'GPU Vendor'],
    ['Google Inc. (Intel)', 'Intel Corporation'],
    ['Google Inc. (NVIDIA Corporation)', 'NVIDIA'],
    ['Qualcomm', 'Qualcomm Adreno'],
    ['ARM', 'ARM Mali'],
    ['Apple Inc.', 'Apple Silicon'],
    ['ATI Technologies Inc.', 'AMD Radeon'],
    ['Google Inc. (AMD)', 'AMD Radeon'],
    // "Corporation" holds the letters "ati" but names no Radeon.
    ['Microsoft Corporation', 'Microsoft'],
    ['Imagination Technologies', 'Imagination Technologies'],
  ])('%j → %s', (text, vendor) => {
    expect(cleanGpuVendor(text)).toBe(vendor);
  });
});

// An ANGLE string lists vendor, renderer and backend, and the middle part is the one kept, less
// its Direct3D suffix and hexadecimal device id. Brackets elsewhere must survive, as in Intel(R)
// or Adreno (TM), and runs of spaces shrink to one.
describe('cleanGpuString', () => {
  test.each([
    ['', 'Standard GPU'],
    ['ANGLE (NVIDIA, NVIDIA GeForce GTX 1050 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'NVIDIA GeForce GTX 1050'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002503) Direct3D11 vs_5_0 ps_5_0, D3D11)', 'NVIDIA GeForce RTX 3060'],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11-27.20.100.8681)', 'Intel(R) UHD Graphics 620'],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', 'ANGLE Metal Renderer: Apple M2'],
    ['Adreno (TM) 650', 'Adreno (TM) 650'],
    ['Mali-G78   MC14', 'Mali-G78 MC14'],
  ])('%j → %s', (text, renderer) => {
    expect(cleanGpuString(text)).toBe(renderer);
  });
});

describe('user-agent rules', () => {
  test.each([
    ['pixel', 'Android', 'Android 14', 'Google', 'Pixel 8'],
    ['samsung', 'Android', 'Android 13', 'Samsung', 'SM-A546E'],
    ['redmi', 'Android', 'Android 12', 'Xiaomi/Redmi', 'Redmi/POCO Device'],
    ['iphone', 'iOS', 'iOS 17.2.1', 'Apple', 'iPhone'],
    // A browser version's digits ("…6099.224") are not a phone's model code.
    ['windows', 'Windows 10/11', 'Windows 10/11', 'PC Workstation', 'Desktop / Laptop PC'],
    ['mac', 'macOS', 'macOS 10.15.7', 'Apple', 'MacBook / Mac Desktop'],
    ['linux', 'Linux', 'Linux OS', null, null],
    ['bare', null, null, null, null],
  ] as const)('%s', (key, os, version, brand, model) => {
    const system = systemFromUserAgent(UA[key]);
    // The pair is compared with null when no system is expected. The system and the device are
    // judged separately: the linux string yields a system but no device.
    expect(system ? [system.os, system.version] : null).toEqual(os ? [os, version] : null);
    expect(deviceFromUserAgent(UA[key])).toEqual(brand ? { brand, model } : null);
  });
});

describe('memory and storage classes', () => {
  test.each([
    [8, 8, true, '8+ GB (High Performance)'],
    [4, 8, true, '4 GB Physical RAM'],
    [0, 8, true, '4 GB Physical RAM'],
    [undefined, 8, false, '8+ GB (Hardware Profile)'],
    [undefined, 6, false, '6 GB (Hardware Profile)'],
    [undefined, 4, false, '4 GB (Hardware Profile)'],
  ])('memory %s with %i cores (reported %s) → %s', (memory, cores, reported, text) => {
    // The last argument tells whether the browser reports memory at all. If it does, the core
    // count is ignored, so 4 GB with 8 cores stays 4 GB and a reported 0 falls to the 4 GB class.
    // If not, the cores stand in for the memory.
    expect(memoryClass(memory, cores, reported)).toBe(text);
  });

  test.each([
    [400, '512+ GB'],
    [150, '256 GB'],
    [120, '128 GB'],
    [30, '64 GB'],
    [29, '32 GB'],
  ])('a quota of %i GB is in the %s class', (gb, size) => {
    // Sizes are binary, 1024 ** 3 bytes to the GB. The class is larger than most quotas in the
    // table: 120 GB free counts as a 128 GB device. The rows for 30 and 29 fix the edge between
    // the 64 GB and 32 GB classes.
    expect(storageClass(gb * 1024 ** 3, 5 * 1024 ** 2)).toBe(`${size} (Quota: ~${gb} GB Free, 5 MB Used)`);
  });
});

/** A page whose browser reports only what is given. */
function env(nav: DeviceEnvironment['navigator'], extra: Partial<DeviceEnvironment> = {}): DeviceEnvironment {
  return { navigator: nav, ...extra };
}

function webgl(vendor: string, renderer: string): DeviceEnvironment['createCanvas'] {
  // The numbers are arbitrary; they only have to match the test in getParameter, which answers 1
  // with the vendor and anything else with the renderer.
  const info = { UNMASKED_VENDOR_WEBGL: 1, UNMASKED_RENDERER_WEBGL: 2 };
  const gl = {
    getExtension: (name: string) => (name === 'WEBGL_debug_renderer_info' ? info : null),
    getParameter: (p: number) => (p === 1 ? vendor : renderer),
  };
  // Only the webgl kind yields a context, so a request for another kind gets null, as from a
  // browser without it.
  return () => ({ getContext: (kind: string) => (kind === 'webgl' ? gl : null) }) as unknown as HTMLCanvasElement;
}

describe('detectDeviceTelemetry', () => {
  test('a browser that reports almost nothing gets the fallbacks of a desktop', async () => {
    // No deviceMemory is given, so the 4 GB comes from the four cores.
    const t = await detectDeviceTelemetry(env({ hardwareConcurrency: 4, userAgent: UA.bare }));
    expect(t).toMatchObject({
      ram_gb: '4 GB (Hardware Profile)',
      storage_est_gb: '128 GB',
      gpu_renderer: 'Hardware Accelerated',
      model: 'Desktop / PC Workstation',
      os: 'Unknown OS',
      os_version: 'Unknown Version',
      brand: 'Generic',
      risk_level: 'DESKTOP_BROWSER',
      is_emulator: false,
    });
    expect(t.fingerprint).toMatch(/^DEV-[0-9A-F]{8}$/);
    // toBe compares identity: the cache must hold the very object that was returned, not an equal
    // copy.
    expect(getCachedDeviceTelemetry()).toBe(t);
  });

  test('a phone with client hints, touch, memory and a storage quota', async () => {
    const t = await detectDeviceTelemetry(
      env(
        {
          hardwareConcurrency: 8,
          deviceMemory: 8,
          maxTouchPoints: 5,
          userAgent: UA.samsung,
          storage: { estimate: async () => ({ quota: 120 * 1024 ** 3, usage: 3 * 1024 ** 2 }) },
          userAgentData: { getHighEntropyValues: async () => ({ model: 'SM-A546E', platform: 'Android', platformVersion: '13.0.0', architecture: 'arm', bitness: '64' }) },
        },
        { screen: { width: 412, height: 915 }, devicePixelRatio: 2.625, innerWidth: 412, innerHeight: 800, createCanvas: webgl('Qualcomm', 'Adreno (TM) 642L') },
      ),
    );
    // The resolution is the screen size times the pixel ratio, rounded: 412 × 2.625 = 1081.5 gives
    // 1082, and 915 × 2.625 = 2401.875 gives 2402. The viewport is left unscaled.
    expect(t).toMatchObject({
      model: 'SM-A546E',
      os: 'Android',
      // Model and version came from the hints, so the user-agent text is not read.
      os_version: 'Android 13.0.0',
      ram_gb: '8+ GB (High Performance)',
      storage_est_gb: '128 GB (Quota: ~120 GB Free, 3 MB Used)',
      cpu_arch: 'arm (64-bit)',
      gpu_vendor: 'Qualcomm Adreno',
      gpu_renderer: 'Adreno (TM) 642L',
      screen_resolution: '1082x2402',
      viewport: '412x800',
      risk_level: 'VERIFIED_MOBILE',
      is_emulator: false,
    });
  });

  test.each([
    ['Windows 11 by the platform version', { platform: 'Windows', platformVersion: '15.0.0' }, UA.windows, 'Windows 11', 'Windows 11 Pro/Home'],
    ['Windows 10 by the platform version', { platform: 'Windows', platformVersion: '10.0.0' }, UA.windows, 'Windows 10', 'Windows 10'],
  ])('%s', async (_name, hints, ua, os, version) => {
    // The user agent says Windows NT 10.0 in both rows, so only the hinted platform version
    // separates 11 from 10. The hints name no model, so that still comes from the user agent.
    const t = await detectDeviceTelemetry(env({ userAgent: ua, userAgentData: { getHighEntropyValues: async () => hints } }));
    expect([t.os, t.os_version, t.model]).toEqual([os, version, 'Desktop / Laptop PC']);
  });

  // Each row carries a different sign of an emulator. The first has a real phone's user agent and
  // touch, so the software renderer alone must give it away.
  test.each([
    ['a SwiftShader renderer', { userAgent: UA.pixel, maxTouchPoints: 5 }, webgl('Google Inc. (Google)', 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)')],
    ['a Linux desktop on Mesa', { userAgent: UA.linux }, webgl('Intel', 'Mesa Intel(R) UHD Graphics 620')],
    ['an emulator named in the user agent', { userAgent: UA.bluestacks, maxTouchPoints: 5 }, undefined],
    ['Android on x86 without touch', { userAgent: UA.pixel, userAgentData: { getHighEntropyValues: async () => ({ platform: 'Android', architecture: 'x86', bitness: '64' }) } }, undefined],
  ] as const)('%s is judged an emulator', async (_name, nav, createCanvas) => {
    const t = await detectDeviceTelemetry(env(nav as DeviceEnvironment['navigator'], { createCanvas }));
    expect([t.is_emulator, t.risk_level]).toEqual([true, 'HIGH_RISK_EMULATOR']);
  });

  test('the same device describes itself with the same fingerprint; a failed estimate has its own class', async () => {
    const nav = { hardwareConcurrency: 6, userAgent: UA.iphone, maxTouchPoints: 5, storage: { estimate: () => Promise.reject(new Error('denied')) } };
    const a = await detectDeviceTelemetry(env(nav));
    const b = await detectDeviceTelemetry(env(nav));
    expect(a.fingerprint).toBe(b.fingerprint);
    // The rejected estimate must not fail the whole description. Its text differs from the plain
    // 128 GB given when the browser has no storage estimate.
    expect(a.storage_est_gb).toBe('128 GB Flash Storage');
    expect(a.ram_gb).toBe('6 GB (Hardware Profile)');
  });
});
