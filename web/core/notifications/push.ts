/** Web Push in the page: the drawer's toggle, the subscription with the app web API, the test push. */
import { apiFetch, getAccessToken } from '../contracts/api-fetch';
import type { PushSubscriptionRequest } from '../contracts/endpoints';
import { isStandalone, registerWorkerScript } from '../pwa/device';
import { onSignedOut } from '../session-end';
import { showToast } from '../utils';

/**
 * True once the app web API has accepted the subscription in this page; a reload starts it at
 * false until registerBackgroundPush runs again.
 */
let backgroundPushReady = false;
/**
 * True once the browser holds a subscription, whether or not the server has stored it.
 */
let localPushSubscriptionReady = false;
/**
 * Result of the last test push; it turns the toggle's label from 'Test push' to 'Retry test'.
 */
let pushTestFailed = false;
/**
 * Why the last setup failed, kept for registerAndTest to show, since registerBackgroundPush itself
 * answers only true or false.
 */
let backgroundPushSetupMessage = '';

const IPHONE_HINT = 'On iPhone, add Kivo Duvizadedov to the Home Screen, then enable alerts from the installed app.';

function iPhoneInBrowser(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) && !isStandalone();
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

/**
 * The application-server key's bytes from base64url, padding added as needed.
 * @example decodeServerKey('AQID') → Uint8Array [1, 2, 3]
 */
