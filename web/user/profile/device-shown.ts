/** What the Profile tab shows of the device and the career, from the records it is given. */
import type { Profile, TelemetryRecord } from '../../core/contracts/records';

type Description = Partial<TelemetryRecord> | null | undefined;

export interface DeviceShown {
  model: string;
  os: string;
  osVersion: string;
  gpu: string;
  cores: number;
  arch: string;
  isEmulator: boolean;
  fingerprint: string;
  isMobile: boolean;
}

function first<T>(...values: (T | null | undefined | '')[]): T | undefined {
  for (const value of values) if (value !== null && value !== undefined && value !== '') return value as T;
  return undefined;
}

/**
 * The device from three sources, field by field: the profile's columns, the description made
 * on this page, and the description stored with the profile.
 */
export function deviceShown(profile: Partial<Profile> | null | undefined, page: Description, stored: Description): DeviceShown {
  const p = profile ?? {};
  const here = page ?? {};
  const kept = stored ?? {};
  const leading = /^\s*(\d+)/.exec(String(p.device_cpu ?? ''));
  const cores = p.device_cpu && leading ? Number(leading[1]) : (first(here.cpu_cores, kept.cpu_cores) ?? 8);
  const model = first(p.device_model, here.model, kept.model) ?? 'Mobile Device';
  const os = first(kept.os, here.os) ?? 'Android';
  const mobileText = /android|iphone|ipad|mobile/i;
  return {
    model,
    os,
    osVersion: first(kept.os_version, here.os_version, kept.os, here.os) ?? 'Android',
    gpu: first(p.device_gpu, here.gpu_renderer, kept.gpu_renderer) ?? 'Hardware Accelerated',
    cores,
    arch: first(here.cpu_arch, kept.cpu_arch) ?? '64-bit',
    isEmulator: p.is_emulator === true || here.is_emulator === true || kept.is_emulator === true,
    fingerprint: first(p.device_fingerprint, here.fingerprint, kept.fingerprint) ?? 'DEV-VERIFIED',
    isMobile: mobileText.test(os) || mobileText.test(model) || Number(here.max_touch_points ?? 0) > 0,
  };
}

export interface CareerFigures {
  matches: number;
  kills: number;
  winnings: number;
}

/** Matches, kills and winnings over the player's registrations, whatever their status. */
export function careerFigures(rows: readonly { kills?: unknown; winnings?: unknown }[]): CareerFigures {
  let kills = 0;
  let winnings = 0;
  for (const row of rows) {
    kills += Number(row.kills ?? 0) || 0;
    winnings += Number(row.winnings ?? 0) || 0;
  }
  return { matches: rows.length, kills, winnings };
}
