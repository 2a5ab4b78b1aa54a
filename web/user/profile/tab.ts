/** The Profile tab: game identity, career figures, account details and the device's verification. */
import type { User } from '@supabase/supabase-js';
import { backendClient } from '../../core/backend-client';
import type { Profile, TelemetryRecord } from '../../core/contracts/records';
import { READS } from '../../core/contracts/reads';
import { html, type SafeHtml, setHtml } from '../../core/html';
import { onSyncEvent, type SyncMessage } from '../../core/sync-engine/cross-tab';
import { fetchProfileLive, saveProfileDeviceTelemetryLive } from '../../core/sync-engine/profile';
import { coinAmountHtml, formatDateTime, showToast } from '../../core/utils';
import { getState, setState } from '../../core/state';
import { switchTab } from '../../core/ui/tabs';
import { signOutUser } from '../auth/session';
import { detectDeviceTelemetry, getCachedDeviceTelemetry } from '../device-detector';
import { careerFigures, type DeviceShown, deviceShown } from './device-shown';
import { shownName } from '../../core/names';

/**
 * Draws the player's profile into one container, or a sign-in prompt when nobody is signed in. A
 * load goes through loadProfileStats: it reads the profile, describes the device, starts saving
 * that description, reads the career figures and hands a ProfileView to render, which joins the
 * cards. The profile in global state is shared between loads, and a successful read replaces it.
 * Once its first load is done, initProfileTab also listens for messages from other tabs, and these
 * start further loads. SAVE_SOURCE and followUp travel with the saves so that onSyncMessage can
 * stop the tabs from reloading each other endlessly.
 */
const CONTAINER = 'profile-container';
/** Marks this page's Profile tab saves, so their broadcasts do not reload the tab that made them. */
const SAVE_SOURCE = `profile-tab:${Math.random().toString(36).slice(2, 10)}`;

/**
 * Profile values win, and `||` lets an empty string fall through as well as null. A profile
 * without google_name but with ign "Ace" gives the name "Ace"; a null profile gives '' and the
 * auth user's email.
 */
function identityFor(user: User, profile: Partial<Profile> | null): { name: string; email: string; avatar?: string } {
  return {
    name: profile?.google_name || profile?.ign || '',
    email: profile?.google_email || user.email || '',
    avatar: profile?.google_avatar || undefined,
  };
}

/**
 * A failed read ends as the figures of an empty list, not as a rejection, so the rest of the tab
 * can still be drawn.
 */
async function readCareer(userId: string) {
  try {
    const read = READS.ownRegistrationStats;
    const { data, error } = await backendClient.from(read.table).select(read.select).eq(read.key, userId);
    // The client reports a failed query in `error` rather than by throwing; throwing it here sends
    // both kinds of failure to the one catch.
    if (error) throw error;
    return careerFigures((data ?? []) as { kills?: unknown; winnings?: unknown }[]);
  } catch (error) {
    console.warn('[profile] career figures unavailable:', error);
    return careerFigures([]);
  }
}

const personIcon = html`<svg class="icon" aria-hidden="true"><use href="#i-user"></use></svg>`;

const backButton = html`<button type="button" class="back-btn profile-back" data-action="backFromProfile" aria-label="Back to menu"><svg class="icon" aria-hidden="true"><use href="#i-back"></use></svg></button>`;

function signedOutPrompt(): SafeHtml {
  // A visitor gets the way back as well.
  return html`<div class="account-prompt">
    ${backButton}
    <span class="account-prompt-icon" aria-hidden="true">${personIcon}</span>
    <h2>Sign-In Required</h2>
    <p>Sign in with your Google account to view your Game combat records, linked UID, and verified device hardware telemetry.</p>
    <button type="button" class="btn btn-primary" data-action="openGoogleAccountModal">Continue with Google</button>
  </div>`;
}

/**
 * The value may be ready markup as well as text, which is how the fingerprint row carries its copy
 * button.
 */
