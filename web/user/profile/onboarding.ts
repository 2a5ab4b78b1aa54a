/** The game identity dialog: first-time setup before joining, and later editing from the Profile tab. */
import type { Profile } from '../../core/contracts/records';
import { ERROR_CODES } from '../../core/contracts/tables';
import { backendClient } from '../../core/backend-client';
import { callProcedure } from '../../core/contracts/procedures';
import { getState, setState } from '../../core/state';
import { broadcastSync } from '../../core/sync-engine/cross-tab';
import {
  fetchProfileLive,
  getBannedPlayersLive,
  hasBackendSession,
  isGameUidTakenLive,
  saveProfileDeviceTelemetryLive,
} from '../../core/sync-engine/profile';
import { showToast } from '../../core/utils';
import { updateHeaderAuthState } from '../../core/ui/header';
import { clearFieldErrors, showFieldError } from '../../core/ui/field-errors';
import { closeModal, openModal } from '../../core/ui/modals';
import { runOperation } from '../../core/ui/operations';
import { detectDeviceTelemetry } from '../device-detector';
import { takePendingJoin } from '../matches/pending-join';
import { onSessionProfile } from '../auth/session';
import { loadProfileStats } from './tab';

export const ONBOARDING_MODAL = 'onboarding-modal';
export const SAVE_LABEL = 'Save & Verify Profile';

/** How long the save waits for each step it depends on. */
export const SAVE_LIMITS_MS = { uidTaken: 4000, telemetry: 1500, procedure: 8000, telemetrySave: 2000 } as const;

/**
 * These texts also act as keys: `fieldOfProfileMessage` compares a refusal with them to find its
 * field. The limits they quote are written out again in `profileFieldError`, so a changed limit
 * has to be changed in both places.
 */
export const MESSAGES = {
  signInRequired: 'Google Sign In required',
  levelLow: 'Game account level must be at least 40 to participate in tournaments.',
  levelHigh: 'Game account level cannot exceed 150.',
  uidIsAccountId: 'Game UID must be your numeric game ID (e.g. 102938481), not your account ID.',
  ignShort: 'Game In-game Name (IGN) must be at least 3 characters.',
  uidFormat: 'Game UID must be numeric between 6 to 12 digits (e.g. 102938481).',
  phone: 'Enter a valid 10-digit Indian mobile number.',
  banned: 'This Game UID has been banned from Kivo Duvizadedov for fair-play violations.',
  duplicate: 'This Game UID is already registered to another player.',
  timedOut: 'Profile update request timed out.',
  saved: 'Survivor profile saved & verified!',
  resumeJoin: 'Profile saved. Choose your slot to continue.',
} as const;

/**
 * `fieldOfProfileMessage` recognises this text by its opening up to the bracket, since the UID
 * inside varies; rewording the start would send the refusal to a toast instead of the field.
 */
export const takenMessage = (uid: string) =>
  `This Game UID (${uid}) is already registered to another player account. One Game UID can only be linked to one account for fair play.`;

/** A level text's leading digits as a whole number; NaN without any. */
export function wholeNumber(value: unknown): number {
  // Parsing stops at the first character that is not a digit: "45abc" gives 45 and "39.9" gives
  // 39, which is then below the minimum of 40.
  return Number.parseInt(String(value ?? '').trim(), 10);
}

/** The first field rule the trimmed values break, in the rules' order; null when all hold. */
export function profileFieldError(fields: { ign: string; uid: string; phone: string; level: unknown }, accountId: string): string | null {
  const level = wholeNumber(fields.level);
  // Written as a negated comparison so that NaN, from an empty or wordy level, is refused as well;
  // `level < 40` would let it through.
  if (!(level >= 40)) return MESSAGES.levelLow;
  if (level > 150) return MESSAGES.levelHigh;
  // Tested before the format rule, so a pasted account ID gets the message that explains the
  // mix-up rather than the general one about digits.
  if (fields.uid === accountId) return MESSAGES.uidIsAccountId;
  if (fields.ign.length < 3) return MESSAGES.ignShort;
  if (!/^[0-9]{6,12}$/.test(fields.uid)) return MESSAGES.uidFormat;
  // Ten digits with the first from 6 to 9 and nothing else: a country prefix or a space inside the
  // number is refused.
  if (!/^[6-9][0-9]{9}$/.test(fields.phone)) return MESSAGES.phone;
  return null;
}

