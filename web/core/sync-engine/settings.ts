/** Platform settings: the operators' key/value table, loaded with defaults into the store. */
import type { Json } from '../../../common/database';
import type { BackendClient } from '../backend-client';
import { MONEY_LIMITS } from '../../../common/money-limits';
import { backendClient, getBackendClient } from '../backend-client';
import { callProcedure, PROCEDURES } from '../contracts/procedures';
import { READS, WRITES } from '../contracts/reads';
import type { PlatformSettingRow } from '../contracts/records';
import { ERROR_CODES } from '../contracts/tables';
import { setBackendAvailability, setMaintenanceMode } from '../service-status';
import { isSessionEndedReason } from '../session-end';
import { getState, setState } from '../state';
import { showToast } from '../utils';
import { broadcastSync } from './cross-tab';

export type PlatformSettings = Record<string, unknown>;

export const DEFAULT_SETTINGS: Readonly<PlatformSettings> = Object.freeze({
  platform_name: 'Kivo Duvizadedov',
  upi_id: '',
  min_deposit: String(MONEY_LIMITS.minDeposit),
  max_deposit: String(MONEY_LIMITS.maxDeposit),
  min_withdrawal: String(MONEY_LIMITS.minWithdrawal),
  max_withdrawal: String(MONEY_LIMITS.maxWithdrawal),
  min_account_level: '40',
  room_release_minutes: '15',
  support_contact: '',
  youtube_url: '',
  instagram_url: '',
  facebook_url: '',
  contact_email: '',
  announcement_banner: '',
});

/** The receiving UPI ID from an `upi_id` or `upi_config` value: a record's member, or the value. */
function upiIdOf(value: unknown): string {
  const given = value && typeof value === 'object' ? (value as { upi_id?: unknown }).upi_id : value;
  return given === null || given === undefined ? '' : String(given).trim();
}

/**
 * The settings record for the stored rows, laid over the defaults in the order read.
 * @example settingsFromRows([{ key: 'upi_config', value: { upi_id: ' pay@upi ' } }]).upi_id === 'pay@upi'
 */
export function settingsFromRows(rows: readonly PlatformSettingRow[] | null | undefined): PlatformSettings {
  const settings: PlatformSettings = { ...DEFAULT_SETTINGS };
  for (const row of rows ?? []) {
    if (!row || typeof row.key !== 'string') continue;
    if (row.key === 'upi_id' || row.key === 'upi_config') settings.upi_id = upiIdOf(row.value);
    else settings[row.key] = row.value;
  }
  return settings;
}

/** The store's settings, or the defaults before the first load. */
export function getPlatformSettingsLive(): PlatformSettings {
  const current = getState().platformSettings;
  return current && Object.keys(current).length > 0 ? current : { ...DEFAULT_SETTINGS };
}

/** Reads every stored setting; the whole record replaces the store's. */
export async function loadPlatformSettingsLive(client: BackendClient = backendClient): Promise<PlatformSettings> {
  const read = READS.platformSettings;
  let rows: PlatformSettingRow[] = [];
  try {
    const { data, error } = await client.from(read.table).select(read.select);
    if (error) throw error;
    rows = data ?? [];
    setBackendAvailability(true);
  } catch (error) {
    // Refused for an ended session: the backend did answer, and the page, being signed out, keeps what it has.
    if (isSessionEndedReason((error as { message?: unknown } | null)?.message)) return getPlatformSettingsLive();
    console.warn('Platform settings unavailable, using defaults:', error);
    setBackendAvailability(false);
  }
  const settings = settingsFromRows(rows);
  setMaintenanceMode(settings.maintenance_mode);
  setState({ platformSettings: settings });
  return settings;
}

/** Saves changed settings (operators only), reloads them and tells the other pages. */
export async function savePlatformSettingsLive(changes: PlatformSettings, client: BackendClient | null = getBackendClient()): Promise<PlatformSettings> {
  if (!client) throw new Error('Database connection is unavailable.');
  const saved = await callProcedure(client, PROCEDURES.adminSavePlatformSettings, { p_settings: changes });
  let error: { message: string } | null = saved.error;
  if (saved.error?.code === ERROR_CODES.procedureNotFound) {
    // The operators' form gives JSON values.
    const rows = Object.entries(changes).map(([key, value]) => ({ key, value: value as Json }));
    ({ error } = await client.from(WRITES.platformSettingsFallback.table).upsert(rows, { onConflict: WRITES.platformSettingsFallback.onConflict }));
  } else if (!error && saved.data?.success === false) {
    // A refusal comes back as an answer, not an error; it must not be reported as saved.
    error = { message: saved.data.message || 'Settings could not be saved.' };
  }
  if (error) {
    showToast(error.message, 'error');
    throw Object.assign(new Error(error.message), { cause: error, uiNotified: true });
  }
  const settings = await loadPlatformSettingsLive(client);
  broadcastSync('settings_updated', settings);
  showToast('Settings saved to database!', 'success');
  return settings;
}

const TELEGRAM_LINK = /^https:\/\/(t\.me|telegram\.me)\/(\+|joinchat\/)?[a-z0-9_-]+\/?$/i;
const YOUTUBE_LINK = /^https:\/\/(www\.)?(youtube\.com|youtu\.be)\/[^/?#\s\\][^\s\\]*$/i;
const INSTAGRAM_LINK = /^https:\/\/(www\.)?instagram\.com\/[^/?#\s\\][^\s\\]*$/i;
// The domain part needs a dot with something on both sides of it.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Each contact setting's check: the address to link to, or null when it does not pass. */
export const CONTACT_LINKS = {
  telegram: (value: unknown) => (TELEGRAM_LINK.test(trimmed(value)) ? trimmed(value) : null),
  youtube: (value: unknown) => (YOUTUBE_LINK.test(trimmed(value)) ? trimmed(value) : null),
  instagram: (value: unknown) => (INSTAGRAM_LINK.test(trimmed(value)) ? trimmed(value) : null),
  email: (value: unknown) => (EMAIL_ADDRESS.test(trimmed(value)) ? `mailto:${trimmed(value)}` : null),
} as const;
