/** The support page: shows the contact buttons that the platform settings name. */
import { backendClient } from '../core/backend-client';
import { READ_FILTERS, READS } from '../core/contracts/reads';
import { type SupportChannels, supportChannels } from './channels';

function show(id: string, href: string | null): void {
  const link = document.getElementById(id);
  if (!(link instanceof HTMLAnchorElement)) return;
  if (href) link.href = href;
  else link.removeAttribute('href');
  link.hidden = !href;
}

function render(channels: SupportChannels, status: string): void {
  show('support-telegram-link', channels.telegram);
  show('support-email-link', channels.email);
  const line = document.getElementById('support-channels-status');
  if (line) {
    line.textContent = status;
    line.hidden = !status;
  }
}

const NO_CHANNELS = 'Support channels are not available right now. Please try again later.';

/** Reads the two settings and reveals the buttons; a failed read leaves both hidden. */
export async function loadSupportChannels(): Promise<void> {
  const read = READS.supportSettings;
  try {
    const { data, error } = await backendClient.from(read.table).select(read.select).in(read.key, [...READ_FILTERS.supportSettingKeys]);
    if (error) throw error;
    const channels = supportChannels(data ?? []);
    render(channels, channels.telegram || channels.email ? '' : NO_CHANNELS);
  } catch (error) {
    console.warn('[support] support channels could not be loaded:', error);
    render({ telegram: null, email: null }, NO_CHANNELS);
  }
}

// The client library is a deferred script: it has run by the time the page has loaded.
if (document.readyState === 'complete') void loadSupportChannels();
else window.addEventListener('load', () => void loadSupportChannels(), { once: true });