/** The dialog's field a save refusal is about, so it is shown there; null for the rest. */
export function fieldOfProfileMessage(message: string): string | null {
  if (message === MESSAGES.levelLow || message === MESSAGES.levelHigh) return 'onboard-level';
  if (message === MESSAGES.ignShort) return 'onboard-ign';
  if (message === MESSAGES.phone) return 'onboard-phone';
  if ([MESSAGES.uidIsAccountId, MESSAGES.uidFormat, MESSAGES.banned, MESSAGES.duplicate].includes(message as never)) return 'onboard-uid';
  // Catches the text built by `takenMessage`; the fixed `duplicate` text has no bracket and is
  // matched by the list above. Null means the caller shows a toast.
  return message.startsWith('This Game UID (') ? 'onboard-uid' : null;
}

/** Complete: IGN, UID and phone all present and not blank. */
export function isProfileComplete(profile: Partial<Profile> | null | undefined): boolean {
  // Looks only at the three texts, so it is looser than `isProfileReady`, which also wants
  // `onboarding_completed` and turns down placeholder UIDs. A UID held as a number counts as
  // absent.
  return Boolean(profile) && [profile?.ign, profile?.freefire_uid, profile?.phone].every((v) => typeof v === 'string' && v.trim() !== '');
}

/**
 * A class of its own lets `saveProfileDetails` tell a step that ran out of time from one that
 * failed, and word the message accordingly.
 */
class TimeLimit extends Error {}

/** The promise's value, or a TimeLimit failure once `ms` have passed. */
function within<T>(work: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimit(`Timed out after ${ms} ms`)), ms);
  });
  // The race only stops the waiting: work that loses carries on, and its late result is ignored.
  // Clearing the timer keeps it from lingering once the work has settled first.
  return Promise.race([Promise.resolve(work), limit]).finally(() => clearTimeout(timer));
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setValue(id: string, value: unknown): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value === null || value === undefined ? '' : String(value);
}

/** Fills the dialog from the store's profile. */
export function configureOnboardingModal(editMode = false): void {
  const profile = getState().profile;
  const uid = String(profile?.freefire_uid ?? '').trim();
  // A stored UID means the identity was set up before, so the dialog speaks of editing even when
  // the caller did not ask for edit mode.
  const editing = editMode || uid !== '';
  const title = byId('onboarding-modal-title');
  if (title) title.textContent = editing ? 'Edit Survivor Profile' : 'Complete Survivor Profile';
  const desc = byId('onboarding-modal-desc');
  if (desc) {
    desc.textContent = editing
      ? 'Update your in-game nickname, Game UID, contact details, and account level.'
      : 'To join Kivo Duvizadedov and receive prize payouts, please link your authentic Game in-game credentials.';
  }
  // A blank IGN falls through to the Google name as a first suggestion, which the player can
  // overwrite.
  setValue('onboard-ign', profile?.ign || profile?.google_name || '');
  setValue('onboard-phone', profile?.phone ?? '');
  // Raises low levels to the minimum: 25 or nothing shows 40, 62 stays 62. A level over 150 is
  // shown as it is and refused on saving.
  const level = wholeNumber(profile?.declared_level);
  // NaN for a missing level, which Math.max would keep.
  setValue('onboard-level', Number.isNaN(level) || level < 40 ? 40 : level);
  const levelInput = byId<HTMLInputElement>('onboard-level');
  if (levelInput) levelInput.min = '40';
  setValue('onboard-uid', uid);
  const submit = byId<HTMLButtonElement>('onboard-submit-btn');
  if (submit) {
    submit.disabled = false;
    submit.textContent = SAVE_LABEL;
  }
}

/** Closes the dialog once the profile is complete; never opens it. */
export function checkOnboarding(profile: Partial<Profile> | null | undefined): void {
  const modal = byId(ONBOARDING_MODAL);
  if (!profile || !modal) return;
  // Takes the class off directly instead of going through `closeModal`, and does nothing visible
  // if the dialog was not open.
  if (isProfileComplete(profile)) modal.classList.remove('active');
}

/** The Profile tab's editor: the row read again, then the dialog in edit mode. */
export async function openEditProfileModal(): Promise<void> {
  const user = getState().user;
  if (user) {
    // The fresh row goes into the store first because `configureOnboardingModal` fills the fields
    // from there. If the read fails or finds no row, the editor still opens with the profile
    // already held.
    try {
      const { data, error } = await fetchProfileLive(user.id);
      if (error) console.warn('[profile] editor read failed:', error);
      else if (data) setState({ profile: data });
    } catch (error) {
      console.warn('[profile] editor read failed:', error);
    }
  }
  configureOnboardingModal(true);
  openModal(ONBOARDING_MODAL);
}

