/** The app shell: loads every module, publishes the page operations and starts the app. */
// The session module comes first so that its store listener is the first one.
import './auth';
import { dismissIOSGuide, initPWAInstallFlow, promptAppInstall, triggerNativeInstallPrompt } from '../core/pwa';
import { getState, subscribe } from '../core/state';
import { copyText } from '../core/utils';
import { bindActions, bindContactLinks } from '../core/ui/actions';
import { syncHeaderActions } from '../core/ui/header';
import { bindModalDismissal, closeModal, openModal } from '../core/ui/modals';
import { publishOperations } from '../core/ui/operations';
import { bindScrollMemory } from '../core/ui/scroll';
import { shell } from '../core/ui/shell-state';
import { onTabShown, switchTab } from '../core/ui/tabs';
import { boot, refreshAppData } from './app/boot';
import { chunkFor, chunkOperation, submitThroughChunk } from './app/chunk-loader';
import { joining, matchDetails, notifications, openMatchDetailsModal, operator, payments, profile, rooms, signIn, wallet } from './app/chunk-table';
import { backFromProfile, bindHistory, dropCacheFix, markFirstEntry, tabFromAddress } from './app/history';
import { filterFaqByCategory, openFaq, toggleFaqItem } from './app/faq';
import { applySettingsEffects } from './app/home';
import { openLegalModal, showLegalSection } from './app/legal';
import { prefetchChunks } from './app/prefetch';
import {
  bindPlayTab,
  closeModeGroup,
  closeModeScreen,
  filterMatchesByMode,
  filterMatchesByStatus,
  loadDuvizadedov,
  openFeaturedMatch,
  openMatchFromList,
  openModeGroup,
  openModeScreen,
  renderMatchesFeed,
  resetMatchesFilter,
  restoreMatchListPosition,
  setModeSub,
  toggleModeGroup,
} from './matches';

/**
 * Opens the sign-in dialog once its chunk is there. Without a module it returns quietly and no
 * dialog appears. The default mode applies only when the argument is undefined; any other value
 * goes to toggleAuthTab as given.
 */
async function openAuthModal(mode: unknown = 'login'): Promise<void> {
  const m = await chunkFor(signIn);
  if (!m) return;
  // Runs before the dialog opens, so the chosen form is set by the time the dialog is asked to
  // show.
  m.toggleAuthTab(mode);
  openModal('auth-modal');
}

/**
 * Runs the chunk's Google sign-in and moves on to the profile only on success. A missing module,
 * an empty result and a result without `success` all end at the same check, leaving the dialog and
 * the current tab as they were.
 */
async function handleGoogleSignIn(): Promise<void> {
  const result = await (await chunkFor(signIn))?.signInWithGoogle();
  if (!result?.success) return;
  closeModal('auth-modal');
  switchTab('profile');
}

// The account menu became the Profile tab; these names stay for outside callers.
function toggleAccountDropdown(event?: Event): void {
  // Both optional steps matter: the function may be called with no event at all, or with an object
  // that has no `stopPropagation`.
  event?.stopPropagation?.();
  switchTab('profile');
}
/**
 * This and the next function have empty bodies but are still published, so an outside caller finds
 * a function and the call has no effect. Removing them from the operations would make such a call
 * throw.
 */
function closeAccountDropdown(): void {}
function closeGoogleAccountModal(): void {}

/**
 * Kept in a constant because it is used twice: published in the operations below and called by the
 * header's button handler. As a constant it must stand above the table that lists it.
 */
const openDepositModal = chunkOperation(payments, 'openDepositModal');

/**
 * Chooses by what is in the document at the moment of the click: with the deposit dialog's element
 * present the payments operation runs, otherwise the wallet tab is shown. The operation's result
 * is not waited for.
 */
function openDepositModalFromHeader(): void {
  if (document.getElementById('deposit-modal')) void openDepositModal();
  else switchTab('wallet');
}

