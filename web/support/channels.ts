/** Which support channels the platform settings name, each only when its address is sound. */
import type { PlatformSettingRow } from '../core/contracts/records';
import { CONTACT_LINKS } from '../core/sync-engine/settings';

export interface SupportChannels {
  telegram: string | null;
  email: string | null;
}

/** A setting stored as a record with a `value` member counts as that member. */
function settingText(value: unknown): string {
  const inner = value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
  return typeof inner === 'string' ? inner.trim() : '';
}

/** The Telegram address and the mail link to show, from the two settings' rows. */
export function supportChannels(rows: readonly Pick<PlatformSettingRow, 'key' | 'value'>[]): SupportChannels {
  const byKey = new Map(rows.map((row) => [row.key, settingText(row.value)]));
  return { telegram: CONTACT_LINKS.telegram(byKey.get('support_contact')), email: CONTACT_LINKS.email(byKey.get('contact_email')) };
}
