/** The install flow: whether the app is installed, the install controls, the prompt and guides. */
import { html, setHtml } from '../html';
import { syncHeaderActions } from '../ui/header';
import { closeModal, openModal } from '../ui/modals';
import { showToast } from '../utils';
import { canUseWebPush, isInAppBrowser, isIOS, isNativeApp, isStandalone } from './device';

/**
 * One name serves as both the local storage key and the cookie name. Changing it would make
 * browsers that already hold the marker look as if the app were not installed.
 */
export const INSTALLED_MARKER = 'kivo_pwa_installed';
const IOS_GUIDE_DISMISSED = 'kivo_ios_guide_dismissed';
const IOS_GUIDE_QUIET_MS = 7 * 24 * 60 * 60 * 1000;
const INSTALL_MODAL = 'pwa-install-modal';
const IOS_GUIDE = 'ios-install-guide-sheet';
const IN_APP_NOTICE = 'in-app-browser-notice';

/**
 * Describes the event that `beforeinstallprompt` delivers, which the standard `Event` type does
 * not cover. `userChoice` settles once the player has answered the prompt.
 */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * The browser's offer, kept until a control uses it. It goes back to null once the prompt has been
 * used or the app turns out to be installed.
 */
let deferredPrompt: InstallPromptEvent | null = null;
let installFlowInitialized = false;

/**
 * Writes the marker to two places, each in its own try, so a failure of one does not stop the
 * other. `hasInstalledMarker` accepts either. The cookie's 31536000 seconds are 365 days.
 */
export function saveInstalledMarker(): void {
  try {
    localStorage.setItem(INSTALLED_MARKER, 'true');
  } catch {
    // without storage the cookie alone carries the marker
  }
  try {
    // biome-ignore lint/suspicious/noDocumentCookie: the cookie store interface is missing in Safari and Firefox
    document.cookie = `${INSTALLED_MARKER}=true; max-age=31536000; path=/; SameSite=Lax; Secure`;
  } catch {
    // the marker is simply absent
  }
}

/** Whether the marker is present in local storage or as a cookie of exactly that name. */
export function hasInstalledMarker(cookies: string = document.cookie): boolean {
  try {
    if (localStorage.getItem(INSTALLED_MARKER) === 'true') return true;
  } catch {
    // fall through to the cookie
  }
  // `document.cookie` separates its pairs with "; ", so every part after the first starts with a
  // space and needs the trim before the exact comparison.
  return cookies.split(';').some((part) => part.trim() === `${INSTALLED_MARKER}=true`);
}

type RelatedApp = { id?: string; url?: string };

/**
 * Asks the present display mode first, then the browser's list of related apps, and falls back to
 * the saved marker. A rejected query therefore still gives an answer.
 */
export async function isAppInstalled(): Promise<boolean> {
  if (isStandalone()) return true;
  const nav = navigator as Navigator & { getInstalledRelatedApps?: () => Promise<RelatedApp[]> };
  if (typeof nav.getInstalledRelatedApps === 'function') {
    try {
      const apps = await nav.getInstalledRelatedApps();
      const found = apps.some((app) => {
        if (app.id === '/') return true;
        // `new URL` throws on a malformed address. Catching it per entry lets `some` go on to the
        // next app instead of ending the whole search.
        try {
          return Boolean(app.url) && new URL(app.url as string, location.origin).pathname === '/';
        } catch {
          return false;
        }
      });
      if (found) return true;
    } catch {
      // the query is a hint only
    }
  }
  return hasInstalledMarker();
}

/** Shows the three install controls only when wished and installing makes sense here. */
export function setInstallControlsVisible(wish: boolean): void {
  const native = isNativeApp();
  const installed = native || isStandalone() || hasInstalledMarker();
  const visible = wish && !installed;
  const root = document.documentElement;
  root.classList.toggle('kivo-native-app', native);
  root.classList.toggle('kivo-pwa-installed', installed);
  const header = document.getElementById('header-install-btn');
  if (header) {
    header.dataset.installAvailable = String(visible);
    header.hidden = !visible;
  }
  for (const id of ['menu-install-item', 'home-install-card']) {
    const el = document.getElementById(id);
    if (el) el.hidden = !visible;
  }
  syncHeaderActions();
}

function closeInstallModal(): void {
  const modal = document.getElementById(INSTALL_MODAL);
  if (modal?.classList.contains('active')) closeModal(INSTALL_MODAL);
}

