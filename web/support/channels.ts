/** Which support channels the platform settings name, each only when its address is sound. */
import type { PlatformSettingRow } from '../core/contracts/records';

// An https link on Telegram's public hosts: optional invite prefix, one name, at most one slash.
const TELEGRAM_LINK = /^https:\/\/(t\.me|telegram\.me)\/(\+|joinchat\/)?[a-z0-9_-]+\/?$/i;
// The domain part needs a dot with something on both sides of it.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
  const telegram = byKey.get('support_contact') ?? '';
  const email = byKey.get('contact_email') ?? '';
  return {
    telegram: TELEGRAM_LINK.test(telegram) ? telegram : null,
    email: EMAIL_ADDRESS.test(email) ? `mailto:${email}` : null,
  };
}
