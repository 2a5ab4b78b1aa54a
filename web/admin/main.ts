/** The operator console's entry: sign-in, the section shown by the address, and the actions. */
import './admin.css';
import { renderBanners } from './banners';
import { renderDashboard } from './dashboard';
import { renderIntegrity } from './integrity';
import { renderMatchRoom } from './match-room';
import { renderPayments } from './payments';
import { renderPlayers } from './players';
import { currentOperator, NOT_OPERATOR_MESSAGE, onOperatorSessionEnded, type OperatorSession, signInOperator, signOutOperator } from './session';
import { renderSettings } from './settings';
import { renderTournaments } from './tournaments';
import { bindConsoleActions, byId, registerActions, reportFailure } from './view';

const SECTIONS: Record<string, (container: HTMLElement, detail: string) => Promise<void>> = {
  dashboard: (c) => renderDashboard(c),
  tournaments: (c, detail) => (detail ? renderMatchRoom(c, detail) : renderTournaments(c)),
  payments: (c) => renderPayments(c),
  integrity: (c) => renderIntegrity(c),
  players: (c) => renderPlayers(c),
  banners: (c) => renderBanners(c),
  settings: (c) => renderSettings(c),
};

let operator: OperatorSession | null = null;

function route(): { section: string; detail: string } {
  const [section = '', detail = ''] = window.location.hash.replace(/^#/, '').split('/');
  return { section: Object.hasOwn(SECTIONS, section) ? section : 'dashboard', detail: decodeURIComponent(detail) };
}

async function showSection(focus = false): Promise<void> {
  if (!operator) return;
  const { section, detail } = route();
  for (const name of Object.keys(SECTIONS)) {
    const el = byId(`section-${name}`);
    if (el) el.hidden = name !== section;
  }
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#admin-nav a[data-section]')) {
    if (link.dataset.section === section) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const container = byId(`section-${section}`);
  if (!container) return;
  try {
    await SECTIONS[section]?.(container, detail);
  } catch (error) {
    reportFailure(error);
  }
  if (focus) container.querySelector<HTMLElement>('h1')?.focus();
}

function showSignInError(message: string): void {
  const error = byId('admin-sign-in-error');
  if (!error) return;
  error.textContent = message;
  error.hidden = !message;
}

function showSignedIn(found: OperatorSession | 'refused' | null): void {
  const session = found === 'refused' ? null : found;
  operator = session;
  if (found === 'refused') showSignInError(NOT_OPERATOR_MESSAGE);
  byId('admin-loading')?.setAttribute('hidden', '');
  const signIn = byId('admin-sign-in');
  if (signIn) signIn.hidden = session !== null;
  for (const id of ['admin-nav', 'admin-sign-out', 'admin-identity']) {
    const el = byId(id);
    if (el) el.hidden = session === null;
  }
  const identity = byId('admin-identity');
  if (identity) identity.textContent = session ? `Signed in as ${session.email}` : '';
  if (!session) {
    for (const name of Object.keys(SECTIONS)) byId(`section-${name}`)?.setAttribute('hidden', '');
    byId<HTMLInputElement>('admin-email')?.focus();
    return;
  }
  void showSection();
}

registerActions({
  signIn: async (_el, values) => {
    showSignInError('');
    try {
      showSignedIn(await signInOperator(values.email ?? '', values.password ?? ''));
    } catch (failure) {
      showSignInError(failure instanceof Error ? failure.message : 'Sign-in failed.');
    }
  },
  signOut: async () => {
    await signOutOperator();
    showSignedIn(null);
  },
  refreshSection: () => showSection(),
});

bindConsoleActions();
onOperatorSessionEnded(() => showSignedIn(null));
window.addEventListener('hashchange', () => void showSection(true));
currentOperator()
  .catch((error) => {
    console.warn('[console] session check failed:', error);
    return null;
  })
  .then(showSignedIn);