function row(label: string, value: SafeHtml | string): SafeHtml {
  return html`<div class="profile-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * Going through String lets 57 and "57" both give 57. A missing level becomes '', parses to NaN
 * and gives 40, while a stored 0 stays 0 because the test is for a finite number.
 */
function levelOf(profile: Partial<Profile>): number {
  const level = Number.parseInt(String(profile.declared_level ?? ''), 10);
  return Number.isFinite(level) ? level : 40;
}

/**
 * Gathered in full before drawing starts, so the cards that take it are built without waiting. The
 * profile is partial because an absent one arrives as {}; each card therefore brings its own
 * fallback texts.
 */
interface ProfileView {
  user: User;
  profile: Partial<Profile>;
  career: ReturnType<typeof careerFigures>;
  device: DeviceShown;
}

function playerCard({ profile, career }: ProfileView): SafeHtml {
  return html`<section class="profile-card profile-player" aria-label="Player">
    ${backButton}
    <span class="profile-avatar" aria-hidden="true">${personIcon}</span>
    <h2 class="profile-ign">${shownName(profile.ign, 'Unknown Survivor')}</h2>
    <span class="profile-level-badge">Lv ${levelOf(profile)}</span>
    <p class="profile-uid">Game UID: <strong>${profile.freefire_uid || 'Not Linked'}</strong></p>
    <dl class="profile-career">
      <div><dt>Matches</dt><dd>${career.matches}</dd></div>
      <div><dt>Kills</dt><dd>${career.kills}</dd></div>
      <div><dt>Winnings</dt><dd>${coinAmountHtml(career.winnings)}</dd></div>
    </dl>
  </section>`;
}

function accountDetails({ user, profile }: ProfileView): SafeHtml {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  // Tries the profile, then the sign-in metadata's full_name and name. If shownName gives nothing
  // for the result, the row below falls back to the in-game name, and last to 'Player'.
  const name = profile.google_name || String(meta.full_name || meta.name || '');
  const email = profile.google_email || user.email || '';
  const registered = profile.created_at || user.created_at;
  return html`<section class="profile-card" aria-labelledby="profile-account-heading">
    <h2 class="profile-card-title" id="profile-account-heading">Account Details</h2>
    <dl class="profile-rows">
      ${row('Google Account Name:', shownName(name) || shownName(profile.ign, 'Player'))}
      ${row('Google Email ID:', email || '--')}
      ${row('Game IGN (Name):', shownName(profile.ign, 'Not Set'))}
      ${row('Game UID:', profile.freefire_uid || 'Not Linked')}
      ${row('Game Level:', `Lv ${levelOf(profile)}`)}
      ${row('Registered Mobile:', profile.phone || 'Not Linked')}
      ${row('Account Registered:', registered ? formatDateTime(registered) : '--')}
    </dl>
    <button type="button" class="btn btn-secondary profile-edit-btn" data-action="openEditProfileModal">Edit Game In-Game Credentials</button>
  </section>`;
}

/**
 * The emulator test must come first: an emulator that also counts as mobile would otherwise get no
 * badge. A plain mobile device gets none, and whatever remains is labelled a desktop.
 */
function statusBadge(device: DeviceShown): SafeHtml | null {
  if (device.isEmulator) return html`<span class="device-badge device-badge-warning">⚠️ Emulator Detected</span>`;
  if (device.isMobile) return null;
  return html`<span class="device-badge device-badge-neutral">💻 Desktop PC</span>`;
}

function deviceBlock({ device }: ProfileView): SafeHtml {
  // Resolved once so that the text on screen and the argument of the copy button are the same
  // value.
  const fingerprint = device.fingerprint || 'DEV-SCANNING';
  return html`<section class="profile-card" aria-labelledby="profile-device-heading">
    <div class="profile-card-head">
      <h2 class="profile-card-title" id="profile-device-heading">Device Verification</h2>
      ${statusBadge(device)}
      <button type="button" class="icon-btn device-recheck-btn" data-action="rescanDeviceHardware" aria-label="Refresh device verification" title="Refresh device verification"><svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg></button>
    </div>
    <dl class="profile-rows">
      ${row('Device Model:', device.model || 'Generic Device')}
      ${row(
        'Device Fingerprint:',
        html`<span class="device-fingerprint">${fingerprint}</span><button type="button" class="icon-btn device-copy-btn" data-action="copyToClipboard" data-args="${JSON.stringify([fingerprint, 'Device fingerprint copied!'])}" aria-label="Copy device fingerprint" title="Copy device fingerprint"><svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg></button>`,
      )}
      ${row('OS Version & Name:', device.osVersion || device.os || 'Android')}
      ${row('GPU Details:', device.gpu || 'Hardware Accelerated')}
      ${row('CPU Details:', `${device.cores} Cores (${device.arch || '64-bit'})`)}
    </dl>
  </section>`;
}

function signOutBlock(): SafeHtml {
  return html`<section class="profile-card profile-signout"><button type="button" class="btn btn-danger" data-action="signOut">Sign Out</button></section>`;
}

function render(container: HTMLElement, view: ProfileView): void {
  // The signed-out branch of loadProfileStats removes this class again, so the grid layout applies
  // only while the cards are shown.
  container.classList.add('profile-grid');
  setHtml(container, html`${playerCard(view)}${accountDetails(view)}${deviceBlock(view)}${signOutBlock()}`);
}

/** Loads and draws the tab; every load also describes the device and stores the description. */
export async function loadProfileStats(options: { followUp?: boolean } = {}): Promise<void> {
  const container = document.getElementById(CONTAINER);
  // Without the container the load ends here, before anything is read, described or saved.
  if (!container) return;
  const user = getState().user;
  let profile = getState().profile;
  if (user) {
    try {
      const { data, error } = await fetchProfileLive(user.id);
      // An error or an empty answer leaves both the local profile and the state as they were, so
      // the tab falls back to the last known profile.
      if (error) console.warn('[profile] profile read failed:', error);
      else if (data) {
        profile = data;
        setState({ profile: data });
      }
    } catch (error) {
      console.warn('[profile] profile read failed:', error);
    }
    // Has its own try so that a failed device description costs only the save; the career read and
    // the drawing still follow.
    try {
      const telemetry = await detectDeviceTelemetry();
      // Not awaited, so drawing does not wait for the save. It needs its own catch because the
      // surrounding try cannot see a rejection that comes later. Spreading the options passes
      // followUp on to the save.
      void saveProfileDeviceTelemetryLive(user.id, telemetry, identityFor(user, profile), { ...options, source: SAVE_SOURCE }).catch((e) =>
        console.warn('[profile] device description not saved:', e),
      );
    } catch (error) {
      console.warn('[profile] device description failed:', error);
    }
  }
  if (!user) {
    container.classList.remove('profile-grid');
    setHtml(container, signedOutPrompt());
    return;
  }
  const career = await readCareer(user.id);
  // State is read again because it may have changed during the awaits above; the local copy and
  // then {} stand in when it holds no profile.
  const current = (getState().profile ?? profile ?? {}) as Partial<Profile>;
  const stored = (current.device_telemetry ?? null) as Partial<TelemetryRecord> | null;
  render(container, { user, profile: current, career, device: deviceShown(current, getCachedDeviceTelemetry(), stored) });
}

/**
 * Example: tab A saves, and tab B reloads with followUp set. B's own save carries that flag, so A
 * ignores its message and the exchange ends. Messages of other types lead to a reload.
 */
function onSyncMessage(message: SyncMessage): void {
  // Every load saves the device and that save is broadcast too: reloading on this tab's own saves,
  // or on the saves of reloads that other tabs made on a message, would never stop.
  if (message.type === 'device_telemetry_synced' && (message.data.source === SAVE_SOURCE || message.data.followUp === true)) return;
  void loadProfileStats({ followUp: true }).catch((e) => console.warn('[profile] sync reload failed:', e));
}

/**
 * Guards against a second listener: initProfileTab runs on each showing, and every extra listener
 * would start one more load per message.
 */
let subscribed = false;

/** The shell calls this each time the tab is shown. */
export async function initProfileTab(): Promise<void> {
  // Awaited before subscribing, so if this load rejects, the flag stays false and the next showing
  // tries both again.
  await loadProfileStats();
  if (!subscribed) {
    subscribed = true;
    onSyncEvent(onSyncMessage);
  }
}

/** The re-check button: describe again, store, reload. */
export async function rescanDeviceHardware(): Promise<void> {
  showToast('Rechecking this device...', 'info');
  const telemetry = await detectDeviceTelemetry();
  const { user, profile } = getState();
  if (user) {
    // Puts the new description into state before the save, both as separate device fields and as
    // the whole record, keeping the other profile fields.
    setState({
      profile: {
        ...(profile ?? {}),
        device_model: telemetry.model,
        device_ram: telemetry.ram_gb,
        device_storage: telemetry.storage_est_gb,
        device_gpu: telemetry.gpu_renderer,
        device_cpu: `${telemetry.cpu_cores} Cores`,
        device_fingerprint: telemetry.fingerprint,
        is_emulator: telemetry.is_emulator,
        device_telemetry: telemetry,
      } as Profile,
    });
    const { name, email } = identityFor(user, getState().profile);
    // Awaited so that the reload below reads the profile after the save has finished; otherwise an
    // older row could come back and replace the state just set.
    await saveProfileDeviceTelemetryLive(user.id, telemetry, { name, email }, { source: SAVE_SOURCE });
  }
  showToast(`Device check complete: ${telemetry.model}`, 'success');
  await loadProfileStats();
}

/** The tab's "Sign Out" button. */
export async function signOut(): Promise<void> {
  // The tab switches only after sign-out has finished; if that rejects, the player stays on this
  // tab.
  await signOutUser();
  switchTab('matches');
}

/** Test seam: the next initProfileTab subscribes again. */
export function resetProfileTab(): void {
  subscribed = false;
}