export function decodeServerKey(key: string): Uint8Array {
  // The outer remainder keeps a full length from gaining four signs: 6 characters get (4 - 2) % 4
  // = 2, and 8 get (4 - 0) % 4 = 0.
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const text = atob(base64);
  // atob gives one character per byte, each with a code from 0 to 255, so the codes are the bytes.
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Whether a subscription was made with exactly this key. */
export function sameServerKey(existing: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  // A subscription that reports no key counts as a mismatch, so registerBackgroundPush replaces
  // it.
  if (!existing) return false;
  const bytes = new Uint8Array(existing);
  // The lengths are compared first, or an existing key that is merely the start of the other would
  // pass.
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

export interface ToggleView {
  label: string;
  title: string;
  tone: 'warning' | 'success' | 'muted' | 'primary';
  disabled: boolean;
}

/**
 * What pushToggleView decides from, gathered by updatePushToggleUI, so the choice itself touches
 * neither the page nor the browser.
 */
export interface ToggleFacts {
  supported: boolean;
  iPhoneInBrowser: boolean;
  permission: NotificationPermission | 'unsupported';
  stored: boolean;
  subscribed: boolean;
  testFailed: boolean;
}

/** The toggle for the current facts; the first matching row wins. */
export function pushToggleView(f: ToggleFacts): ToggleView {
  const view = (label: string, title: string, tone: ToggleView['tone'], disabled = false): ToggleView => ({ label, title, tone, disabled });
  // The iPhone row stays enabled because its click brings up the install hint; the plain
  // unsupported row has nothing to offer and is disabled.
  if (!f.supported) {
    return f.iPhoneInBrowser
      ? view('Install App First', 'Install the app to enable iPhone notifications', 'primary')
      : view('Unsupported', 'Push notifications are not supported', 'muted', true);
  }
  // Must come before the next row, which matches the same facts and would hide the failed test.
  if (f.permission === 'granted' && f.stored && f.testFailed) return view('Retry test', 'Test Web Push delivery again', 'warning');
  if (f.permission === 'granted' && f.stored) return view('Test push', 'Push Notifications Active (Click to test)', 'success');
  if (f.permission === 'granted' && !f.subscribed) return view('Finish Setup', 'Complete background push setup', 'warning');
  if (f.permission === 'denied') return view('Blocked', 'Push notifications blocked in browser settings', 'muted');
  return view('Enable Push', 'Enable Web Push Notifications for Room Credentials', 'primary');
}

export function updatePushToggleUI(): void {
  const button = document.getElementById('btn-push-toggle');
  // Does nothing on a page without the toggle, so callers need not check for it.
  if (!(button instanceof HTMLButtonElement)) return;
  const supported = hasNotifications();
  const v = pushToggleView({
    supported,
    iPhoneInBrowser: iPhoneInBrowser(),
    permission: supported ? Notification.permission : 'unsupported',
    stored: backgroundPushReady,
    subscribed: localPushSubscriptionReady,
    testFailed: pushTestFailed,
  });
  const label = document.getElementById('push-toggle-label');
  if (label) label.textContent = v.label;
  button.title = v.title;
  button.dataset.tone = v.tone;
  button.disabled = v.disabled;
}

/** Subscribes this browser and stores the subscription with the app web API. */
export async function registerBackgroundPush(showMessages = true): Promise<boolean> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    if (showMessages) showToast('This browser does not support background Web Push.', 'warning');
    return false;
  }
  // Drops the reason of an earlier attempt, which registerAndTest would otherwise show for this
  // one.
  backgroundPushSetupMessage = '';
  const token = await getAccessToken();
  if (!token) {
    if (showMessages) showToast('Sign in before enabling background alerts.', 'warning');
    return false;
  }
  try {
    const config = await apiFetch('pushConfig');
    if (!config.ok || !config.body.publicKey) {
      backgroundPushSetupMessage = config.body.message || `Background push is not configured for this deployment (HTTP ${config.status}).`;
      return false;
    }
    // Registration comes first: ready waits for an active worker and would never settle if none
    // were registered.
    await registerWorkerScript();
    const registration = await navigator.serviceWorker.ready;
    const key = decodeServerKey(config.body.publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameServerKey(subscription.options?.applicationServerKey, key)) {
      // Made with an older server key: pushes signed with the new one would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    // An existing subscription with the right key is reused, so a quiet renewal keeps its endpoint
    // and merely sends it to the server again.
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    // Set before the save, so a refused save still leaves the browser marked as subscribed.
    localPushSubscriptionReady = Boolean(subscription);
    const saved = await apiFetch('pushSubscription', subscription.toJSON() as PushSubscriptionRequest, { accessToken: token });
    // An OK answer without a success field counts as saved; only an explicit false refuses it.
    backgroundPushReady = saved.ok && saved.body.success !== false;
    updatePushToggleUI();
    if (!backgroundPushReady) backgroundPushSetupMessage = saved.body.message || `Could not save the push subscription (HTTP ${saved.status}).`;
    return backgroundPushReady;
  } catch (error) {
    // Kept in quiet runs too, where nothing is logged here. A thrown value that is no Error, or
    // has an empty message, gives the fixed text.
    backgroundPushSetupMessage = (error instanceof Error && error.message) || 'Background push setup failed.';
    if (showMessages) console.error('Background push setup failed:', error);
    return false;
  }
}

export interface PushTestOutcome {
  success: boolean;
  sent: number;
  failed: number;
  message: string;
}

/** Has the app web API send a test push to this device. */
export async function testBackgroundPushDelivery(): Promise<PushTestOutcome> {
  const token = await getAccessToken();
  if (!token) return { success: false, sent: 0, failed: 0, message: '' };
  try {
    // Looks the registration up instead of waiting for ready, so a device with no worker gets its
    // answer at once.
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return { success: false, sent: 0, failed: 0, message: 'Enable push on this device before testing.' };
    const answer = await apiFetch('pushTest', { endpoint: subscription.endpoint }, { accessToken: token });
    const sent = Number(answer.body.sent) || 0;
    // An OK answer with sent at 0 reached no device, so it counts as a failed test even where
    // success below is true.
    pushTestFailed = !answer.ok || sent === 0;
    return {
      success: answer.ok && answer.body.success !== false,
      sent,
      failed: Number(answer.body.failed) || 0,
      message: answer.body.message || (answer.ok ? '' : `Background push test failed (HTTP ${answer.status}).`),
    };
  } catch (error) {
    console.error('Background push test failed:', error);
    pushTestFailed = true;
    return { success: false, sent: 0, failed: 1, message: '' };
  }
}

async function registerAndTest(): Promise<boolean> {
  const registered = await registerBackgroundPush(true);
  // Without a stored subscription there is nothing to test, and the setup's own reason is shown
  // instead.
  const test = registered ? await testBackgroundPushDelivery() : null;
  // Drawn again here because the test changes its flag after registerBackgroundPush has already
  // drawn the toggle.
  updatePushToggleUI();
  if (registered && test && test.sent > 0) {
    showToast('Background push test sent successfully!', 'success');
    return true;
  }
  // The most specific reason wins: the test's message, then the setup's, then a general text that
  // tells a silent test from an incomplete setup.
  const reason =
    test?.message ||
    backgroundPushSetupMessage ||
    (registered ? 'Subscription saved, but no server push reached this device.' : 'Background push setup is incomplete.');
  showToast(reason, 'warning');
  return false;
}

/** The toggle's action: asks for permission, subscribes and sends a test push. */
export async function requestPushPermission(): Promise<boolean> {
  // Comes before the support check, because an iPhone browser tab may lack Notification altogether
  // and would then be told it is unsupported instead of how to install.
  if (iPhoneInBrowser()) {
    showToast(IPHONE_HINT, 'info');
    return false;
  }
  if (!hasNotifications()) {
    showToast('Push notifications are not supported by this browser.', 'warning');
    return false;
  }
  try {
    // Awaited before returning, so that a rejection is caught below and the caller gets false.
    if (Notification.permission === 'granted') return await registerAndTest();
    // Nothing is awaited before this call, so the prompt still belongs to the player's click,
    // which browsers may require.
    const permission = await Notification.requestPermission();
    if (permission === 'granted') return await registerAndTest();
    showToast('Notification permission was denied. You can enable it in browser settings.', 'warning');
    updatePushToggleUI();
    return false;
  } catch (error) {
    console.error('Push permission request failed:', error);
    return false;
  }
}

export function togglePushNotifications(): Promise<boolean> {
  return requestPushPermission();
}

/** Test seam: the flags of a fresh page. */
export function resetPush(): void {
  backgroundPushReady = false;
  localPushSubscriptionReady = false;
  pushTestFailed = false;
  backgroundPushSetupMessage = '';
}

// The sign-out drops the browser's subscription itself; the toggle starts over.
onSignedOut(() => {
  // The flags go first, since the redraw reads them.
  resetPush();
  updatePushToggleUI();
});
