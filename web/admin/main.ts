/**
 * The operator console's entry: sign-in, the screen named by the address, the change feed that
 * keeps it current, and the guard that asks before typed values are left behind.
 */
import './admin.css';
import { type ConsoleTable, openConsoleFeed } from '../core/sync-engine/operator/live';
import { renderAudit } from './audit';
import { bannersUnsent, bindBannerFields, renderBanners } from './banners';
import { renderDashboard } from './dashboard';
import { bindDrafts, discardDraft, unsentForms } from './drafts';
import { bindEditorChecks, editorForm, renderEditor } from './editor';
import { bindFolds } from './folds';
import { renderIntegrity } from './integrity';
import { leaveMatchRoom, renderMatchRoom } from './match-room';
import { roomForms } from './match-room/state';
import { renderPayments } from './payments';
import { renderPlayer } from './player';
import { renderPlayers } from './players';
import { setRefresher } from './refresh';
import { currentOperator, NOT_OPERATOR_MESSAGE, onOperatorSessionEnded, type OperatorSession, signInOperator, signOutOperator } from './session';
import { renderSettings } from './settings';
import { confirmSheet } from './sheet';
import { renderTournaments } from './tournaments';
import { bindConsoleActions, byId, parseRoute, type Route, registerActions, reportFailure } from './view';

/**
 * What the shell needs from a section: draw calls render, liveChange and the poll look at tables,
 * and mayLeave and beforeunload ask unsent. With quiet set, a render should refresh in place
 * without a loading state.
 */
interface Screen {
  render(container: HTMLElement, route: Route, quiet: boolean): Promise<void>;
  /** Tables whose changes the screen follows. */
  tables: readonly ConsoleTable[];
  /** Forms of this screen that hold values not yet sent. */
  unsent(route: Route): string[];
}

const none = () => [] as string[];
/**
 * Returns a function so that the drafts are looked up when the question comes up, not when the
 * screen is made.
 */
const forms = (match: (form: string) => boolean) => () => unsentForms(match);

/**
 * One factory per section, given the route because tables and forms can depend on its detail. The
 * keys are also the section names in the address and the ends of the section- element ids in the
 * page.
 */
const SCREENS: Record<string, (route: Route) => Screen> = {
  dashboard: () => ({
    render: (c, _r, quiet) => renderDashboard(c, quiet),
    tables: ['deposit_requests', 'withdrawal_requests', 'duvizadedov', 'registrations', 'result_evidence', 'fraud_cases'],
    unsent: none,
  }),
  tournaments: (route) => {
    // An empty detail is the list, “new” an empty editor, “42/edit” the editor of 42, and “42” its
    // match room.
    const [id = '', sub = ''] = route.detail.split('/');
    if (id === 'new' || sub === 'edit') {
      const editing = id === 'new' ? null : id;
      // With no tables, neither live changes nor the minute poll redraw the editor while someone
      // types in it.
      return { render: (c) => renderEditor(c, editing), tables: [], unsent: forms((f) => f === editorForm(editing)) };
    }
    if (id) {
      return {
        render: (c, _r, quiet) => renderMatchRoom(c, id, quiet),
        tables: ['duvizadedov', 'registrations', 'tournament_secrets'],
        unsent: forms(roomForms(id)),
      };
    }
    return { render: (c, r, quiet) => renderTournaments(c, r, quiet), tables: ['duvizadedov', 'registrations'], unsent: none };
  },
  payments: (route) => ({
    render: (c, r, quiet) => renderPayments(c, r, quiet),
    tables: route.detail === 'withdrawals' ? ['withdrawal_requests'] : ['deposit_requests'],
    unsent: none,
  }),
  integrity: () => ({
    render: (c, r, quiet) => renderIntegrity(c, r, quiet),
    tables: ['result_evidence', 'fraud_cases'],
    unsent: forms((f) => f === 'anticheat-log'),
  }),
  players: (route) =>
    route.detail
      ? {
          render: (c, r, quiet) => renderPlayer(c, r.detail, quiet),
          tables: ['profiles', 'deposit_requests', 'withdrawal_requests', 'registrations', 'result_evidence'],
          unsent: forms((f) => f === `adjust:${route.detail}`),
        }
      : { render: (c, r, quiet) => renderPlayers(c, r, quiet), tables: ['profiles'], unsent: forms((f) => f === 'ban') },
  audit: () => ({ render: (c, r, quiet) => renderAudit(c, r, quiet), tables: [], unsent: none }),
  // Slides keep their own unsent state outside the drafts, so it is turned into one form name that
  // describe can put into words.
  banners: () => ({ render: (c) => renderBanners(c), tables: [], unsent: () => (bannersUnsent() ? ['banners'] : []) }),
  settings: () => ({
    render: (c, _r, quiet) => renderSettings(c, quiet),
    tables: ['platform_settings'],
    unsent: forms((f) => f === 'settings'),
  }),
};

