/** The player's own profile: reads, the identity save, UID checks and the device description. */
import type { TablesInsert, TablesUpdate } from '../../../common/database';
import { backendClient } from '../backend-client';
import { callProcedure } from '../contracts/procedures';
import type { BackendError, Profile, TelemetryRecord } from '../contracts/records';
import { READS, WRITES } from '../contracts/reads';
import { getState, setState } from '../state';
import { broadcastSync } from './cross-tab';

/**
 * Whether the backend client holds a real session for this user. A simulated local sign-in has
 * none, and nothing is written for it: the backend would take it for a visitor anyway.
 */
export async function hasBackendSession(userId: string | null | undefined): Promise<boolean> {
  if (!userId) return false;
  try {
    const { data } = await backendClient.auth.getSession();
    return data?.session?.user?.id === userId;
  } catch {
    return false;
  }
}

/** The player's whole row: `data` null when there is none. */
export async function fetchProfileLive(userId: string): Promise<{ data: Profile | null; error: BackendError | null }> {
  const read = READS.profile;
  const { data, error } = await backendClient.from(read.table).select(read.select).eq(read.key, userId).maybeSingle();
  // Before the client library has loaded, reads answer an empty list rather than a row.
  const row = data && !Array.isArray(data) ? data : null;
  return { data: row, error: (error as BackendError | null) ?? null };
}

/** Inserts a new profile and answers the stored row. */
export async function createProfileLive(record: TablesInsert<'profiles'>): Promise<{ data: Profile | null; error: BackendError | null }> {
  const write = WRITES.createProfile;
  const { data, error } = await backendClient.from(write.table).insert(record).select(write.returning).single();
  return { data: (data as Profile | null) ?? null, error: (error as BackendError | null) ?? null };
}

export interface BannedUid {
  freefire_uid: string;
  revoked_at: string | null;
  [column: string]: unknown;
}

/** The UID ban list, newest ban first; an error answer gives an empty list. */
export async function getBannedPlayersLive(): Promise<BannedUid[]> {
  const read = READS.uidBlacklist;
  const { data, error } = await backendClient
    .from(read.table)
    .select(read.select)
    .order(read.order.column, { ascending: read.order.ascending });
  if (error) {
    console.warn('[profile] ban list unavailable:', error);
    return [];
  }
  return data ?? [];
}

/** Whether another account holds the UID; null when the backend could not say. */
export async function isGameUidTakenLive(uid: string): Promise<boolean | null> {
  const { data, error } = await callProcedure(backendClient, 'is_game_uid_taken', { p_uid: uid });
  if (error) {
    console.warn('[profile] UID check failed:', error);
    return null;
  }
  return data === true;
}

/** The fallback each field of a stored description takes when the given value is missing, 0, false or empty. */
const STORED_FALLBACKS = {
  model: 'Unknown Device',
  brand: 'Generic',
  os: 'Unknown OS',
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
  fingerprint: '',
  risk_level: 'NORMAL',
} as const;

/** The description as stored with the profile, every field filled. */
export function storedTelemetry(given: Partial<TelemetryRecord> | null | undefined, now: Date = new Date()): TelemetryRecord {
  const t = (given ?? {}) as Record<string, unknown>;
  const pick = <K extends keyof typeof STORED_FALLBACKS>(key: K) => (t[key] ? t[key] : STORED_FALLBACKS[key]) as (typeof STORED_FALLBACKS)[K];
  return {
    model: String(pick('model')),
    brand: String(pick('brand')),
    os: String(pick('os')),
    os_version: String(t.os_version || t.os || 'Unknown Version'),
    ram_gb: String(pick('ram_gb')),
    storage_est_gb: String(pick('storage_est_gb')),
    cpu_cores: Number(pick('cpu_cores')),
    cpu_arch: String(pick('cpu_arch')),
    gpu_vendor: String(pick('gpu_vendor')),
    gpu_renderer: String(pick('gpu_renderer')),
    screen_resolution: String(pick('screen_resolution')),
    viewport: String(pick('viewport')),
    pixel_ratio: Number(pick('pixel_ratio')),
    max_touch_points: Number(pick('max_touch_points')),
    is_emulator: Boolean(t.is_emulator),
    risk_level: String(pick('risk_level')),
    fingerprint: String(pick('fingerprint')),
    synced_at: now.toISOString(),
  };
}

export interface TelemetryIdentity {
  name?: string | null;
  email?: string | null;
  avatar?: string | null;
}

/** The profile columns a description writes, with the identity columns given non-empty. */
export function telemetryColumns(stored: TelemetryRecord, identity: TelemetryIdentity = {}, now: Date = new Date()): TablesUpdate<'profiles'> {
  const columns: TablesUpdate<'profiles'> = {
    device_model: stored.model,
    device_ram: stored.ram_gb,
    device_storage: stored.storage_est_gb,
    device_gpu: stored.gpu_renderer,
    device_cpu: `${stored.cpu_cores} Cores (${stored.cpu_arch})`,
    device_fingerprint: stored.fingerprint,
    is_emulator: stored.is_emulator,
    device_telemetry: stored,
    updated_at: now.toISOString(),
  };
  if (identity.name) columns.google_name = identity.name;
  if (identity.email) columns.google_email = identity.email;
  if (identity.avatar) columns.google_avatar = identity.avatar;
  return columns;
}

/**
 * Stores the device description with the player's profile: the store's copy at once, then the
 * row. Never fails: a refused write is logged and the copy and the broadcast stand.
 */
export async function saveProfileDeviceTelemetryLive(
  userId: string,
  telemetry: Partial<TelemetryRecord> | null | undefined,
  identity: TelemetryIdentity = {},
  options: { source?: string; followUp?: boolean } = {},
): Promise<Profile> {
  const stored = storedTelemetry(telemetry);
  const columns = telemetryColumns(stored, identity);
  const merged = { ...(getState().profile ?? {}), ...columns, id: userId } as Profile;
  setState({ profile: merged });
  try {
    if (await hasBackendSession(userId)) {
      const write = WRITES.profileDevice;
      const { error } = await backendClient.from(write.table).update(columns).eq(write.key, userId);
      if (error) console.warn('[profile] device description not stored:', error);
    }
  } catch (error) {
    console.warn('[profile] device description not stored:', error);
  }
  const marks = { ...(options.source ? { source: options.source } : {}), ...(options.followUp ? { followUp: true } : {}) };
  broadcastSync('device_telemetry_synced', { userId, telemetry: stored, ...marks });
  return merged;
}
