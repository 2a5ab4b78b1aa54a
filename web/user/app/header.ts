/** The header's buttons, in step with the session and the install offer. */
import { getState } from '../../core/state';

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

export function syncHeaderActions(): void {
  const { user, profile } = getState();
  const signedIn = Boolean(user && profile);
  const install = document.getElementById('header-install-btn');
  if (install) install.hidden = install.dataset.installAvailable !== 'true';
  show('header-google-btn', !signedIn);
  show('header-wallet-pill', signedIn);
  show('header-notif-btn', signedIn);
}