const SECTIONS = Object.keys(SCREENS);

/** What each kind of unsent form holds, for the question before leaving. */
const FORM_WORDS: Record<string, string> = {
  payout: 'payout results',
  correction: 'corrected results',
  status: 'a status',
  roomstate: 'a room state or notice',
  credentials: 'room credentials',
  notice: 'an announcement',
  notes: 'checklist notes',
  editor: 'match details',
  adjust: 'a wallet adjustment',
  settings: 'settings',
  banners: 'slides',
  ban: 'a ban',
  'anticheat-log': 'anti-cheat evidence',
};

let operator: OperatorSession | null = null;
/**
 * The screen on show with the address it was opened under; show compares that hash to tell a move
 * from a redraw and restores it when the operator stays.
 */
let shown: { route: Route; hash: string; screen: Screen } | null = null;
let liveConnected = false;
let updatedText = '';

/**
 * An unknown section becomes the dashboard, and its detail is dropped because it meant something
 * only there.
 */
function currentRoute(): Route {
  const route = parseRoute(window.location.hash);
  return SECTIONS.includes(route.section) ? route : { ...route, section: 'dashboard', detail: '' };
}

/**
 * Keeps the text as well as writing it, since a redraw brings fresh, empty marks that draw fills
 * again from updatedText.
 */
function markUpdated(text: string): void {
  updatedText = text;
  for (const mark of document.querySelectorAll<HTMLElement>('[data-updated]')) mark.textContent = text;
}

const clock = () => new Date().toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

// Draws overlap when the address changes while a screen still reads: only the newest marks the
// page drawn, so nobody takes a screen for drawn while an older one's reads are still landing.
let drawsStarted = 0;
/**
 * The turn of the last draw that ended while it was the newest one.
 */
let newestDrawn = 0;

async function draw(quiet: boolean, focus = false): Promise<void> {
  if (!operator || !shown) return;
  const { route, screen } = shown;
  for (const name of SECTIONS) {
    const el = byId(`section-${name}`);
    if (el) el.hidden = name !== route.section;
  }
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#admin-nav a[data-section]')) {
    if (link.dataset.section === route.section) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const container = byId(`section-${route.section}`);
  if (!container) return;
  // Say turn 1 is slow and turn 2 starts and ends, leaving both counters at 2. When turn 1 lands,
  // it sees 1 is not 2 and draws once more. Had turn 2 still been reading, turn 1 would just
  // return, as turn 2 draws over it.
  const turn = ++drawsStarted;
  try {
    await screen.render(container, route, quiet);
  } catch (error) {
    // A failed render is reported and still counts as ended; otherwise the page would never be
    // marked as shown.
    reportFailure(error);
  }
  if (turn !== drawsStarted) {
    // A newer draw owns the page; if it already ended, this one's markup went over it.
    if (newestDrawn === drawsStarted) void draw(true);
    return;
  }
  newestDrawn = turn;
  markUpdated(updatedText);
  // Which address the screen now shows, for anyone waiting for it to be drawn.
  document.documentElement.dataset.shown = shown?.hash ?? '';
  if (focus) container.querySelector<HTMLElement>('h1')?.focus();
}

/**
 * Takes the part before the colon and names each kind once: two forms “payout:a” and “payout:b”
 * give “payout results”. An unlisted kind reads “typed values”.
 */
function describe(forms: string[]): string {
  const words = [...new Set(forms.map((f) => FORM_WORDS[f.split(':')[0] ?? ''] ?? 'typed values'))];
  return words.join(', ');
}

/** Asks before the shown screen's unsent values are left behind; true to go on. */
async function mayLeave(): Promise<boolean> {
  const open = shown?.screen.unsent(shown.route) ?? [];
  if (!open.length) return true;
  const leave = await confirmSheet('Leave without sending?', `You typed ${describe(open)} here that you have not sent yet. Leave and discard them?`, 'Leave and discard', true);
  // Drafts go only after a yes; staying keeps every typed value.
  if (leave) for (const form of open) discardDraft(form);
  return leave;
}

/**
 * Opens whatever the address names. The question comes before any state changes, so staying leaves
 * the old screen, its route and its drafts as they were.
 */
