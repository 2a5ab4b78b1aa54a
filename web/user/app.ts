/** The app shell: loads every module, publishes the page operations and starts the app. */
// The session module comes first so that its store listener is the first one.
import { signOutUser } from './auth';
import { dismissIOSGuide, initPWAInstallFlow, promptAppInstall, triggerNativeInstallPrompt } from '../core/pwa';
import { getState, subscribe } from '../core/state';
import { copyText } from '../core/utils';
import { bindActions, bindContactLinks } from './app/actions';
import { boot, refreshAppData } from './app/boot';
import { syncHeaderActions } from './app/header';
import { backFromProfile, bindHistory, dropCacheFix, markFirstEntry, tabFromAddress } from './app/history';
import { filterFaqByCategory, toggleFaqItem } from './app/faq';
import { applySettingsEffects } from './app/home';
import { openLegalModal, showLegalSection } from './app/legal';
import { bindModalDismissal, closeModal, openFaq, openModal } from './app/modals';
import { partFor, partOperation, submitThroughPart } from './app/parts';
import { prefetchParts } from './app/prefetch';
import { bindScrollMemory } from './app/scroll';
import { shell } from './app/shell-state';
import { switchTab } from './app/tabs';
import {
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
import { joining, matchDetails, notifications, openMatchDetailsModal, operator, payments, profile, rooms, signIn, wallet } from './parts';

async function openAuthModal(mode: unknown = 'login'): Promise<void> {
  const m = await partFor(signIn);
  if (!m) return;
  m.toggleAuthTab(mode);
  openModal('auth-modal');
}

async function handleGoogleSignIn(): Promise<void> {
  const result = await (await partFor(signIn))?.signInWithGoogle();
  if (!result?.success) return;
  closeModal('auth-modal');
  switchTab('profile');
}

// The account menu became the Profile tab; these names stay for outside callers.
function toggleAccountDropdown(event?: Event): void {
  event?.stopPropagation?.();
  switchTab('profile');
}
function closeAccountDropdown(): void {}
function closeGoogleAccountModal(): void {}

const openDepositModal = partOperation(payments, 'openDepositModal');

function openDepositModalFromHeader(): void {
  if (document.getElementById('deposit-modal')) void openDepositModal();
  else switchTab('wallet');
}

/** Page-global operations: for the markup's controls, the native shell and other outside callers. */
const PAGE_OPERATIONS: Record<string, unknown> = {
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
  openGoogleAccountModal: partOperation(signIn, 'openGoogleAccountModal'),
  signOutUser,
  saveProfileDetails: partOperation(profile, 'saveProfileDetails'),
  togglePushNotifications: partOperation(notifications, 'togglePushNotifications'),
  toggleNotificationsDrawer: partOperation(notifications, 'toggleNotificationsDrawer'),
  markNotificationRead: partOperation(notifications, 'markNotificationRead'),
  markAllNotificationsAsRead: partOperation(notifications, 'markAllNotificationsAsRead'),
  deleteNotification: partOperation(notifications, 'deleteNotification'),
  deleteAllNotifications: partOperation(notifications, 'deleteAllNotifications'),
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
  runDeveloperSandboxLogin: partOperation(signIn, 'runDeveloperSandboxLogin'),
  handleSelectGoogleAccount: partOperation(signIn, 'handleSelectGoogleAccount'),
  simulateGoogleSignIn: partOperation(signIn, 'simulateGoogleSignIn'),
  openEditProfileModal: partOperation(profile, 'openEditProfileModal'),
  togglePasswordVisibility: partOperation(signIn, 'togglePasswordVisibility'),
  toggleAuthTab: partOperation(signIn, 'toggleAuthTab'),
  handleForgotPassword: partOperation(signIn, 'handleForgotPassword'),
  loadProfileStats: partOperation(profile, 'loadProfileStats'),
  rescanDeviceHardware: partOperation(profile, 'rescanDeviceHardware'),
  signOut: partOperation(profile, 'signOut'),
  openLeaderboardModal: partOperation(profile, 'openLeaderboardModal'),
  openDepositModal,
  openWithdrawModal: partOperation(payments, 'openWithdrawModal'),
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
  setMatchDetailsTab: partOperation(matchDetails, 'setMatchDetailsTab'),
  executeJoinTournament: partOperation(matchDetails, 'executeJoinTournament'),
  joinTournamentLive: partOperation(joining, 'joinTournamentLive'),
  emergencyRefundTournamentLive: partOperation(operator, 'emergencyRefundTournamentLive'),
  updateDuvizadedoVtatusLive: partOperation(operator, 'updateDuvizadedoVtatusLive'),
  checkInTournament: partOperation(matchDetails, 'checkInTournament'),
  openResultEvidenceModal: partOperation(matchDetails, 'openResultEvidenceModal'),
  openDisputeHistoryModal: partOperation(matchDetails, 'openDisputeHistoryModal'),
  resumeGatewayPaymentReturn: partOperation(payments, 'resumeGatewayPaymentReturn'),
  selectDepositAmount: partOperation(payments, 'selectDepositAmount'),
  resetDepositModalSteps: partOperation(payments, 'resetDepositModalSteps'),
  startTranzUpiPayment: partOperation(payments, 'startTranzUpiPayment'),
  pollPaymentStatus: partOperation(payments, 'pollPaymentStatus'),
  cancelActiveTranzUpiPayment: partOperation(payments, 'cancelActiveTranzUpiPayment'),
  finishDepositSuccess: partOperation(payments, 'finishDepositSuccess'),
  toggleRoomCard: partOperation(rooms, 'toggleRoomCard'),
  deleteMatchHistory: partOperation(rooms, 'deleteMatchHistory'),
  deleteAllMatchHistory: partOperation(rooms, 'deleteAllMatchHistory'),
  shareRoomOnWhatsApp: partOperation(rooms, 'shareRoomOnWhatsApp'),
  changeWalletHistoryPage: partOperation(wallet, 'changeWalletHistoryPage'),
  openWalletHistory: partOperation(wallet, 'openWalletHistory'),
  closeWalletHistory: partOperation(wallet, 'closeWalletHistory'),
};

Object.assign(window, PAGE_OPERATIONS);

shell.initialTab = tabFromAddress();
shell.currentTab = shell.initialTab;
markFirstEntry(shell.initialTab);
dropCacheFix();
bindScrollMemory();
bindActions();
bindContactLinks();
if (shell.initialTab === 'contact') switchTab('contact');
bindModalDismissal();
bindHistory();
// Their handlers come with their parts; a submit before that waits for them.
submitThroughPart('auth-form', signIn);
submitThroughPart('onboarding-form', profile);
submitThroughPart('result-evidence-form', matchDetails);
submitThroughPart('withdraw-form', payments);
subscribe(applySettingsEffects);

const started = boot();
// Right after the boot's synchronous start, so the install offer does not wait for the session.
initPWAInstallFlow();
void prefetchParts(started);