/**
 * Works in one direction: finding the app installed hides the controls, while a negative answer
 * changes nothing and leaves a kept offer usable.
 */
async function recheckInstalled(): Promise<void> {
  if (await isAppInstalled()) {
    saveInstalledMarker();
    setInstallControlsVisible(false);
  }
}

/** Starts the install offer once per page. */
export function initPWAInstallFlow(): void {
  // The flag is set before any other work, so a second call cannot add the window and document
  // listeners again, which would double the toast after an install.
  if (installFlowInitialized) return;
  installFlowInitialized = true;
  document.getElementById('pwa-install-icon')?.addEventListener('error', (event) => {
    (event.currentTarget as HTMLElement).hidden = true;
  });
  if (isNativeApp()) {
    setInstallControlsVisible(false);
    return;
  }
  // Controls start hidden. In this flow they appear only after the browser has offered an install
  // and the installed check has come back negative.
  setInstallControlsVisible(false);
  void isAppInstalled().then((installed) => {
    if (installed) saveInstalledMarker();
  });
  window.addEventListener('beforeinstallprompt', (event) => {
    // This has to run while the event is being dispatched. After the asynchronous check below it
    // would be too late to hold back the browser's own install prompt.
    event.preventDefault();
    void isAppInstalled().then((installed) => {
      if (installed) {
        deferredPrompt = null;
        setInstallControlsVisible(false);
        return;
      }
      deferredPrompt = event as InstallPromptEvent;
      setInstallControlsVisible(true);
    });
  });
  window.addEventListener('appinstalled', () => {
    deferredPrompt = null;
    saveInstalledMarker();
    setInstallControlsVisible(false);
    showToast('Kivo Duvizadedov successfully installed!', 'success');
  });
  const recheck = () => void recheckInstalled();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recheck();
  });
  // Both optional calls matter: older Safari versions have `matchMedia` but no `addEventListener`
  // on its result.
  window.matchMedia?.('(display-mode: standalone)').addEventListener?.('change', recheck);
  window.addEventListener('pageshow', (event) => {
    // `persisted` is true when the page returns from the back/forward cache. Scripts do not start
    // afresh then, so the installed state has to be asked for again.
    if (event.persisted) recheck();
  });
  window.addEventListener('focus', recheck);
  if (isInAppBrowser()) showInAppBrowserNotice();
}

/** Any install control: the browser's prompt when kept, else the iPhone guide or the modal. */
export async function promptAppInstall(): Promise<void> {
  if (isNativeApp()) return;
  if (deferredPrompt) {
    await triggerNativeInstallPrompt();
    return;
  }
  if (isIOS()) {
    // Forced, because the player asked for it: a dismissal within the last 7 days must not swallow
    // the tap.
    showIOSInstallGuide(true);
    return;
  }
  const ios = document.getElementById('pwa-ios-instructions');
  const android = document.getElementById('pwa-android-instructions');
  const action = document.getElementById('pwa-prompt-action-btn');
  if (ios) ios.hidden = true;
  if (android) android.hidden = false;
  if (action) {
    action.hidden = false;
    action.textContent = 'Add to Home / Desktop';
  }
  openModal(INSTALL_MODAL);
}

/** Shows the browser's install prompt, once; without one explains the browser menu. */
export async function triggerNativeInstallPrompt(): Promise<void> {
  if (isNativeApp()) return;
  // Held in a local variable because the `appinstalled` listener may set `deferredPrompt` to null
  // while the awaits below are pending.
  const prompt = deferredPrompt;
  if (!prompt) {
    // The hint describes a ⋮ menu, so it is left out on iOS. There the call just closes the modal
    // if it is open.
    if (!isIOS()) showToast('App is ready! Tap browser menu (⋮) > Add to Home screen', 'info');
    closeInstallModal();
    return;
  }
  try {
    // Browsers want a user gesture for this call, so nothing is awaited between the tap and here.
    await prompt.prompt();
    const choice = await prompt.userChoice;
    // A dismissed prompt saves no marker and leaves the controls visible. As the offer is cleared
    // below, the next tap goes through `promptAppInstall` to the modal, or to the guide on iOS.
    if (choice.outcome === 'accepted') {
      saveInstalledMarker();
      setInstallControlsVisible(false);
      showToast('Installing Kivo Duvizadedov...', 'success');
    }
  } finally {
    // An install event can be prompted only once, so it is dropped even when prompting throws. The
    // error itself still reaches the caller.
    deferredPrompt = null;
    closeInstallModal();
  }
}