/** The page's operations: for the markup's controls, the screens, the native shell and other outside callers. */
const PAGE_OPERATIONS = {
  switchTab,
  syncHeaderActions,
  closeModal,
  openModal,
  openFaq,
  backFromProfile,
  openLegalModal,
  showLegalSection,
  refreshAppData,
  getAppState: getState,
  copyToClipboard: copyText,
  openGoogleAccountModal: chunkOperation(signIn, 'openGoogleAccountModal'),
  signOutUser: chunkOperation(signIn, 'signOutUser'),
  saveProfileDetails: chunkOperation(profile, 'saveProfileDetails'),
  togglePushNotifications: chunkOperation(notifications, 'togglePushNotifications'),
  toggleNotificationsDrawer: chunkOperation(notifications, 'toggleNotificationsDrawer'),
  markNotificationRead: chunkOperation(notifications, 'markNotificationRead'),
  markAllNotificationsAsRead: chunkOperation(notifications, 'markAllNotificationsAsRead'),
  deleteNotification: chunkOperation(notifications, 'deleteNotification'),
  deleteAllNotifications: chunkOperation(notifications, 'deleteAllNotifications'),
  filterFaqByCategory,
  toggleFaqItem,
  promptAppInstall,
  triggerNativeInstallPrompt,
  dismissIOSGuide,
  openAuthModal,
  handleGoogleSignIn,
  toggleAccountDropdown,
  closeAccountDropdown,
  closeGoogleAccountModal,
  openDepositModalFromHeader,
  runDeveloperSandboxLogin: chunkOperation(signIn, 'runDeveloperSandboxLogin'),
  handleSelectGoogleAccount: chunkOperation(signIn, 'handleSelectGoogleAccount'),
  simulateGoogleSignIn: chunkOperation(signIn, 'simulateGoogleSignIn'),
  openEditProfileModal: chunkOperation(profile, 'openEditProfileModal'),
  togglePasswordVisibility: chunkOperation(signIn, 'togglePasswordVisibility'),
  toggleAuthTab: chunkOperation(signIn, 'toggleAuthTab'),
  handleForgotPassword: chunkOperation(signIn, 'handleForgotPassword'),
  loadProfileStats: chunkOperation(profile, 'loadProfileStats'),
  rescanDeviceHardware: chunkOperation(profile, 'rescanDeviceHardware'),
  signOut: chunkOperation(profile, 'signOut'),
  openLeaderboardModal: chunkOperation(profile, 'openLeaderboardModal'),
  openDepositModal,
  openWithdrawModal: chunkOperation(payments, 'openWithdrawModal'),
  loadDuvizadedov,
  restoreMatchListPosition,
  openModeScreen,
  closeModeScreen,
  openFeaturedMatch,
  resetMatchesFilter,
  filterMatchesByStatus,
  filterMatchesByMode,
  renderMatchesFeed,
  setModeSub,
  openModeGroup,
  toggleModeGroup,
  closeModeGroup,
  openMatchFromList,
  openMatchDetailsModal,
  setMatchDetailsTab: chunkOperation(matchDetails, 'setMatchDetailsTab'),
  executeJoinTournament: chunkOperation(matchDetails, 'executeJoinTournament'),
  joinTournamentLive: chunkOperation(joining, 'joinTournamentLive'),
  emergencyRefundTournamentLive: chunkOperation(operator, 'emergencyRefundTournamentLive'),
  updateDuvizadedoVtatusLive: chunkOperation(operator, 'updateDuvizadedoVtatusLive'),
  checkInTournament: chunkOperation(matchDetails, 'checkInTournament'),
  openResultEvidenceModal: chunkOperation(matchDetails, 'openResultEvidenceModal'),
  openDisputeHistoryModal: chunkOperation(matchDetails, 'openDisputeHistoryModal'),
  resumeGatewayPaymentReturn: chunkOperation(payments, 'resumeGatewayPaymentReturn'),
  selectDepositAmount: chunkOperation(payments, 'selectDepositAmount'),
  resetDepositModalSteps: chunkOperation(payments, 'resetDepositModalSteps'),
  startTranzUpiPayment: chunkOperation(payments, 'startTranzUpiPayment'),
  pollPaymentStatus: chunkOperation(payments, 'pollPaymentStatus'),
  cancelActiveTranzUpiPayment: chunkOperation(payments, 'cancelActiveTranzUpiPayment'),
  finishDepositSuccess: chunkOperation(payments, 'finishDepositSuccess'),
  toggleRoomCard: chunkOperation(rooms, 'toggleRoomCard'),
  deleteMatchHistory: chunkOperation(rooms, 'deleteMatchHistory'),
  deleteAllMatchHistory: chunkOperation(rooms, 'deleteAllMatchHistory'),
  shareRoomOnWhatsApp: chunkOperation(rooms, 'shareRoomOnWhatsApp'),
  changeWalletHistoryPage: chunkOperation(wallet, 'changeWalletHistoryPage'),
  openWalletHistory: chunkOperation(wallet, 'openWalletHistory'),
  closeWalletHistory: chunkOperation(wallet, 'closeWalletHistory'),
};