export type SaveProfileOutcome = { success: true; profile: Profile } | { success: false; message: string };

function errorMessage(error: unknown): string {
  // Returns an empty string when there is no message to read, so callers can add their own
  // fallback with `||`.
  return error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message ?? '') : '';
}

const DEVICE_DEFAULTS = {
  device_model: 'Mobile Device',
  device_ram: '8 GB',
  device_storage: '128 GB',
  device_gpu: 'Hardware Accelerated',
} as const;

/** Validates the game identity, checks the UID and saves it through the backend procedure. */
export async function saveProfileDetails(ign: unknown, uid: unknown, phone: unknown, level: unknown = 40): Promise<SaveProfileOutcome> {
  // Whatever throws inside becomes a `success: false` outcome, so callers check the result and
  // need not catch a failed save.
  try {
    const { user, profile: current } = getState();
    if (!user || !(await hasBackendSession(user.id))) return { success: false, message: MESSAGES.signInRequired };
    const fields = { ign: String(ign ?? '').trim(), uid: String(uid ?? '').trim(), phone: String(phone ?? '').trim(), level };
    // The rules run on trimmed values and before the network checks below, so a typing mistake is
    // answered without waiting for them.
    const refused = profileFieldError(fields, user.id);
    if (refused) return { success: false, message: refused };
    const declared = wholeNumber(level);

    const bans = await getBannedPlayersLive();
    // A ban counts only while `revoked_at` is empty. A failure to read the list reaches the outer
    // catch and ends the save, unlike the UID check that follows.
    if (bans.some((row) => row.freefire_uid === fields.uid && !row.revoked_at)) return { success: false, message: MESSAGES.banned };

    // Saving other fields with the same UID skips this lookup. For a new UID, only a definite
    // `true` refuses; a timeout or error is logged and the save goes on, with a unique violation
    // from the procedure still reported as a duplicate further down.
    if (fields.uid !== String(current?.freefire_uid ?? '').trim()) {
      try {
        if ((await within(isGameUidTakenLive(fields.uid), SAVE_LIMITS_MS.uidTaken)) === true) return { success: false, message: takenMessage(fields.uid) };
      } catch (error) {
        console.warn('[profile] UID check skipped:', error);
      }
    }

    // A slow or failed detection gives null rather than stopping the save; stored device values or
    // the defaults then fill the profile.
    const telemetry = await within(detectDeviceTelemetry(), SAVE_LIMITS_MS.telemetry).catch(() => null);
    const base = (current ?? {}) as Partial<Profile>;
    // This is the copy for the store; the procedure is sent just the four typed fields. Device
    // columns already in the profile win over new telemetry, and telemetry over the defaults.
    // `device_cpu` begins with its number, as in "8 Cores", because `deviceShown` reads the core
    // count from the leading digits.
    const next = {
      ...base,
      id: user.id,
      ign: fields.ign,
      freefire_uid: fields.uid,
      phone: fields.phone,
      declared_level: declared,
      onboarding_completed: true,
      wallet_balance: Number(base.wallet_balance ?? 0) || 0,
      device_model: base.device_model || telemetry?.model || DEVICE_DEFAULTS.device_model,
      device_ram: base.device_ram || telemetry?.ram_gb || DEVICE_DEFAULTS.device_ram,
      device_storage: base.device_storage || telemetry?.storage_est_gb || DEVICE_DEFAULTS.device_storage,
      device_gpu: base.device_gpu || telemetry?.gpu_renderer || DEVICE_DEFAULTS.device_gpu,
      device_cpu: base.device_cpu || `${telemetry?.cpu_cores || 8} Cores`,
      device_fingerprint: base.device_fingerprint || telemetry?.fingerprint || '',
      is_emulator: typeof base.is_emulator === 'boolean' ? base.is_emulator : Boolean(telemetry?.is_emulator),
      device_telemetry: (telemetry ?? {}) as Record<string, unknown>,
      updated_at: new Date().toISOString(),
    } as Profile;

    let answer: Awaited<ReturnType<typeof callProcedure<'save_player_profile'>>>;
    try {
      const call = callProcedure(backendClient, 'save_player_profile', { p_ign: fields.ign, p_uid: fields.uid, p_phone: fields.phone, p_level: declared });
      answer = await within(call, SAVE_LIMITS_MS.procedure);
    } catch (error) {
      // Running out of time says only that no answer came within 8 seconds; the call itself is not
      // cancelled, so the procedure may still complete.
      const message = error instanceof TimeLimit ? MESSAGES.timedOut : errorMessage(error);
      return { success: false, message: `Failed to save profile: ${message || 'Network error'}` };
    }
    const { data, error } = answer;
    // Checked before the general refusal so the player gets the duplicate text, which
    // `fieldOfProfileMessage` places at the UID field.
    if (error?.code === ERROR_CODES.uniqueViolation) return { success: false, message: MESSAGES.duplicate };
    // A call without an error can still be a refusal, so success must be exactly `true`. The
    // procedure's own message is preferred when it gives one.
    if (error || data?.success !== true) {
      return { success: false, message: data?.message || `Could not save profile: ${errorMessage(error) || 'Database rejected changes'}` };
    }
    // The returned row overrides the values assembled here, so the store ends up with what the
    // backend holds for those columns.
    if (data.profile) Object.assign(next, data.profile);

    // The profile is already saved by now, so a failure or a wait beyond 2 seconds is logged and
    // the outcome stays a success.
    try {
      const identity = { name: next.google_name || fields.ign, email: next.google_email || user.email || '' };
      await within(saveProfileDeviceTelemetryLive(user.id, telemetry, identity), SAVE_LIMITS_MS.telemetrySave);
    } catch (error) {
      console.warn('[profile] device description not saved with the profile:', error);
    }

    // The store is updated before the broadcast and the stats reload, so whatever they trigger in
    // this page finds the new profile.
    setState({ profile: next });
    updateHeaderAuthState(user, next);
    broadcastSync('player_updated', { userId: user.id });
    showToast(MESSAGES.saved, 'success');
    byId(ONBOARDING_MODAL)?.classList.remove('active');
    // Not awaited: the outcome is returned at once, and a failed reload cannot turn a finished
    // save into a failure.
    void loadProfileStats().catch((e) => console.warn('[profile] reload after save failed:', e));
    return { success: true, profile: next };
  } catch (error) {
    return { success: false, message: errorMessage(error) || 'An error occurred while saving profile.' };
  }
}

