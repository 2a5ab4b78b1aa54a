/** A description of the player's device from what the browser reports, with fixed fallbacks. */
import type { TelemetryRecord } from '../core/contracts/records';

/** What the description reads from the page; tests pass their own. */
export interface DeviceEnvironment {
  /**
   * Nearly every field is optional or loosely typed because browsers differ in what they offer, so
   * readers must check a value before using it.
   */
  navigator: {
    hardwareConcurrency?: number;
    deviceMemory?: unknown;
    maxTouchPoints?: number;
    userAgent?: string;
    storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> };
    userAgentData?: { getHighEntropyValues?: (hints: string[]) => Promise<Record<string, unknown>> };
  };
  screen?: { width?: number; height?: number };
  devicePixelRatio?: number;
  innerWidth?: number;
  innerHeight?: number;
  /** An off-screen canvas of the given size, or null where the page cannot make one. */
  createCanvas?: (width: number, height: number) => HTMLCanvasElement | null;
}

/**
 * Reads the page's globals at call time rather than on import, so each description sees the
 * current window size and pixel ratio, and callers that pass their own environment never touch
 * them.
 */
function pageEnvironment(): DeviceEnvironment {
  return {
    navigator: navigator as unknown as DeviceEnvironment['navigator'],
    screen: window.screen,
    devicePixelRatio: window.devicePixelRatio,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    createCanvas: (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
  };
}

/**
 * Builds a fresh record on each call, since describe() overwrites its fields in place. The values
 * here are what remains when a reading is missing, and synced_at is the moment detection began,
 * not when it finished.
 */
export function initialTelemetry(): TelemetryRecord {
  return {
    model: 'Generic Device',
    brand: 'Generic',
    os: 'Unknown OS',
    os_version: 'Unknown Version',
    ram_gb: '8 GB',
    storage_est_gb: '128 GB',
    cpu_cores: 8,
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
    synced_at: new Date().toISOString(),
  };
}

/**
 * Written at the end of each detection and cleared by the reset. detectDeviceTelemetry() does not
 * consult it, so every call there measures the device again.
 */
let cached: TelemetryRecord | null = null;

/** The last description made on this page, or null before the first. */
export function getCachedDeviceTelemetry(): TelemetryRecord | null {
  return cached;
}

/**
 * Java's string hash: 31-fold, wrapped to a signed 32-bit integer, as 8 upper-case hex digits of
 * its absolute value.
 * @example simpleHash('abc') === '00017862'
 */
export function simpleHash(text: string): string {
  let hash = 0;
  // The "| 0" wraps each step back to 32 bits. For 'abc' the steps are 97, then 97 * 31 + 98 =
  // 3105, then 3105 * 31 + 99 = 96354, which is 17862 in hex.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  // A hash and its negative give the same text. The lowest value, -2147483648, becomes 80000000
  // and still fits in eight digits, so the length is constant.
  return Math.abs(hash).toString(16).toUpperCase().padStart(8, '0');
}

/** Tidies a WebGL vendor into a maker's name. @example cleanGpuVendor('Google Inc. (NVIDIA)') === 'NVIDIA' */
export function cleanGpuVendor(text: unknown): string {
  const value = String(text ?? '');
  if (!value) return 'GPU Vendor';
  const lower = value.toLowerCase();
  // The first match wins, and matching is by substring, so a maker named inside a wrapper text
  // such as 'Google Inc. (NVIDIA)' is still found.
  if (lower.includes('intel')) return 'Intel Corporation';
  if (lower.includes('nvidia')) return 'NVIDIA';
  if (lower.includes('qualcomm')) return 'Qualcomm Adreno';
  if (lower.includes('arm') || lower.includes('mali')) return 'ARM Mali';
  if (lower.includes('apple')) return 'Apple Silicon';
  // As a word: "Corporation" holds the letters "ati" too.
  if (lower.includes('amd') || /\bati\b/.test(lower)) return 'AMD Radeon';
  return value.replace(/\b(?:inc|corp|corporation)\b/gi, '').trim();
}

/**
 * Tidies a WebGL renderer: the device out of an ANGLE description, without driver noise.
 * @example cleanGpuString('ANGLE (NVIDIA, NVIDIA GeForce GTX 1050 Direct3D11 vs_5_0 ps_5_0, D3D11)') === 'NVIDIA GeForce GTX 1050'
 */
export function cleanGpuString(text: unknown): string {
  let value = String(text ?? '');
  if (!value) return 'Standard GPU';
  // Captures the second comma-separated field. In the example above that is 'NVIDIA GeForce GTX
  // 1050 Direct3D11 vs_5_0 ps_5_0', and the replacements below then strip the last three words.
  // Text without this shape goes to the replacements whole.
  const angle = /\bANGLE\s*\(\s*[^,]*,\s*([^,]*)/i.exec(value);
  if (angle) value = angle[1] ?? '';
  return value
    .replace(/\(0x[0-9a-f]+\)/gi, '')
    .replace(/Direct3D[\d.]*/gi, '')
    .replace(/\b(?:vs|ps)_[\d_]+/gi, '')
    .replace(/,\s*D3D11/gi, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** A hash of a small drawing, which differs slightly between graphics stacks. */
export function getCanvasFingerprintHash(env: DeviceEnvironment = pageEnvironment()): string {
  try {
    const canvas = env.createCanvas?.(160, 40);
    const ctx = canvas?.getContext('2d');
    // Having no canvas, having no 2D context and a drawing error all give the same eight zeros, so
    // the fingerprint can still be built.
    if (!canvas || !ctx) return '00000000';
    // Size, font, colours and text must stay exactly as they are: any change alters the pixels,
    // hence the hash and every fingerprint derived from it.
    ctx.textBaseline = 'top';
    ctx.font = '13px Arial, sans-serif';
    ctx.fillStyle = '#ff5500';
    ctx.fillRect(10, 5, 50, 20);
    ctx.fillStyle = '#06b6d4';
    ctx.fillText('KIVO-FF-DEVICE', 5, 12);
    return simpleHash(canvas.toDataURL('image/png'));
  } catch {
    return '00000000';
  }
}

/**
 * A reported size is used directly, with 4 standing in for zero or a non-number, so 2 gives '2 GB
 * Physical RAM'. Otherwise the class is estimated from the core count, and 6 cores give '6 GB
 * (Hardware Profile)'. The wording in brackets tells the two sources apart.
 */
export function memoryClass(deviceMemory: unknown, cores: number, reported: boolean): string {
  if (reported) {
    const n = Number(deviceMemory) || 4;
    return n >= 8 ? '8+ GB (High Performance)' : `${n} GB Physical RAM`;
  }
  if (cores >= 8) return '8+ GB (Hardware Profile)';
  if (cores >= 6) return '6 GB (Hardware Profile)';
  return '4 GB (Hardware Profile)';
}

/** The storage class of a quota in bytes, with the quota and usage figures. */
export function storageClass(quota: number, usage = 0): string {
  const gb = Math.round(quota / 1024 ** 3);
  const mb = Math.round(usage / 1024 ** 2);
  // The thresholds sit well below the sizes they name, because a browser's quota covers only part
  // of the disk. A quota of 100 GB falls in the 70 to 149 band and is shown as '128 GB'; anything
  // under 30 becomes '32 GB'.
  const size = gb >= 300 ? '512+ GB' : gb >= 150 ? '256 GB' : gb >= 70 ? '128 GB' : gb >= 30 ? '64 GB' : '32 GB';
  return `${size} (Quota: ~${gb} GB Free, ${mb} MB Used)`;
}

interface SystemMatch {
  os: string;
  version: string;
  /** Only fills what the client hints left empty. */
  weak?: boolean;
}

/**
 * Order matters: Android browsers also say "Linux", so the Android rule must come before the Linux
 * one. Underscores in Apple versions become dots, so 17_4_1 reads 'iOS 17.4.1'.
 */
const SYSTEM_RULES: readonly ((ua: string) => SystemMatch | null)[] = [
  (ua) => {
    const m = /\bAndroid ([\d.]+)/i.exec(ua);
    return m ? { os: 'Android', version: `Android ${m[1]}` } : null;
  },
  (ua) => {
    const m = /\bOS ([\d_]+) like Mac OS X/i.exec(ua);
    return m ? { os: 'iOS', version: `iOS ${m[1]!.replace(/_/g, '.')}` } : null;
  },
  (ua) => (/Windows NT 10\.0/i.test(ua) ? { os: 'Windows 10/11', version: 'Windows 10/11', weak: true } : null),
  (ua) => {
    const m = /Mac OS X ([\d._]+)/i.exec(ua);
    return m ? { os: 'macOS', version: `macOS ${m[1]!.replace(/_/g, '.')}` } : null;
  },
  (ua) => (/\bLinux\b/i.test(ua) ? { os: 'Linux', version: 'Linux OS' } : null),
];

/** The operating system a user-agent text names, first rule that matches. */
export function systemFromUserAgent(ua: string): SystemMatch | null {
  for (const rule of SYSTEM_RULES) {
    const found = rule(ua);
    if (found) return found;
  }
  return null;
}

/**
 * Specific models come before general families. A Samsung phone's text holds both 'SM-G991B' and
 * 'Android', so the Android row has to stay last or it would hide the maker.
 */
const DEVICE_RULES: readonly [RegExp, string, string | null][] = [
  [/iPhone/i, 'Apple', 'iPhone'],
  [/iPad/i, 'Apple', 'iPad'],
  [/SM-[A-Z0-9]+/i, 'Samsung', null],
  [/OnePlus|CPH\d+/i, 'OnePlus', 'OnePlus Device'],
  // Model codes, not the digits of a browser version ("Chrome/120.0.6099.224").
  [/Redmi|POCO|(?<![\d./])(?:M2|22)\d+/i, 'Xiaomi/Redmi', 'Redmi/POCO Device'],
  [/RMX\d+/i, 'Realme', 'Realme Device'],
  [/(?<![\d./])V2\d+/i, 'Vivo', 'Vivo Device'],
  [/Pixel [A-Z0-9]+/i, 'Google', null],
  [/Windows/i, 'PC Workstation', 'Desktop / Laptop PC'],
  [/Macintosh/i, 'Apple', 'MacBook / Mac Desktop'],
  [/Android/i, 'Android', 'Android Smartphone'],
];

/** Maker and model a user-agent text names; a null model in the table means the matched text. */
export function deviceFromUserAgent(ua: string): { brand: string; model: string } | null {
  for (const [pattern, brand, model] of DEVICE_RULES) {
    // The patterns are shared between calls, which works because none has the g flag; with it,
    // exec would remember its position and skip matches.
    const m = pattern.exec(ua);
    if (m) return { brand, model: model ?? m[0] };
  }
  return null;
}

/**
 * Both lists are compared with lower-cased text by substring, so entries must be written in lower
 * case.
 */
const EMULATOR_RENDERERS = ['swiftshader', 'llvmpipe', 'virtualbox', 'vmware', 'softpipe', 'basic render', 'mesa'];
const EMULATOR_AGENTS = ['bluestacks', 'nox', 'memu', 'ldplayer', 'genymotion', 'andy'];

/**
 * One sign is enough: a software or virtual renderer, an emulator's name in the user agent, or
 * Android on x86 without touch. The last test needs os, cpu_arch and max_touch_points to be final,
 * so describe() calls this after setting them.
 */
export function looksEmulated(t: Pick<TelemetryRecord, 'gpu_renderer' | 'gpu_vendor' | 'os' | 'cpu_arch' | 'max_touch_points'>, ua: string): boolean {
  const renderer = t.gpu_renderer.toLowerCase();
  if (EMULATOR_RENDERERS.some((word) => renderer.includes(word)) || t.gpu_vendor.toLowerCase().includes('vmware')) return true;
  const agent = ua.toLowerCase();
  if (EMULATOR_AGENTS.some((word) => agent.includes(word))) return true;
  return t.os === 'Android' && t.cpu_arch.includes('x86') && t.max_touch_points === 0;
}

/**
 * Writes the graphics fields straight into the record. Without a WebGL context it returns early
 * and the initial values stay; an exception replaces only the renderer.
 */
function readGraphics(t: TelemetryRecord, env: DeviceEnvironment): void {
  try {
    const canvas = env.createCanvas?.(1, 1);
    const gl = (canvas?.getContext('webgl') ?? canvas?.getContext('experimental-webgl')) as WebGLRenderingContext | null | undefined;
    if (!gl) return;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    if (info) {
      t.gpu_vendor = cleanGpuVendor(gl.getParameter(info.UNMASKED_VENDOR_WEBGL));
      t.gpu_renderer = cleanGpuString(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    } else {
      // The defaults are applied before cleaning, because the cleaners would turn an empty value
      // into their own placeholder instead.
      t.gpu_renderer = cleanGpuString(gl.getParameter(gl.RENDERER) || 'WebGL Accelerated');
      t.gpu_vendor = cleanGpuVendor(gl.getParameter(gl.VENDOR) || 'Generic GPU');
    }
  } catch {
    t.gpu_renderer = 'Hardware Accelerated GPU';
  }
}

/**
 * Collects the browser's client hints into found, and the architecture into t. If the browser
 * lacks them or the request fails, found stays empty and describe() turns to the user agent.
 */
async function readHints(env: DeviceEnvironment, found: { model: string; os: string; version: string }, t: TelemetryRecord): Promise<void> {
  const ask = env.navigator.userAgentData?.getHighEntropyValues;
  if (typeof ask !== 'function') return;
  try {
    // The method is called with its owner as receiver, because a browser method detached from its
    // object throws.
    const hints = await ask.call(env.navigator.userAgentData, ['model', 'platform', 'platformVersion', 'architecture', 'bitness']);
    const text = (key: string) => (typeof hints[key] === 'string' ? (hints[key] as string).trim() : '');
    if (text('model')) found.model = text('model');
    if (text('architecture')) t.cpu_arch = text('architecture') + (text('bitness') ? ` (${text('bitness')}-bit)` : '');
    const platform = text('platform');
    const version = text('platformVersion');
    if (platform) found.os = platform;
    if (platform === 'Windows' && version) {
      // Windows reports a platform version of 13 or higher for Windows 11, so '15.0.0' gives
      // Windows 11 and '10.0.0' gives Windows 10. A version that is not a number also ends up as
      // Windows 10.
      const eleven = Number.parseInt(version.split('.')[0] ?? '', 10) >= 13;
      found.os = eleven ? 'Windows 11' : 'Windows 10';
      found.version = eleven ? 'Windows 11 Pro/Home' : 'Windows 10';
    } else if (platform && version) {
      found.version = `${platform} ${version}`;
    }
  } catch (error) {
    console.warn('[device] client hints unavailable:', error);
  }
}

async function describe(t: TelemetryRecord, env: DeviceEnvironment): Promise<void> {
  const nav = env.navigator;
  if (nav.hardwareConcurrency) t.cpu_cores = nav.hardwareConcurrency;
  // Must follow the core count, which decides the class when the browser reports no memory.
  t.ram_gb = memoryClass(nav.deviceMemory, t.cpu_cores, 'deviceMemory' in nav && nav.deviceMemory !== undefined);

  if (typeof nav.storage?.estimate === 'function') {
    try {
      const estimate = await nav.storage.estimate();
      if (estimate?.quota) t.storage_est_gb = storageClass(estimate.quota, estimate.usage ?? 0);
    } catch {
      t.storage_est_gb = '128 GB Flash Storage';
    }
  }

  readGraphics(t, env);

  const ratio = env.devicePixelRatio || 1;
  t.pixel_ratio = ratio;
  if (env.screen?.width && env.screen.height) {
    // Screen sizes are in CSS pixels, so the ratio turns them into physical ones: 360x800 at ratio
    // 3 gives '1080x2400'. The viewport below stays in CSS pixels.
    t.screen_resolution = `${Math.round(env.screen.width * ratio)}x${Math.round(env.screen.height * ratio)}`;
  }
  if (env.innerWidth && env.innerHeight) t.viewport = `${env.innerWidth}x${env.innerHeight}`;
  t.max_touch_points = nav.maxTouchPoints || 0;

  const found = { model: '', os: '', version: '', brand: '' };
  await readHints(env, found, t);
  const ua = nav.userAgent ?? '';
  if (!found.version || !found.model) {
    const system = systemFromUserAgent(ua);
    // Windows 10 and 11 both send 'Windows NT 10.0', so this match must not replace the more exact
    // answer from the hints.
    if (system?.weak) {
      found.os ||= system.os;
      found.version ||= system.version;
    } else if (system) {
      found.os = system.os;
      found.version = system.version;
    }
    const device = deviceFromUserAgent(ua);
    if (device) {
      found.brand = device.brand;
      found.model = device.model;
    }
  }
  t.brand = found.brand || 'Generic';
  // With no name from either source, touch support decides between a phone and a desktop label.
  t.model = found.model || (t.max_touch_points > 0 ? 'Mobile Smartphone' : 'Desktop / PC Workstation');
  t.os = found.os || 'Unknown OS';
  t.os_version = found.version || found.os || 'Unknown Version';

  t.is_emulator = looksEmulated(t, ua);
  // The emulator verdict outranks touch, so an emulator that reports touch points is still high
  // risk.
  t.risk_level = t.is_emulator ? 'HIGH_RISK_EMULATOR' : t.max_touch_points > 0 ? 'VERIFIED_MOBILE' : 'DESKTOP_BROWSER';

  // The order, the separator and the wording of these values are all part of the fingerprint, so
  // rewording a memory label changes it too. synced_at is left out because it would make every run
  // differ.
  const parts = [t.model, t.cpu_cores, t.ram_gb, t.gpu_renderer, t.screen_resolution, t.max_touch_points, t.os, getCanvasFingerprintHash(env)];
  t.fingerprint = `DEV-${simpleHash(parts.map(String).join('|'))}`;
}

/** Describes this device; never fails (what could not be read keeps its initial value). */
export async function detectDeviceTelemetry(env?: DeviceEnvironment): Promise<TelemetryRecord> {
  const t = initialTelemetry();
  try {
    // The record is filled in place, so fields set before an exception are kept.
    await describe(t, env ?? pageEnvironment());
  } catch (error) {
    console.warn('[device] description stopped early:', error);
  }
  // A partly filled record is cached too. The caller receives the same object, so changing it also
  // changes what getCachedDeviceTelemetry() returns.
  cached = t;
  return t;
}

/** Test seam: forget the page cache. */
export function resetDeviceDetector(): void {
  cached = null;
}