async function show(focus: boolean): Promise<void> {
  const route = currentRoute();
  const hash = window.location.hash;
  if (shown && shown.hash !== hash && !(await mayLeave())) {
    // Stay: put the address back without another hashchange.
    history.replaceState(null, '', shown.hash || '#dashboard');
    return;
  }
  // Runs only on a real move to another address, after the operator agreed, and before shown is
  // replaced.
  if (shown && shown.hash !== hash) leaveMatchRoom();
  // A redraw gathered for the screen being left would draw the new one a second time.
  if (pending) clearTimeout(pending);
  pending = null;
  // Cleared until draw has finished, so a waiting reader does not take the previous address for
  // the new one.
  document.documentElement.dataset.shown = '';
  shown = { route, hash, screen: SCREENS[route.section]?.(route) ?? (SCREENS.dashboard as (r: Route) => Screen)(route) };
  await draw(false, focus);
}

// Live changes are gathered for a moment, so a burst of joins reads the screen once.
let pending: ReturnType<typeof setTimeout> | null = null;

/**
 * Changes to tables the screen does not follow are ignored. Each one that counts restarts the 400
 * ms wait: changes at 0, 100 and 300 ms give one quiet draw at 700 ms.
 */
function liveChange(table: ConsoleTable): void {
  if (!shown?.screen.tables.includes(table)) return;
  if (pending) clearTimeout(pending);
  pending = setTimeout(async () => {
    pending = null;
    await draw(true);
    // After the draw, because draw writes the older text back into the new marks.
    markUpdated(`Updated ${clock()}`);
  }, 400);
}

let poll: ReturnType<typeof setInterval> | null = null;

function startLive(): void {
  openConsoleFeed({
    onChange: (table) => liveChange(table),
    onConnection: (connected) => {
      liveConnected = connected;
      if (!connected) markUpdated('Live updates paused: use Refresh');
    },
  });
  // While the feed is down, the screen on show reads itself again once a minute.
  if (poll) clearInterval(poll);
  // Polls only with the tab visible, the browser online and a screen that follows tables. As
  // liveConnected starts false, it also covers the time before the feed first connects; startLive
  // runs on each sign-in, so the old timer is cleared first.
  poll = setInterval(() => {
    if (!liveConnected && document.visibilityState === 'visible' && navigator.onLine && shown?.screen.tables.length) void draw(true);
  }, 60_000);
}

function showSignInError(message: string): void {
  const error = byId('admin-sign-in-error');
  if (!error) return;
  error.textContent = message;
  error.hidden = !message;
}

/**
 * Switches the page between sign-in and console. A session opens the console; null shows the form;
 * “refused” does the same with the message that the account is no operator.
 */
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
  if (identity) {
    identity.textContent = session ? `Signed in as ${session.email}` : '';
    identity.title = session?.email ?? '';
  }
  if (!session) {
    // With no shown screen and no operator, draws still waiting on a timer do nothing, and closing
    // the tab asks no question.
    shown = null;
    for (const name of SECTIONS) byId(`section-${name}`)?.setAttribute('hidden', '');
    byId<HTMLInputElement>('admin-email')?.focus();
    return;
  }
  startLive();
  void show(false);
}

registerActions({
  signIn: async (_el, values) => {
    // Clears the last error first, so a message from an earlier try does not stand during this
    // one.
    showSignInError('');
    try {
      showSignedIn(await signInOperator(values.email ?? '', values.password ?? ''));
    } catch (failure) {
      showSignInError(failure instanceof Error ? failure.message : 'Sign-in failed.');
    }
  },
  signOut: async () => {
    // Asks while the screen is still set, as its unsent forms are found through it. A session that
    // ends by itself goes straight to the sign-in form without this question.
    if (!(await mayLeave())) return;
    await signOutOperator();
    showSignedIn(null);
  },
  refreshSection: async () => {
    await draw(true);
    markUpdated(`Refreshed ${clock()}`);
  },
});

setRefresher(() => draw(true));
bindDrafts();
bindBannerFields();
bindEditorChecks();
bindFolds();
bindConsoleActions();
onOperatorSessionEnded(() => showSignedIn(null));
// Focus moves to the new screen's heading only on a change of address; the first show after
// sign-in leaves it where it is.
window.addEventListener('hashchange', () => void show(true));
// The page cannot wait for its own sheet here, so preventDefault asks the browser to show its own
// question.
window.addEventListener('beforeunload', (event) => {
  if ((shown?.screen.unsent(shown.route) ?? []).length) event.preventDefault();
});
// A failed check counts as not signed in: the catch hands on null, and showSignedIn then shows the
// form instead of leaving the loading state up.
currentOperator()
  .catch((error) => {
    console.warn('[console] session check failed:', error);
    return null;
  })
  .then(showSignedIn);