/**
 * A missing entry reads as `Number(null)`, which is 0, and unreadable text as NaN; both count as
 * not dismissed. A dismissal 6 days old gives true, one exactly 7 days old gives false.
 */
function guideDismissedRecently(now = Date.now()): boolean {
  try {
    const at = Number(localStorage.getItem(IOS_GUIDE_DISMISSED));
    return Number.isFinite(at) && at > 0 && now - at < IOS_GUIDE_QUIET_MS;
  } catch {
    return false;
  }
}

const GUIDE_STEPS: readonly [string, string][] = [
  ['1. Tap Share button in Safari', 'Safari ke neeche Share button dabayein'],
  ["2. Scroll down & tap 'Add to Home Screen'", "Neeche scroll karke 'Add to Home Screen' chunein"],
  ["3. Tap 'Add' in the top right corner", "Upar daayein kone me 'Add' dabayein"],
];

/**
 * Builds the sheet and adds it to the page without the `active` class, which `showIOSInstallGuide`
 * sets. The buttons get no listeners here, just their `data-action` names.
 */
function buildIOSGuide(): HTMLElement {
  const sheet = document.createElement('div');
  sheet.id = IOS_GUIDE;
  sheet.className = 'modal-overlay ios-install-guide';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', `${IOS_GUIDE}-title`);
  setHtml(
    sheet,
    html`<div class="ios-guide-card">
      <div class="modal-head">
        <h2 class="modal-title" id="${IOS_GUIDE}-title">Install Kivo Duvizadedov on iPhone / iPad</h2>
        <button type="button" class="modal-close" data-action="dismissIOSGuide" aria-label="Close">×</button>
      </div>
      <ol class="ios-guide-steps">${GUIDE_STEPS.map(([line, hindi]) => html`<li><strong>${line}</strong><span lang="hi-Latn">${hindi}</span></li>`)}</ol>
      <button type="button" class="btn btn-primary btn-block" data-action="dismissIOSGuide">Got It</button>
    </div>`,
  );
  document.body.append(sheet);
  return sheet;
}

/** The iPhone install guide; unless forced, not again within 7 days of being dismissed. */
export function showIOSInstallGuide(force = false): void {
  if (!force && guideDismissedRecently()) return;
  const sheet = document.getElementById(IOS_GUIDE) ?? buildIOSGuide();
  sheet.classList.add('active');
  sheet.querySelector<HTMLElement>('.modal-close')?.focus({ preventScroll: true });
}

/**
 * Takes away the class but leaves the element in the page, so the next showing finds it by id and
 * does not build it again.
 */
export function dismissIOSGuide(): void {
  document.getElementById(IOS_GUIDE)?.classList.remove('active');
  try {
    localStorage.setItem(IOS_GUIDE_DISMISSED, String(Date.now()));
  } catch {
    // shown again next time, that is all
  }
}

/** A strip at the top pointing to a real browser; once per page. */
export function showInAppBrowserNotice(): void {
  // The id marks a strip that is still on the page. Dismissing removes the element, and the id
  // goes with it.
  if (document.getElementById(IN_APP_NOTICE)) return;
  const notice = document.createElement('div');
  notice.id = IN_APP_NOTICE;
  notice.className = 'in-app-browser-notice';
  notice.setAttribute('role', 'note');
  setHtml(
    notice,
    html`<span>For the best experience, open in <strong>Safari</strong> (iOS) or <strong>Chrome</strong> (Android).</span><button type="button" class="in-app-dismiss">Dismiss</button>`,
  );
  notice.querySelector('button')?.addEventListener('click', () => notice.remove());
  document.body.prepend(notice);
}

/** @public For installed apps: asks for the notification permission. No screen calls it. */
export async function enableMatchAlerts(): Promise<boolean> {
  // Both checks come before the permission request, so the browser's question is not spent where
  // alerts could not work.
  if (!isStandalone()) {
    showToast('Match alerts can be enabled once installed as an App.', 'info');
    return false;
  }
  if (!canUseWebPush()) {
    showToast('Push notifications are not supported on this browser.', 'warning');
    return false;
  }
  try {
    // The answer can also be `default`, when the question is closed without a choice; that gives
    // false just as `denied` does.
    if ((await Notification.requestPermission()) === 'granted') {
      showToast('Match alerts enabled!', 'success');
      return true;
    }
    showToast('Notification permission was not granted.', 'warning');
    return false;
  } catch (error) {
    console.error('Match alerts request failed:', error);
    return false;
  }
}