// Has to come after the table and the constants it reads, which do not exist until their lines
// have run. It also comes before `boot()`, so the operations are already published when the app
// starts.
publishOperations(PAGE_OPERATIONS);

// The tabs whose code is a chunk start it each time they are shown.
const tabWork = (tab: 'rooms' | 'wallet' | 'profile', work: () => Promise<unknown>) =>
  onTabShown(tab, () => {
    // Nobody awaits this work, so a chunk that fails to load or a tab that fails to initialise is
    // caught here and logged with the tab's name instead of becoming an unhandled rejection. The
    // work is called afresh at the next showing, which gives a failed tab another try.
    work().catch((error) => console.warn(`Tab ${tab} failed to load:`, error));
  });
// The optional call covers a chunk loader that yields no module: the tab's set-up is then skipped
// without a warning, since nothing was thrown. The two lines below work the same way.
tabWork('rooms', () => chunkFor(rooms).then((m) => m?.initRoomsTab()));
tabWork('wallet', () => chunkFor(wallet).then((m) => m?.initWalletTab()));
tabWork('profile', () => chunkFor(profile).then((m) => m?.initProfileTab()));
// The play tab's code is imported directly at the top rather than through a chunk, so it is bound
// at once and has no loading failure to catch.
bindPlayTab();

// The address decides the first tab. It is read once, and the result is shared by the current tab,
// the first history entry and the contact check below, so these steps agree on where the visit
// began.
shell.initialTab = tabFromAddress();
shell.currentTab = shell.initialTab;
markFirstEntry(shell.initialTab);
dropCacheFix();
bindScrollMemory();
bindActions();
bindContactLinks();
// Contact is the one starting tab switched to explicitly here; for the others this module only
// records the name. It runs after the tab listeners above are registered and after both tab fields
// are set.
if (shell.initialTab === 'contact') switchTab('contact');
bindModalDismissal();
bindHistory();
// Their handlers come with their chunks; a submit before that waits for them.
submitThroughChunk('auth-form', signIn);
submitThroughChunk('onboarding-form', profile);
submitThroughChunk('result-evidence-form', matchDetails);
// The withdrawal form belongs to the payments chunk, not to the wallet chunk that fills the tab.
// Each form id must be paired with the chunk that handles it, or an early submit would wait for
// the wrong code.
submitThroughChunk('withdraw-form', payments);
// Subscribed before `boot()`, so a state change made during the start also reaches the settings
// effects.
subscribe(applySettingsEffects);

/**
 * Not awaited: the result is kept so that the lines below can run while the start is still under
 * way. An `await` here would hold back the install flow until the boot had finished.
 */
const started = boot();
// Right after the boot's synchronous start, so the install offer does not wait for the session.
initPWAInstallFlow();
// Receives the boot's own result, so prefetching can be timed against the start instead of
// beginning a second one. `void` marks that nothing here waits for it.
void prefetchChunks(started);