async function submitOnboardingForm(event: Event): Promise<void> {
  event.preventDefault();
  const read = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const levelText = read('onboard-level').trim();
  const submit = byId<HTMLButtonElement>('onboard-submit-btn');
  if (submit) {
    // Disabled before the first await, so a second press cannot start another save while this one
    // runs.
    submit.disabled = true;
    submit.textContent = 'Saving...';
  }
  clearFieldErrors(byId('onboarding-form'));
  try {
    // An empty level is passed as 35, below the minimum of 40, so it is refused with the low-level
    // message; leaving the argument out would have applied the default of 40.
    const result = await saveProfileDetails(read('onboard-ign'), read('onboard-uid'), read('onboard-phone'), levelText === '' ? 35 : levelText);
    if (!result.success) {
      const message = result.message || 'Failed to update profile.';
      // Refusals about one input appear beside it; the rest, such as a network failure, have no
      // field and go to a toast.
      const field = fieldOfProfileMessage(message);
      if (field) showFieldError(byId(field), message);
      else showToast(message, 'error');
      return;
    }
    closeModal(ONBOARDING_MODAL);
    await loadProfileStats().catch((e) => console.warn('[profile] reload after save failed:', e));
    // The interrupted join goes on in its dialog, reached through the page's operations.
    const pending = byId('match-details-modal') ? takePendingJoin() : null;
    // The waiting match is taken only when the details dialog exists on the page, because taking
    // it also erases it.
    if (pending) {
      showToast(MESSAGES.resumeJoin, 'success');
      await runOperation('openMatchDetailsModal', pending);
    }
  } catch (error) {
    showToast(errorMessage(error) || 'Failed to update profile.', 'error');
  } finally {
    // Runs after refusals and errors as well as after success, so the form can be submitted again.
    if (submit) {
      submit.disabled = false;
      submit.textContent = SAVE_LABEL;
    }
  }
}

/** Binds the dialog's form once; the shell calls it at load. */
export function bindOnboardingForm(): void {
  const form = byId<HTMLFormElement>('onboarding-form');
  // The mark on the form makes repeated calls harmless; a second listener would send each save
  // twice.
  if (!form || form.dataset.bound) return;
  form.dataset.bound = 'true';
  form.addEventListener('submit', (event) => void submitOnboardingForm(event));
}

/** Runs once as the profile chunk loads: the form, and the dialog's check on every restored profile. */
export function bindProfileScreens(): void {
  bindOnboardingForm();
  onSessionProfile(checkOnboarding);
}
